import { useModel } from '../../shell/view_model';
import { LottieAnimation } from '../../ui/lottie_animation';
import { EmptyStateModel } from './empty_state_model';
import styles from './empty_state.module.css';

/** The placeholder of a list without rows; fills the box it is given. */
export function EmptyState(): React.JSX.Element {
  useModel(() => new EmptyStateModel());
  return (
    <div className={`kz-empty ${styles.empty}`}>
      <LottieAnimation
        src="/assets/lottie_animations/empty.json"
        width={150}
        height={150}
        fit="cover"
      />
      <span className={styles.text}>Nothing to see here...!</span>
    </div>
  );
}
