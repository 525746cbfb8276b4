import { Component, useEffect, useRef, type ReactNode } from 'react';
import { textStyle, useTheme } from '../../ui/theme';
import { isChunkLoadError, reloadOnceForChunk } from './chunk_reload';
import { useRouter } from './use_router';

export const PAGE_FAILED_TEXT = 'Something went wrong';
export const PAGE_FAILED_BACK = 'Back';

/** What a crashed screen shows: what happened and the way back, with focus on the way. */
function PageFailed(): React.JSX.Element {
  const theme = useTheme();
  const back = useRef<HTMLButtonElement>(null);
  const router = useRouter();
  useEffect(() => back.current?.focus(), []);
  return (
    <div
      className="kz-page-failed"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#1A1F24',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 24,
      }}
    >
      <p style={{ ...textStyle(theme.bodyLarge), color: '#F5F5F5', margin: 0 }}>
        {PAGE_FAILED_TEXT}
      </p>
      <button
        ref={back}
        type="button"
        onClick={() => router.safePop()}
        style={{
          ...textStyle(theme.bodyMedium),
          color: '#FFFFFF',
          background: '#4B39EF',
          border: 0,
          borderRadius: 8,
          minWidth: 120,
          minHeight: 44,
          cursor: 'pointer',
        }}
      >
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
