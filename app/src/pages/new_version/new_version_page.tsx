/*
 * Tells the user that a newer version exists and offers two ways on. Both buttons hand over to the
 * model: closing goes to the question screen by name, and updating opens the store address from
 * the app's configuration while this screen stays in place. No version is compared here; that has
 * been decided before the screen is shown.
 */
import { useAppServices } from '../../app_services';
import { useModel } from '../../shell/view_model';
import { useTheme } from '../../ui/theme';
import { IconButton } from '../../ui/icon_button';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { PageFrame } from '../../shell/page_frame';
import { MotionImage } from '../../ui/motion_image';
import { useScreenView } from '../../shell/screen_lifecycle';
import { NewVersionModel } from './new_version_model';
import styles from './new_version_page.module.css';

/**
 * The loading screen pushes this page on top of itself. A plain back therefore uncovers Loading,
 * whose model then moves on to Ask, while the close button goes to Ask directly.
 */
export function NewVersionPage(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new NewVersionModel(services));
  useScreenView('NewVersion');
  const theme = useTheme();
  return (
    <PageFrame model={model} label="New version" backgroundColor={theme.newVersionBackground}>
      <div className={styles.top}>
        <IconButton
          ariaLabel="Close"
          buttonSize={44}
          icon={<Icon name="close" size={25} color={theme.secondaryText} />}
          onPressed={() => model.close()}
        />
      </div>
      <div className={styles.body}>
        <MotionImage
          src="/assets/images/idle.gif"
          alt=""
          height={150}
          width={150}
          className={styles.picture}
        />
        <h1 className={styles.title}>New Update!</h1>
        <p className={styles.text}>A new version is available.</p>
        <Button
          text="Update Now"
          onPressed={() => model.updateNow()}
          options={{
            width: 130,
            height: 50,
            color: theme.newVersionButtonFill,
            elevation: 3,
            textStyle: {
              fontFamily: 'Outfit',
              fontSize: 16,
              fontWeight: 400,
              color: theme.newVersionButtonText,
            },
          }}
        />
      </div>
    </PageFrame>
  );
}
