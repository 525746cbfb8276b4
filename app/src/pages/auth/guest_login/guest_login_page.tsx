/*
 * Runs the guest sign-in as a side effect of being shown: after the first frame the model signs
 * in, then navigates to `Loading`, or pops back if no user came.
 */
import { useAppServices } from '../../../app_services';
import { useModel } from '../../../shell/view_model';
import { useTheme } from '../../../ui/theme';
import { PageFrame } from '../../../shell/page_frame';
import { useAfterFirstFrame, useScreenView } from '../../../shell/screen_lifecycle';
import { GuestLoginModel } from './guest_login_model';

/** The guest start: only the dark background while the guest account is made. */
export function GuestLoginPage(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new GuestLoginModel(services));
  useScreenView('AnonymeLogin');
  // Navigation is left to `startGuest`, so its result is not used here.
  useAfterFirstFrame(() => model.startGuest());
  const theme = useTheme();
  return (
    <PageFrame model={model} label="Guest start" backgroundColor={theme.primaryBackground}>
      {null}
    </PageFrame>
  );
}
