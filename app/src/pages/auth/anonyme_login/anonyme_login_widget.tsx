/*
 * Draws an empty screen and starts the guest sign-in, after which the model goes on to `Loading`
 * or, if no user came back, pops this screen.
 */
import { useAppServices } from '../../../app_services';
import { useModel } from '../../../kezora/kezora_model';
import { useTheme } from '../../../kezora/kezora_theme';
import { KzScaffold } from '../../../kezora/kz_scaffold';
import { useAfterFirstFrame, useScreenView } from '../../../kezora/screen_lifecycle';
import { AnonymeLoginModel } from './anonyme_login_model';

/** The guest start: only the dark background while the guest account is made. */
export function AnonymeLoginWidget(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new AnonymeLoginModel(services));
  useScreenView('AnonymeLogin');
  // Called directly in the body, the start would run again at every render.
  useAfterFirstFrame(() => model.startGuest());
  const theme = useTheme();
  return (
    <KzScaffold model={model} label="Guest start" backgroundColor={theme.primaryBackground}>
      {null}
    </KzScaffold>
  );
}
