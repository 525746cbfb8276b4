import { MotionImage } from '../../ui/motion_image';
import styles from './splash.module.css';

/** The black start-up page with the centred animated image. */
export function Splash(): React.JSX.Element {
  return (
    <div role="img" aria-label="LUMORA" aria-busy="true" className={`kz-splash ${styles.splash}`}>
      <MotionImage
        src="/assets/images/splash.webp"
        alt=""
        width={250}
        height={250}
        className={styles.image}
      />
    </div>
  );
}
