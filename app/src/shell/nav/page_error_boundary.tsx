import { Component, useEffect, useRef, type ReactNode } from 'react';
import { isChunkLoadError, reloadOnceForChunk } from './chunk_reload';
import { useRouter } from './use_router';
import styles from './page_error_boundary.module.css';

export const PAGE_FAILED_TEXT = 'Something went wrong';
export const PAGE_FAILED_BACK = 'Back';

/** What a crashed screen shows: what happened and the way back, with focus on the way. */
function PageFailed(): React.JSX.Element {
  const back = useRef<HTMLButtonElement>(null);
  const router = useRouter();
  useEffect(() => back.current?.focus(), []);
  return (
    <div className={`kz-page-failed ${styles.failed}`} role="alert">
      <p className={styles.text}>{PAGE_FAILED_TEXT}</p>
      <button ref={back} type="button" onClick={() => router.safePop()} className={styles.back}>
        {PAGE_FAILED_BACK}
      </button>
    </div>
  );
}

/**
 * Keeps a page's render error inside that page: the page says so and offers the way back
 * (the error is reported as fatal by the root's error hook) while the rest of the app keeps
 * working. A screen whose code could not be downloaded reloads the page once instead.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (isChunkLoadError(error)) reloadOnceForChunk();
  }

  override render(): ReactNode {
    return this.state.failed ? <PageFailed /> : this.props.children;
  }
}
