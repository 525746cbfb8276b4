/*
 * Shows a guest the avatar and an invitation to create a permanent account. The button hands over
 * to the model, which gives up the guest account and moves on to Login; the page itself keeps no
 * state.
 */
import { useAppServices } from '../../app_services';
import { useAppState } from '../../use_app_state';
import { useModel } from '../../shell/view_model';
import { useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { PageFrame } from '../../shell/page_frame';
import { useRouter } from '../../shell/nav/use_router';
import { useScreenView } from '../../shell/screen_lifecycle';
import { ProfileAvatar } from '../profile/profile_avatar';
import { ProfileTopBar } from '../profile/profile_top_bar';
import { GuestProfileModel } from './guest_profile_model';
import styles from './guest_profile_page.module.css';

export function GuestProfilePage(): React.JSX.Element {
  const services = useAppServices();
  // The model is given all the services, though its constructor asks only for the auth ones, the
  // router and the app state.
  const model = useModel(() => new GuestProfileModel(services));
  // This name is a value of its own: the page's label reads "Edit Profile", and neither is derived
  // from the other.
  useScreenView('AnonymeProfile');
  const app = useAppState();
  const theme = useTheme();
  const router = useRouter();
  // The button needs no guest check here, because `createAccount` returns at once for anyone else.
  // Its promise is passed back to `Button`, while the back handler drops the one from `pushNamed`.
  return (
    <PageFrame model={model} label="Edit Profile" backgroundColor={theme.primaryBackground}>
      <ProfileTopBar onBack={() => void router.pushNamed('Ask')} />
      <div className={styles.body}>
        <ProfileAvatar url={app.Avatar} />
        <p className={styles.text}>
          You want to access your prompts history from another device. Create a permanent account by
          clicking the &quot;create an account&quot; button below.
        </p>
        <Button
          text="Create an account"
          onPressed={() => model.createAccount()}
          options={{
            width: 200,
            height: 50,
            color: theme.profileButtonFill,
            borderSide: { color: theme.secondary, width: 1 },
            textStyle: {
              fontFamily: 'Lexend Deca',
              fontSize: 16,
              fontWeight: 400,
              color: theme.primaryBtnText,
            },
          }}
        />
      </div>
    </PageFrame>
  );
}
