import { override, textStyle, useTheme } from '../../../ui/theme';

/** Logo, app name, heading and the line under it, shared by the sign-in screens. */
export function AuthHeader(props: { heading: string; line: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <header style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 24 }}>
        <img
          src="/assets/images/app_icon_192.png"
          alt=""
          width={44}
          height={44}
          style={{ borderRadius: 10 }}
        />
        <span
          style={textStyle(
            override(theme.headlineSmall, {
              fontSize: 24,
              fontWeight: 700,
              color: theme.primaryText,
            }),
          )}
        >
          LUMORA
        </span>
      </div>
      <h1 style={{ margin: 0, ...textStyle(override(theme.displaySmall, { fontSize: 30 })) }}>
        {props.heading}
      </h1>
      <p
        style={{
          margin: 0,
          ...textStyle(override(theme.bodyMedium, { color: theme.secondaryText, fontWeight: 400 })),
        }}
      >
        {props.line}
      </p>
    </header>
  );
}
