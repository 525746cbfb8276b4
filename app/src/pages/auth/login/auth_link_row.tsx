import page from './auth_page.module.css';
import styles from './auth_link_row.module.css';

/** "Don't have an account? Sign up" and its kin: a line of text ending in a link. */
export function AuthLinkRow(props: {
  text: string;
  link: string;
  onTap: () => void;
}): React.JSX.Element {
  return (
    <p className={styles.row}>
      {props.text}
      <a
        href="#"
        onClick={(e) => {
          e.preventDefault();
          props.onTap();
        }}
        className={page.link}
      >
        {props.link}
      </a>
    </p>
  );
}
