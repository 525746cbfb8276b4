import { useAppState } from '../../use_app_state';
import { override, textStyle, useTheme } from '../../ui/theme';
import { UserAvatar } from './user_avatar';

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
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <section
        aria-label={props.label ?? 'Your question'}
        style={{
          width: '80%',
          background: theme.primaryBackground,
          borderRadius: 12,
          padding: 10,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginBottom: 6 }}>
          <UserAvatar size={20} onTap={props.onAvatarTap} />
        </div>
        <p
          style={{
            ...textStyle(
              override(theme.bodySmall, {
                fontFamily: 'Urbanist',
                fontSize: 12,
                color: theme.secondaryText,
              }),
            ),
            margin: 0,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {props.question ?? state.question}
        </p>
      </section>
    </div>
  );
}
