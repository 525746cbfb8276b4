/**
 * Modal bottom sheets: transparent background, any height, not dismissible by
 * dragging, lifted by the on-screen keyboard. `BottomSheetHost` (mounted by the root)
 * shows them.
 *
 *   const result = await openSheet((close) => <Uploader />);
 *
 * Inside the sheet, `useBottomSheetClose()` gives the function that closes it.
 * The promise resolves when the sheet closes, so the caller rebuilds then.
 */
import { createContext, useContext, type ReactNode } from 'react';

export interface BottomSheetOptions {
  /** Whether a tap on the dimmed area closes the sheet (default true). */
  isDismissible?: boolean;
  /** Accessible name of the sheet dialog. */
  label?: string;
}

export interface SheetEntry {
  id: number;
  content: ReactNode;
  options: BottomSheetOptions;
  close: (result?: unknown) => void;
  /** Told by the shown sheet how to give the keyboard and the inert rest of the app back. */
  holdFocus: (release: () => void) => void;
}

type Listener = () => void;

/** Where a sheet keeps its history entry: the app's router. */
export interface OverlayHistory {
  pushOverlay(onBack: () => void): () => void;
}

class SheetStack {
  sheets: readonly SheetEntry[] = [];
  private seq = 0;
  private readonly listeners = new Set<Listener>();
  private history: OverlayHistory | undefined;

  /** Sheets opened from now on hold an entry of `history`; returns the undo. */
  followHistory(history: OverlayHistory): () => void {
    this.history = history;
    return () => {
      if (this.history === history) this.history = undefined;
    };
  }

  open<T>(
    content: ReactNode | ((close: (result?: T) => void) => ReactNode),
    options: BottomSheetOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = ++this.seq;
      let closed = false;
      let releaseFocus: (() => void) | undefined;
      // Focus goes back where it was when the sheet closes (keyboard and screen-reader users).
      const opener = globalThis.document?.activeElement as HTMLElement | null | undefined;
      const finish = (result: unknown, byBack: boolean) => {
        if (closed) return;
        closed = true;
        if (!byBack) release?.();
        this.sheets = this.sheets.filter((s) => s.id !== id);
        // Now, not when the view catches up: an element still inert cannot take the focus.
        releaseFocus?.();
        this.emit();
        if (opener?.isConnected) opener.focus({ preventScroll: true });
        resolve(result as T | undefined);
      };
      const close = (result?: unknown) => finish(result, false);
      // The sheet holds a browser-history entry, so the back button closes it (and not
      // the page under it); leaving that page closes the sheet too.
      const release = this.history?.pushOverlay(() => finish(undefined, true));
      const node = typeof content === 'function' ? content(close) : content;
      const holdFocus = (r: () => void) => (releaseFocus = r);
      this.sheets = [...this.sheets, { id, content: node, options, close, holdFocus }];
      this.emit();
    });
  }

  closeTop(result?: unknown): void {
    this.sheets[this.sheets.length - 1]?.close(result);
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): readonly SheetEntry[] => this.sheets;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const bottomSheets = new SheetStack();

export function openSheet<T = unknown>(
  content: ReactNode | ((close: (result?: T) => void) => ReactNode),
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return bottomSheets.open<T>(content, options);
}

export const BottomSheetContext = createContext<((result?: unknown) => void) | undefined>(
  undefined,
);

/** Closes the sheet the calling component is in (or the top sheet). */
export function useBottomSheetClose(): (result?: unknown) => void {
  return useContext(BottomSheetContext) ?? ((r) => bottomSheets.closeTop(r));
}
