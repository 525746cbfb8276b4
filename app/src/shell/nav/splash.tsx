import { MotionImage } from '../../ui/motion_image';

/** The black start-up page with the centred animated image. */
export function Splash(): React.JSX.Element {
  return (
    <div
      role="img"
      aria-label="LUMORA"
      aria-busy="true"
      className="kz-splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MotionImage
        src="/assets/images/splash.webp"
        alt=""
        width={250}
        height={250}
        style={{ objectFit: 'cover' }}
      />
    </div>
  );
}
