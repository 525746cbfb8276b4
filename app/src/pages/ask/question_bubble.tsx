import { useAppState } from '../../use_app_state';
import { UserAvatar } from './user_avatar';
import styles from './question_bubble.module.css';

/**
 * The user's side of the conversation: a question asked, or (without `question`) the one being
 * asked, which follows the app state's `question` as it is typed or dictated.
 */
export function QuestionBubble(props: {
  onAvatarTap: () => void;
  question?: string;
  /** The bubble's name; "Your question" when it stands alone. */
  label?: string;
}): React.JSX.Element {
  const state = useAppState();
  return (
    <div className={styles.row}>
      <section aria-label={props.label ?? 'Your question'} className={styles.bubble}>
        <div className={styles.avatar}>
          <UserAvatar size={20} onTap={props.onAvatarTap} />
        </div>
        <p className={styles.text}>{props.question ?? state.question}</p>
      </section>
    </div>
  );
}
