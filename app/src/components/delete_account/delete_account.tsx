import { useAppServices } from '../../app_services';
import { useAppState } from '../../use_app_state';
import { useUserDocument } from '../../backend/queries/user_documents';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { useModel } from '../../shell/view_model';
import { cssVar, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';
import { DeleteAccountModel } from './delete_account_model';
import styles from './delete_account.module.css';

const BUTTON_TEXT = {
  fontFamily: 'Lexend Deca',
  fontSize: 16,
  fontWeight: 400,
  color: cssVar('primaryBtnText'),
} as const;

export function DeleteAccount(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new DeleteAccountModel(services));
  const app = useAppState();
  const theme = useTheme();
  const close = useBottomSheetClose();
  const uid = services.signedIn.uid;
  // Read as the dialog opens, then kept current by the app's follow of the document.
  const document = useUserDocument(uid);
  // The user's own document, as it names them: only then is there an account to delete.
  const own = document != null && document.uid === uid;
  // Nobody signed in has no document to wait for.
  const reading = uid !== '' && document === undefined;
  const fallback = services.appConfig.defaultAvatarUrl;
  return (
    <section aria-label="Delete Your Account" className={styles.dialog}>
      <span aria-hidden="true" className={styles.handle} />
      <h2 className={styles.title}>Delete Your Account</h2>
      <p className={styles.text}>
        You are about to delete your account. This process is not reversible &amp; you will lose
        immediatly your account &amp; all related data.
      </p>
      {/* The ring, then one circle of pictures, all of one size: the placeholder (shown
          while the others load), the default avatar and the user's own on top. */}
      <span className={styles.ring}>
        <img
          src={fallback}
          alt=""
          width={90}
          height={90}
          // Behind the pictures while they load.
          className={`${styles.picture} ${styles.placeholder}`}
        />
        <img
          src={app.Avatar || fallback}
          alt="Profile picture"
          width={90}
          height={90}
          className={styles.picture}
        />
      </span>
      <div className={styles.actions}>
        <Button
          text="Cancel"
          onPressed={() => close()}
          options={{ width: 150, height: 50, color: theme.secondary, textStyle: BUTTON_TEXT }}
        />
        <div className={styles.deleteSlot}>
          {reading ? (
            <Spinner size={50} color={theme.primary} />
          ) : own ? (
            <Button
              text="Delete"
              onPressed={() => model.deleteAccount(() => close())}
              options={{ width: 150, height: 50, color: theme.alternate, textStyle: BUTTON_TEXT }}
            />
          ) : null}
        </div>
      </div>
    </section>
  );
}
