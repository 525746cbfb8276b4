/*
 * Draws the profile editing screen: a top bar with back and sign-out, the avatar, two text fields,
 * and buttons to save, export data and delete the account. The page keeps no state of its own. The
 * field contents and the upload flag live in the model, the avatar's address comes from the app
 * state, and the taps are handed to the model, the router or the sheet stack. Edits are written
 * only by "Save Changes"; going back just pushes 'Ask'.
 */
import { useAppServices } from '../../app_services';
import { useAppState } from '../../use_app_state';
import { DataExport } from '../../components/data_export/data_export';
import { DeleteAccount } from '../../components/delete_account/delete_account';
import { useModel } from '../../shell/view_model';
import { cssVar, useTheme } from '../../ui/theme';
import { IconButton } from '../../ui/icon_button';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { PageFrame } from '../../shell/page_frame';
import { useRouter } from '../../shell/nav/use_router';
import { useScreenView } from '../../shell/screen_lifecycle';
import { AuthTextField } from '../auth/login/auth_text_field';
import { ProfileAvatar } from './profile_avatar';
import { ProfileModel } from './profile_model';
import { ProfileTopBar } from './profile_top_bar';
import styles from './profile_page.module.css';

/**
 * Shared by the save, export and delete buttons. It is built once outside the component, where the
 * `useTheme` hook cannot be called, so its colour comes from `cssVar` instead of a theme value.
 */
const BUTTON_TEXT = {
  fontFamily: 'Lexend Deca',
  fontSize: 16,
  fontWeight: 400,
  color: cssVar('primaryBtnText'),
} as const;

export function ProfilePage(): React.JSX.Element {
  const services = useAppServices();
  // The model takes its collaborators from the services, and its `init` fills the two fields from
  // the app state. After that the fields are independent of it, so typing does not alter the
  // stored name or e-mail.
  const model = useModel(() => new ProfileModel(services));
  useScreenView('Profile');
  // Supplies the avatar shown below. `changeAvatar` sets it only after the upload and the document
  // write have succeeded, so until then the old picture stays, marked busy during the upload.
  const app = useAppState();
  const theme = useTheme();
  const router = useRouter();
  return (
    <PageFrame model={model} label="Edit Profile" backgroundColor={theme.primaryBackground}>
      <ProfileTopBar
        onBack={() => void router.pushNamed('Ask')}
        trailing={
          <IconButton
            ariaLabel="Sign out"
            buttonSize={44}
            icon={<Icon name="logout" size={24} color={theme.primaryText} />}
            onPressed={() => model.signOut()}
          />
        }
      />
      <div className={styles.body}>
        <ProfileAvatar
          url={app.Avatar}
          busy={model.isDataUploading}
          onTap={() => void model.changeAvatar()}
        />
        <AuthTextField
          label="Username"
          field={model.usernameField}
          focus={model.usernameFocus}
          autoComplete="nickname"
        />
        <AuthTextField
          label="Email Address"
          type="email"
          field={model.emailField}
          focus={model.emailFocus}
          autoComplete="email"
        />
        <Button
          text="Save Changes"
          onPressed={() => model.saveChanges()}
          options={{
            width: 200,
            height: 50,
            color: theme.profileButtonFill,
            borderSide: { color: theme.secondary, width: 1 },
            textStyle: BUTTON_TEXT,
          }}
        />
        <DataExport
          options={{
            width: 200,
            height: 50,
            color: theme.profileButtonFill,
            borderSide: { color: theme.secondary, width: 1 },
            textStyle: BUTTON_TEXT,
          }}
          statusClassName={styles.exportStatus}
        />
        <Button
          text="Delete My Account"
          onPressed={() => {
            // Not awaited: the button is not busy while the dialog is open.
            void services.sheets
              .open(<DeleteAccount />, {
                label: 'Delete Your Account',
              })
              .then(() => model.refresh());
          }}
          options={{ width: 200, height: 50, color: theme.alternate, textStyle: BUTTON_TEXT }}
        />
      </div>
    </PageFrame>
  );
}
