/*
 * Lays out the profile edit screen and connects its controls to a ProfileModel, which supplies the
 * field controllers, the upload flag and the save, avatar and sign-out actions. The save and
 * sign-out buttons are handed the model's promise, while the avatar and delete handlers discard
 * theirs. Back opens 'Generator' by name, whereas a completed save pops the screen. Once the
 * delete sheet has closed, safeSetState rebuilds the page.
 */
import { useAppServices } from '../../app_services';
import { useKzAppState } from '../../app_state';
import { DataExportWidget } from '../../components/data_export/data_export_widget';
import { DeleteAccountWidget } from '../../components/delete_account/delete_account_widget';
import { showModalBottomSheet } from '../../kezora/bottom_sheet';
import { useModel } from '../../kezora/kezora_model';
import { useTheme } from '../../kezora/kezora_theme';
import { KezoraIconButton } from '../../kezora/kezora_icon_button';
import { KzButtonWidget } from '../../kezora/kz_button_widget';
import { KzIcon } from '../../kezora/kz_icon';
import { KzScaffold } from '../../kezora/kz_scaffold';
import { useRouter } from '../../kezora/nav/use_router';
import { useScreenView } from '../../kezora/screen_lifecycle';
import { AuthTextField } from '../auth/login/auth_text_field';
import { ProfileAvatar } from './profile_avatar';
import { ProfileModel } from './profile_model';
import { ProfileTopBar } from './profile_top_bar';

/**
 * Shared by the save, export and delete buttons so that their labels match. `as const` makes the
 * fields read-only and keeps their literal types.
 */
const BUTTON_TEXT = {
  fontFamily: 'Lexend Deca',
  fontSize: 16,
  fontWeight: 400,
  color: '#FFFFFF',
} as const;

export function ProfileWidget(): React.JSX.Element {
  const services = useAppServices();
  // Typed text lives in the model's controllers, so it lasts only as long as this same model is
  // kept between renders.
  const model = useModel(() => new ProfileModel(services));
  useScreenView('Profile');
  // The picture is read from here on each render, so it follows a new Avatar value. The text
  // fields do not: they hold copies taken in initState, and edits stay apart from the app state
  // until they are saved.
  const app = useKzAppState();
  const theme = useTheme();
  const router = useRouter();
  return (
    <KzScaffold model={model} label="Edit Profile" backgroundColor={theme.primaryBackground}>
      <ProfileTopBar
        onBack={() => void router.pushNamed('Generator')}
        trailing={
          <KezoraIconButton
            ariaLabel="Sign out"
            buttonSize={44}
            icon={<KzIcon name="logout" size={24} color="#FFFFFF" />}
            onPressed={() => model.signOut()}
          />
        }
      />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 18,
          padding: '16px 24px 32px',
        }}
      >
        <ProfileAvatar
          url={app.Avatar}
          busy={model.isDataUploading}
          onTap={() => void model.changeAvatar()}
        />
        <AuthTextField
          label="Username"
          controller={model.usernameTextController}
          focusNode={model.usernameFocusNode}
          autoComplete="nickname"
        />
        <AuthTextField
          label="Email Address"
          type="email"
          controller={model.emailTextController}
          focusNode={model.emailFocusNode}
          autoComplete="email"
        />
        <KzButtonWidget
          text="Save Changes"
          onPressed={() => model.saveChanges()}
          options={{
            width: 200,
            height: 50,
            color: '#1A3636',
            borderSide: { color: theme.secondary, width: 1 },
            textStyle: BUTTON_TEXT,
          }}
        />
        <DataExportWidget
          options={{
            width: 200,
            height: 50,
            color: '#1A3636',
            borderSide: { color: theme.secondary, width: 1 },
            textStyle: BUTTON_TEXT,
          }}
          statusStyle={{ color: '#FFFFFF', fontFamily: 'Lexend Deca', fontSize: 14 }}
        />
        <KzButtonWidget
          text="Delete My Account"
          onPressed={() => {
            // Not awaited: the button is not busy while the dialog is open.
            void showModalBottomSheet(<DeleteAccountWidget />, {
              label: 'Delete Your Account',
            }).then(() => model.safeSetState());
          }}
          options={{ width: 200, height: 50, color: theme.alternate, textStyle: BUTTON_TEXT }}
        />
      </div>
    </KzScaffold>
  );
}
