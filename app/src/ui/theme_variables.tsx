import { themeStyleSheet } from './theme';

const SHEET = themeStyleSheet();

/**
 * The theme's custom properties for every stylesheet, rendered once at the app's root. React
 * hoists the sheet into the head in the same commit as the first screen, so no screen is
 * drawn before its colours are set.
 */
export function ThemeVariables(): React.JSX.Element {
  return (
    <style href="lumora-theme" precedence="default">
      {SHEET}
    </style>
  );
}
