import styles from './switch.module.css';

/** An on/off setting: its label and a switch, one control named by the label. */
export function Switch(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): React.JSX.Element {
  const { checked } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className={`kz-switch ${styles.switch}`}
      onClick={() => props.onChange(!checked)}
    >
      <span>{props.label}</span>
      <span aria-hidden="true" className={`kz-switch-track ${styles.track}`}>
        <span className={`kz-switch-thumb ${styles.thumb}`} />
      </span>
    </button>
  );
}
