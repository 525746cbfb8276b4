/*
 * Puts a sign-in form into the app's scaffold: the heading goes to both the scaffold's label and
 * the header, and the children follow the header in one scrolling column.
 */
import type { ReactNode } from 'react';
import type { KezoraModel } from '../../../kezora/kezora_model';
import { useTheme } from '../../../kezora/kezora_theme';
import { KzScaffold } from '../../../kezora/kz_scaffold';
import { AuthHeader } from './auth_header';
import { pageStyle } from './auth_page_style';

/** A sign-in screen's page: its heading, which also names the page, over its form. */
export function AuthPage(props: {
  model: KezoraModel;
  heading: string;
  line: string;
  /**
   * Optional; without it the column is styled by pageStyle alone.
   */
  className?: string;
  children: ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <KzScaffold model={props.model} label={props.heading} backgroundColor={theme.primaryBackground}>
      <div className={props.className} style={pageStyle}>
        <AuthHeader heading={props.heading} line={props.line} />
        {props.children}
      </div>
    </KzScaffold>
  );
}
