import { override, textStyle, useTheme } from './theme';

/** An on/off setting: its label and a switch, one control named by the label. */
export function Switch(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): React.JSX.Element {
  const theme = useTheme();
  const { checked } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className="kz-switch"
      onClick={() => props.onChange(!checked)}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        width: '100%',
        minHeight: 48,
        padding: '8px 12px',
        margin: '0 0 8px',
        background: 'transparent',
        border: `1px solid ${theme.lineColor}`,
        borderRadius: 8,
        cursor: 'pointer',
        textAlign: 'start',
        color: theme.primaryText,
        ...textStyle(
          override(theme.bodyMedium, {
            fontFamily: 'Plus Jakarta Sans',
            fontSize: 14,
            fontWeight: 500,
            color: theme.primaryText,
          }),
        ),
      }}
    >
      <span>{props.label}</span>
      <span
        aria-hidden="true"
        className="kz-switch-track"
        style={{
          position: 'relative',
          flex: '0 0 auto',
          width: 44,
          height: 24,
          borderRadius: 12,
          background: checked ? theme.primary : 'transparent',
          border: `2px solid ${checked ? theme.primary : theme.secondaryText}`,
        }}
      >
        <span
          className="kz-switch-thumb"
          style={{
            position: 'absolute',
            top: 2,
            left: checked ? 22 : 2,
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: checked ? theme.primaryBtnText : theme.secondaryText,
          }}
        />
      </span>
    </button>
  );
}
