import { useState } from 'react';
import { PHOTO_DELETED_TEXT, StoredPhoto } from '../../components/stored_photo/stored_photo';
import { useRouter } from '../../shell/nav/use_router';
import { openExpandedImageView } from '../../ui/expanded_image';
import styles from './photo_preview.module.css';

/**
 * The conversation's photo across the whole width, whole (not cropped) and at most about a
 * third of a phone's height, so the answers below stay in view; a tap opens it full screen (a
 * deleted one says so instead).
 */
export function PhotoPreview(props: { url: string }): React.JSX.Element {
  const router = useRouter();
  const [goneUrl, setGoneUrl] = useState<string | undefined>(undefined);
  const gone = goneUrl === props.url;
  return (
    <button
      type="button"
      aria-label={gone ? PHOTO_DELETED_TEXT : 'Open photo'}
      aria-disabled={gone || undefined}
      onClick={() => {
        if (!gone)
          void openExpandedImageView(router, props.url, { tag: props.url, alt: 'Your photo' });
      }}
      className={gone ? `${styles.button} ${styles.gone}` : styles.button}
    >
      <StoredPhoto
        src={props.url}
        alt="Your photo"
        onGone={setGoneUrl}
        className={styles.picture}
      />
    </button>
  );
}
