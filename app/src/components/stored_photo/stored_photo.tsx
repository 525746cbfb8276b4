import { useState, type ImgHTMLAttributes } from 'react';
import { useAppServices } from '../../app_services';
import { isPhotoGone } from '../../backend/storage/storage';
import styles from './stored_photo.module.css';

export const PHOTO_DELETED_TEXT = 'This photo was deleted';

/**
 * A photo of our storage. When it fails to load, the server is asked whether it still has it:
 * a deleted photo's place says so in words, rather than showing a broken picture, and
 * `onGone` tells the control around it (whose name a screen reader hears instead).
 */
export function StoredPhoto(
  props: ImgHTMLAttributes<HTMLImageElement> & {
    src: string;
    alt: string;
    onGone?: (src: string) => void;
  },
): React.JSX.Element {
  const services = useAppServices();
  // The source found gone: another source is shown again as a picture.
  const [gone, setGone] = useState<string | undefined>(undefined);
  const { src, onError, onGone, style, className, ...img } = props;
  if (gone === src) {
    return (
      <span
        role="img"
        aria-label={PHOTO_DELETED_TEXT}
        className={className ? `${className} ${styles.gone}` : styles.gone}
        style={style}
      >
        {PHOTO_DELETED_TEXT}
      </span>
    );
  }
  return (
    <img
      {...img}
      src={src}
      className={className}
      style={style}
      onError={(e) => {
        onError?.(e);
        void isPhotoGone(services, src).then((yes) => {
          if (!yes) return;
          setGone(src);
          onGone?.(src);
        });
      }}
    />
  );
}
