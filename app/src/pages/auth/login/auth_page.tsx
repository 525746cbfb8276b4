/*
 * Wraps a sign-in form in the themed page frame and puts the shared header above it. The calling
 * screen owns the model and passes the form as children, so no state is kept here.
 */
import type { ReactNode } from 'react';
import type { ViewModel } from '../../../shell/view_model';
import { useTheme } from '../../../ui/theme';
import { PageFrame } from '../../../shell/page_frame';
import { AuthHeader } from './auth_header';
import styles from './auth_page.module.css';

/** A sign-in screen's page: its heading, which also names the page, over its form. */
export function AuthPage(props: {
  model: ViewModel;
  heading: string;
  line: string;
  /**
   * Joined to the page's own class, not a replacement for it.
   */
  className?: string;
  children: ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <PageFrame model={props.model} label={props.heading} backgroundColor={theme.primaryBackground}>
      <div className={props.className ? `${props.className} ${styles.page}` : styles.page}>
        <AuthHeader heading={props.heading} line={props.line} />
        {props.children}
      </div>
    </PageFrame>
  );
}
