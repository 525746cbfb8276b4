/** The system share sheet, with the clipboard where a browser has none. */
import type { Rect } from '../util/util';
import { copyToClipboard } from './clipboard';

export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/**
 * Opens the share sheet with `text`. `anchor` is where the sheet points from on large
 * screens; browsers place it themselves. Without a share sheet the text is copied.
 */
export async function shareText(text: string, _anchor?: Rect): Promise<ShareOutcome> {
  const nav = globalThis.navigator;
  if (typeof nav?.share === 'function' && (nav.canShare?.({ text }) ?? true)) {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      // Closing the sheet is a choice, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
    }
  }
  await copyToClipboard(text);
  return 'copied';
}
