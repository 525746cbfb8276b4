/*
 * Renders the panel that asks whether to reset the password. The close icon dismisses the sheet
 * directly, while the two buttons hand the sheet's close function to the model, which decides when
 * to call it. Cancel closes at once; the confirming button closes only after the reset request has
 * completed.
 */
import { useAppServices } from '../../app_services';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { useModel } from '../../shell/view_model';
import { override, useTheme } from '../../ui/theme';
import { IconButton } from '../../ui/icon_button';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { ResetPasswordModel } from './reset_password_model';
import styles from './reset_password.module.css';

/**
 * The address is neither asked for nor shown here. The model looks it up at the moment of the
 * press, so an account without one gets a message and the panel stays open.
 */
export function ResetPassword(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new ResetPasswordModel(services));
  const theme = useTheme();
  // Called without a value by every handler. The side menu opens this panel only to wait for its
  // end and ignores any result.
  const close = useBottomSheetClose();
  return (
    <section aria-label="Password Reset" className={styles.section}>
      <div className={styles.dialog}>
        <div className={styles.header}>
          <h2 className={styles.title}>Password Reset</h2>
          <IconButton
            ariaLabel="Close"
            buttonSize={44}
            icon={<Icon name="close" size={24} color={theme.secondaryText} />}
            onPressed={() => close()}
          />
        </div>
        <div className={styles.question}>
          <p className={styles.questionText}>Are you sure you want to reset your password?</p>
        </div>
        <div className={styles.actions}>
          <Button
            text="Cancel"
            onPressed={() => model.cancel(() => close())}
            options={{
              height: 44,
              color: 'transparent',
              borderRadius: 8,
              borderSide: { color: theme.lineColor, width: 1 },
              textStyle: override(theme.titleSmall, { color: theme.primaryBtnText }),
            }}
          />
          <Button
            text="Reset my password"
            onPressed={() => model.resetPassword(() => close())}
            options={{
              width: 200,
              height: 44,
              color: theme.alternate,
              borderRadius: 8,
              textStyle: override(theme.titleSmall, { color: theme.primaryBtnText }),
            }}
          />
        </div>
      </div>
    </section>
  );
}
