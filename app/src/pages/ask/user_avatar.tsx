import { useAppServices } from '../../app_services';
import { useAppState } from '../../use_app_state';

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
      style={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        objectFit: 'cover',
        display: 'block',
      }}
    />
  );
  if (!props.label) {
    return (
      <span
        aria-hidden="true"
        onClick={props.onTap}
        style={{ cursor: 'pointer', display: 'inline-block' }}
      >
        {img}
      </span>
    );
  }
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onTap}
      style={{ padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
    >
      {img}
    </button>
  );
}
