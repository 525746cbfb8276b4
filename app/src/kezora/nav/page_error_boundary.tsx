import { Component, type ReactNode } from 'react';

/**
 * Keeps a page's render error inside that page: the page goes blank (the error is
 * reported as fatal by the root's error hook) while the rest of the app, and the way
 * back, keep working. Without it one faulty screen would unmount the whole app.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div
          className="kz-page-failed"
          style={{ position: 'absolute', inset: 0, background: '#1A1F24' }}
        />
      );
    }
    return this.props.children;
  }
}
