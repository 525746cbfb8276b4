import { useState } from 'react';
import { PHOTO_DELETED_TEXT, StoredPhoto } from '../../components/stored_photo/stored_photo';
import { openExpandedImageView } from '../../ui/expanded_image';

/** The question's photo, 80 high; a tap opens it full screen (a deleted one says so instead). */
export function PhotoPreview(props: { url: string }): React.JSX.Element {
  const [goneUrl, setGoneUrl] = useState<string | undefined>(undefined);
  const gone = goneUrl === props.url;
  return (
    <button
      type="button"
      aria-label={gone ? PHOTO_DELETED_TEXT : 'Open photo'}
      aria-disabled={gone || undefined}
      onClick={() => {
        if (!gone) void openExpandedImageView(props.url, { tag: props.url, alt: 'Your photo' });
      }}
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
        onGone={setGoneUrl}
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
