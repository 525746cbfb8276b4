/**
 * Snack-bar messages: a queue shown one at a time at the bottom of the screen; the app has
 * one (`services.snackBars`, built by the composition root).
 *
 * `snackBars.show({ text, textColor, backgroundColor, durationMs })` queues a message
 * behind the visible one; pass `{ hideCurrent: true }` to replace it at once. A plain
 * message (text only) uses the default colours and 4000 ms. `SnackBarHost` (mounted by
 * the root) shows them in a status live region. A message may carry one action (a button
 * beside the text); while the pointer or the focus is on such a message it stays.
 */
export interface SnackBarMessage {
  text: string;
  textColor?: string | undefined;
  backgroundColor?: string | undefined;
  durationMs?: number | undefined;
  action?: SnackBarAction | undefined;
}

export interface SnackBarAction {
  label: string;
  /** Run once; the message then hides. */
  onPressed: () => void;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

interface Shown extends SnackBarMessage {
  id: number;
}

type Listener = () => void;

export class SnackBarQueue {
  private queue: Shown[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();
  private seq = 0;
  private visible: Shown | undefined;
  private held = false;

  get current(): Shown | undefined {
    return this.visible;
  }

  get pending(): number {
    return this.queue.length;
  }

  show(message: SnackBarMessage | string, options: { hideCurrent?: boolean } = {}): void {
    const m = typeof message === 'string' ? { text: message } : message;
    if (options.hideCurrent) this.hideCurrent();
    this.queue.push({ ...m, id: ++this.seq });
    if (!this.visible) this.next();
  }

  /** Hides the visible message; the next queued one (if any) follows. */
  hideCurrent(): void {
    if (!this.visible) return;
    clearTimeout(this.timer);
    this.visible = undefined;
    this.next();
  }

  /**
   * Keeps the visible message while the user is on it (reading it, or about to press its
   * action); released, it gets its whole time again.
   */
  hold(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    const shown = this.visible;
    if (!shown) return;
    clearTimeout(this.timer);
    if (!held) this.arm(shown);
  }

  /** Runs the visible message's action, and hides the message. */
  press(id: number): void {
    const shown = this.visible;
    if (shown?.id !== id || !shown.action) return;
    this.hideCurrent();
    shown.action.onPressed();
  }

  clear(): void {
    this.queue = [];
    this.held = false;
    clearTimeout(this.timer);
    this.visible = undefined;
    this.emit();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): Shown | undefined => this.visible;

  private next(): void {
    this.held = false;
    this.visible = this.queue.shift();
    if (this.visible) this.arm(this.visible);
    this.emit();
  }

  private arm(shown: Shown): void {
    this.timer = setTimeout(() => {
      if (this.visible === shown) {
        this.visible = undefined;
        this.next();
      }
    }, shown.durationMs ?? DEFAULT_SNACK_BAR_MS);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
