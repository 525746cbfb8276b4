import { useAppServices } from '../../app_services';

/**
 * The circular avatar of the profile screens: the picture at `url` (the default avatar
 * when empty) 90 across inside a light ring 100 across.
 */
export function ProfileAvatar(props: {
  url: string;
  onTap?: () => void;
  busy?: boolean;
}): React.JSX.Element {
  const { appConfig } = useAppServices();
  const src = props.url || appConfig.defaultAvatarUrl;
  const picture = (
    <span
      style={{
        width: 100,
        height: 100,
        borderRadius: '50%',
        background: '#DBE2E7',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: props.busy ? 0.6 : 1,
      }}
    >
      <img
        src={src}
        alt="Profile picture"
        width={90}
        height={90}
        style={{ borderRadius: '50%', objectFit: 'cover', width: 90, height: 90 }}
      />
    </span>
  );
  if (!props.onTap) return picture;
  return (
    <button
      type="button"
      aria-label="Change picture"
      aria-busy={props.busy || undefined}
      onClick={props.onTap}
      style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
    >
      {picture}
    </button>
  );
}
