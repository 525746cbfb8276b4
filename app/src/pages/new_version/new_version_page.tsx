import { useAppServices } from '../../app_services';
import { useModel } from '../../shell/view_model';
import { textStyle, useTheme } from '../../ui/theme';
import { IconButton } from '../../ui/icon_button';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { PageFrame } from '../../shell/page_frame';
import { MotionImage } from '../../ui/motion_image';
import { useScreenView } from '../../shell/screen_lifecycle';
import { NewVersionModel } from './new_version_model';

export function NewVersionPage(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new NewVersionModel(services));
  useScreenView('NewVersion');
  const theme = useTheme();
  return (
    <PageFrame model={model} label="New version" backgroundColor="#423A84">
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '24px 16px 0' }}>
        <IconButton
          ariaLabel="Close"
          buttonSize={44}
          icon={<Icon name="close" size={25} color={theme.secondaryText} />}
          onPressed={() => model.close()}
        />
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: '0 24px 64px',
          textAlign: 'center',
        }}
      >
        <MotionImage
          src="/assets/images/idle.gif"
          alt=""
          height={150}
          width={150}
          style={{ borderRadius: '50%', objectFit: 'cover' }}
        />
        <h1
          style={{
            margin: 0,
            ...textStyle({ fontFamily: 'Outfit', fontSize: 32, fontWeight: 500, color: '#FFFFFF' }),
          }}
        >
          New Update!
        </h1>
        <p
          style={{
            margin: 0,
            ...textStyle({ fontFamily: 'Outfit', fontSize: 18, fontWeight: 300, color: '#FFFFFF' }),
          }}
        >
          A new version is available.
        </p>
        <Button
          text="Update Now"
          onPressed={() => model.updateNow()}
          options={{
            width: 130,
            height: 50,
            color: '#FFFFFF',
            elevation: 3,
            textStyle: { fontFamily: 'Outfit', fontSize: 16, fontWeight: 400, color: '#362A84' },
          }}
        />
      </div>
    </PageFrame>
  );
}
