import { useAppState } from '../../app_state';
import { override, textStyle, useTheme } from '../../ui/theme';
import { UserAvatar } from './user_avatar';

/** The user's side of the conversation: the question being asked. */
export function QuestionBubble(props: { onAvatarTap: () => void }): React.JSX.Element {
  const state = useAppState();
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <section
        aria-label="Your question"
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
          {state.question}
        </p>
      </section>
    </div>
  );
}
