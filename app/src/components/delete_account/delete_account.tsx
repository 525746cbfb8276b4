import { useAppServices } from '../../app_services';
import { useAppState } from '../../use_app_state';
import { useUserDocument } from '../../backend/queries/user_documents';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { useModel } from '../../shell/view_model';
import { override, textStyle, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { Spinner } from '../../ui/spinner';
import { DeleteAccountModel } from './delete_account_model';

/** Behind the pictures while they load. */
const PLACEHOLDER = '/assets/images/defaultpp.webp';

const BUTTON_TEXT = {
  fontFamily: 'Lexend Deca',
  fontSize: 16,
  fontWeight: 400,
  color: '#FFFFFF',
} as const;

export function DeleteAccount(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new DeleteAccountModel(services));
  const app = useAppState();
  const theme = useTheme();
  const close = useBottomSheetClose();
  const uid = services.signedIn.uid;
  // Read again as the dialog opens; the app's follow of the document keeps it current.
  const document = useUserDocument(uid);
  // The user's own document, as it names them: only then is there an account to delete.
  const own = document != null && document.uid === uid;
  // Nobody signed in has no document to wait for.
  const reading = uid !== '' && document === undefined;
  const fallback = services.appConfig.defaultAvatarUrl;
  const circle = { width: 90, height: 90, borderRadius: '50%', objectFit: 'cover' } as const;
  return (
    <section
      aria-label="Delete Your Account"
      style={{
        width: '100%',
        height: 350,
        background: theme.primaryBackground,
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 14,
        padding: '12px 20px 20px',
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 50, height: 4, borderRadius: 2, background: theme.lineColor }}
      />
      <h2 style={{ margin: 0, textAlign: 'center', ...textStyle(theme.headlineSmall) }}>
        Delete Your Account
      </h2>
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          ...textStyle(override(theme.bodyMedium, { color: theme.secondaryText, fontWeight: 400 })),
        }}
      >
        You are about to delete your account. This process is not reversible &amp; you will lose
        immediatly your account &amp; all related data.
      </p>
      {/* The ring, then one circle of pictures, all of one size: the placeholder (shown
          while the others load), the default avatar and the user's own on top. */}
      <span
        style={{
          position: 'relative',
          width: 100,
          height: 100,
          borderRadius: '50%',
          background: '#DBE2E7',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={fallback}
          alt=""
          width={90}
          height={90}
          style={{
            ...circle,
            position: 'absolute',
            background: `url(${PLACEHOLDER}) center / cover`,
          }}
        />
        <img
          src={app.Avatar || fallback}
          alt="Profile picture"
          width={90}
          height={90}
          style={{ ...circle, position: 'absolute' }}
        />
      </span>
      <div style={{ display: 'flex', gap: 16, justifyContent: 'center', alignItems: 'center' }}>
        <Button
          text="Cancel"
          onPressed={() => close()}
          options={{ width: 150, height: 50, color: theme.secondary, textStyle: BUTTON_TEXT }}
        />
        <div
          style={{
            width: 150,
            height: 50,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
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
