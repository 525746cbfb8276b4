/*
 * Draws an animation with a short line of text, centred in its container, for a list that has
 * nothing to show.
 */
import { useModel } from '../../kezora/kezora_model';
import { override, textStyle, useTheme } from '../../kezora/kezora_theme';
import { LottieAnimation } from '../../kezora/lottie_animation';
import { EmptyModel } from './empty_model';

/** The placeholder of a list without rows; fills the box it is given. */
export function EmptyWidget(): React.JSX.Element {
  // The returned model is not used, as the component draws from the theme alone.
  useModel(() => new EmptyModel());
  const theme = useTheme();
  // Width and height are both 100%, so the parent needs a height of its own for the content to be
  // centred vertically.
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
