/*
 * Draws the password-reset confirmation as a sheet 300 pixels high, with a title, a question and
 * two buttons. The app's services go into a model, and both buttons call that model with the
 * sheet's close function. The cross in the corner closes directly, while Cancel goes through the
 * model, which gives haptic feedback first. For the reset button the close is only a callback: the
 * model calls it after the mail request succeeds, so a missing address or a failed request leaves
 * the sheet on screen.
 */
import { useAppServices } from '../../app_services';
import { useBottomSheetClose } from '../../kezora/bottom_sheet';
import { useModel } from '../../kezora/kezora_model';
import { override, textStyle, useTheme } from '../../kezora/kezora_theme';
import { KezoraIconButton } from '../../kezora/kezora_icon_button';
import { KzButtonWidget } from '../../kezora/kz_button_widget';
import { KzIcon } from '../../kezora/kz_icon';
import { ResetpasswordModel } from './resetpassword_model';

export function ResetpasswordWidget(): React.JSX.Element {
  const services = useAppServices();
  // Passed as a factory, so `useModel` decides when to build the model; one constructed directly
  // in the body would be new on every render.
  const model = useModel(() => new ResetpasswordModel(services));
  const theme = useTheme();
  const close = useBottomSheetClose();
  // The panel stops growing at its `maxWidth` and is then centred over the translucent backdrop.
  // The reset button's handler returns the model's promise, so the button can tell when the
  // request has ended.
  return (
    <section
      aria-label="Password Reset"
      style={{
        width: '100%',
        height: 300,
        background: 'rgba(16, 18, 19, 0.498)',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-end',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 530,
          height: 300,
          background: theme.primaryBackground,
          borderRadius: 16,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: '16px 20px 24px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ margin: 0, flex: 1, ...textStyle(theme.headlineSmall) }}>Password Reset</h2>
          <KezoraIconButton
            ariaLabel="Close"
            buttonSize={44}
            icon={<KzIcon name="close" size={24} color={theme.secondaryText} />}
            onPressed={() => close()}
          />
        </div>
        <div
          style={{
            background: theme.secondaryBackground,
            border: `2px solid ${theme.primary}`,
            borderRadius: 8,
            padding: 16,
          }}
        >
          <p
            style={{
              margin: 0,
              ...textStyle(override(theme.bodyLarge, { fontFamily: 'Urbanist', fontSize: 18 })),
            }}
          >
            Are you sure you want to reset your password?
          </p>
        </div>
        <div style={{ display: 'flex', gap: 12, justifyContent: 'center' }}>
          <KzButtonWidget
            text="Cancel"
            onPressed={() => model.cancel(() => close())}
            options={{
              height: 44,
              color: 'transparent',
              borderRadius: 8,
              borderSide: { color: theme.lineColor, width: 1 },
              textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
            }}
          />
          <KzButtonWidget
            text="Reset my password"
            onPressed={() => model.resetPassword(() => close())}
            options={{
              width: 200,
              height: 44,
              color: theme.alternate,
              borderRadius: 8,
              textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
            }}
          />
        </div>
      </div>
    </section>
  );
}
