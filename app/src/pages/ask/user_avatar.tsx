import { useAppServices } from '../../app_services';
import { useAppState } from '../../use_app_state';
import styles from './user_avatar.module.css';

/**
 * The user's avatar in a circle: the app state's `Avatar`, or the default avatar. With
 * `label` it is a button; without, a tap target that repeats a labelled control nearby.
 */
export function UserAvatar(props: {
  size: number;
  onTap: () => void;
  label?: string;
}): React.JSX.Element {
  const state = useAppState();
  const { appConfig } = useAppServices();
  const src = state.Avatar || appConfig.defaultAvatarUrl;
  const img = (
    <img
      src={src}
      alt=""
      width={props.size}
      height={props.size}
      className={styles.picture}
      style={{ width: props.size, height: props.size }}
    />
  );
  if (!props.label) {
    return (
      <span aria-hidden="true" onClick={props.onTap} className={styles.tapTarget}>
        {img}
      </span>
    );
  }
  return (
    <button type="button" aria-label={props.label} onClick={props.onTap} className={styles.button}>
      {img}
    </button>
  );
}
