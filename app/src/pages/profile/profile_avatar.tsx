import { useAppServices } from '../../app_services';
import styles from './profile_avatar.module.css';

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
    <span className={props.busy ? `${styles.ring} ${styles.busy}` : styles.ring}>
      <img src={src} alt="Profile picture" width={90} height={90} className={styles.picture} />
    </span>
  );
  if (!props.onTap) return picture;
  return (
    <button
      type="button"
      aria-label="Change picture"
      aria-busy={props.busy || undefined}
      onClick={props.onTap}
      className={styles.button}
    >
      {picture}
    </button>
  );
}
