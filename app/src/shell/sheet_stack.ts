/**
 * The stack of open modal bottom sheets; the app has one (`services.sheets`, built by the
 * composition root), which `BottomSheetHost` shows.
 *
 *   const result = await services.sheets.open((close) => <Uploader />, { label: 'Upload' });
 *
 * The promise resolves when the sheet closes, so the caller rebuilds then.
 */
import type { ReactNode } from 'react';

type Listener = () => void;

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

/** Where a sheet keeps its history entry: the app's router. */
export interface OverlayHistory {
  pushOverlay(onBack: () => void): () => void;
}

/**
 * How far up from the bottom the open sheets reach (their height and the keyboard's), so
 * that a snack-bar message can stand above them instead of over their buttons.
 */
export class SheetCover {
  private readonly heights = new Map<object, number>();
  private readonly listeners = new Set<Listener>();
  private value = 0;
  set(owner: object, height: number | undefined): void {
    if (height === undefined) this.heights.delete(owner);
    else this.heights.set(owner, height);
    const next = Math.max(0, ...this.heights.values());
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): number => this.value;
}

export class SheetStack {
  sheets: readonly SheetEntry[] = [];
  /** How far up the open sheets reach, for what stands above them. */
  readonly cover = new SheetCover();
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
    options: BottomSheetOptions = {},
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
