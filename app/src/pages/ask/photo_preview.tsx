import { StoredPhoto } from '../../components/stored_photo/stored_photo';
import { openExpandedImageView } from '../../ui/expanded_image';

/** The question's photo, 80 high; a tap opens it full screen. */
export function PhotoPreview(props: { url: string }): React.JSX.Element {
  return (
    <button
      type="button"
      aria-label="Open photo"
      onClick={() => void openExpandedImageView(props.url, { tag: props.url, alt: 'Your photo' })}
      style={{
        display: 'block',
        width: '100%',
        height: 80,
        padding: 0,
        border: 'none',
        borderRadius: 12,
        overflow: 'hidden',
        background: 'transparent',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <StoredPhoto
        src={props.url}
        alt="Your photo"
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          viewTransitionName: 'kz-photo',
        }}
      />
    </button>
  );
}
