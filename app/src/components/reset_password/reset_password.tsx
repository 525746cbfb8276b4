import { useAppServices } from '../../app_services';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { useModel } from '../../shell/view_model';
import { override, textStyle, useTheme } from '../../ui/theme';
import { IconButton } from '../../ui/icon_button';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { ResetPasswordModel } from './reset_password_model';

export function ResetPassword(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new ResetPasswordModel(services));
  const theme = useTheme();
  const close = useBottomSheetClose();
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
          <IconButton
            ariaLabel="Close"
            buttonSize={44}
            icon={<Icon name="close" size={24} color={theme.secondaryText} />}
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
          <Button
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
          <Button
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
