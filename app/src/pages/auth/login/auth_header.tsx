import styles from './auth_header.module.css';

/** Logo, app name, heading and the line under it, shared by the sign-in screens. */
export function AuthHeader(props: { heading: string; line: string }): React.JSX.Element {
  return (
    <header className={styles.header}>
      <div className={styles.brand}>
        <img
          src="/assets/images/app_icon_192.png"
          alt=""
          width={44}
          height={44}
          className={styles.logo}
        />
        <span className={styles.name}>LUMORA</span>
      </div>
      <h1 className={styles.heading}>{props.heading}</h1>
      <p className={styles.line}>{props.line}</p>
    </header>
  );
}
