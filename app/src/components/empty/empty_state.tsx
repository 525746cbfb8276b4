import { useModel } from '../../shell/view_model';
import { override, textStyle, useTheme } from '../../ui/theme';
import { LottieAnimation } from '../../ui/lottie_animation';
import { EmptyStateModel } from './empty_state_model';

/** The placeholder of a list without rows; fills the box it is given. */
export function EmptyState(): React.JSX.Element {
  useModel(() => new EmptyStateModel());
  const theme = useTheme();
  return (
    <div
      className="kz-empty"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LottieAnimation
        src="/assets/lottie_animations/empty.json"
        width={150}
        height={150}
        fit="cover"
      />
      <span style={textStyle(override(theme.bodyMedium, { color: theme.secondaryText }))}>
        Nothing to see here...!
      </span>
    </div>
  );
}
