/*
 * Shows a guest their avatar, a short text and one button that turns towards a permanent account.
 * The screen itself only lays things out: pressing the button hands over to the model, which
 * renews the guest's credential, deletes the guest document and account, signs out and then goes
 * to `Login`. The avatar address comes from the app state.
 */
import { useAppServices } from '../../app_services';
import { useKzAppState } from '../../app_state';
import { useModel } from '../../kezora/kezora_model';
import { override, textStyle, useTheme } from '../../kezora/kezora_theme';
import { KzButtonWidget } from '../../kezora/kz_button_widget';
import { KzScaffold } from '../../kezora/kz_scaffold';
import { useRouter } from '../../kezora/nav/use_router';
import { useScreenView } from '../../kezora/screen_lifecycle';
import { ProfileAvatar } from '../profile/profile_avatar';
import { ProfileTopBar } from '../profile/profile_top_bar';
import { AnonymeProfileModel } from './anonyme_profile_model';

export function AnonymeProfileWidget(): React.JSX.Element {
  const services = useAppServices();
  // The model is given as a factory, and it receives the services because it needs the identity
  // and document services for removing the guest.
  const model = useModel(() => new AnonymeProfileModel(services));
  useScreenView('AnonymeProfile');
  const app = useKzAppState();
  const theme = useTheme();
  // Needed just for the back button, which pushes `Generator` instead of popping, whatever screen
  // came before. The way to `Login` is taken inside the model.
  const router = useRouter();
  return (
    <KzScaffold model={model} label="Edit Profile" backgroundColor={theme.primaryBackground}>
      <ProfileTopBar onBack={() => void router.pushNamed('Generator')} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 24,
          padding: '16px 24px 32px',
        }}
      >
        <ProfileAvatar url={app.Avatar} />
        <p
          style={{
            margin: 0,
            textAlign: 'center',
            ...textStyle(override(theme.bodyMedium, { color: theme.primaryText, fontWeight: 400 })),
          }}
        >
          You want to access your prompts history from another device. Create a permanent account by
          clicking the &quot;create an account&quot; button below.
        </p>
        <KzButtonWidget
          text="Create an account"
          onPressed={() => model.createAccount()}
          options={{
            width: 200,
            height: 50,
            color: '#1A3636',
            borderSide: { color: theme.secondary, width: 1 },
            textStyle: {
              fontFamily: 'Lexend Deca',
              fontSize: 16,
              fontWeight: 400,
              color: '#FFFFFF',
            },
          }}
        />
      </div>
    </KzScaffold>
  );
}
