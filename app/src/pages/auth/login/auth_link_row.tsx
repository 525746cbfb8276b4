import { override, textStyle, useTheme } from '../../../ui/theme';

/** "Don't have an account? Sign up" and its kin: a line of text ending in a link. */
export function AuthLinkRow(props: {
  text: string;
  link: string;
  onTap: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <p
      style={{
        margin: 0,
        textAlign: 'center',
        ...textStyle(override(theme.bodyMedium, { color: theme.secondaryText, fontWeight: 400 })),
      }}
    >
      {props.text}
      <a
        href="#"
        onClick={(e) => {
          e.preventDefault();
          props.onTap();
        }}
        style={{ color: theme.primaryLight, fontWeight: 600, textDecoration: 'none' }}
      >
        {props.link}
      </a>
    </p>
  );
}
