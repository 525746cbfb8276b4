/**
 * Text-field state and focus targets, the things models own for their text fields.
 *
 * Bind a field with `useTextField(field)`: it returns `{value, onChange}` props, and
 * the view re-renders when the field's text changes from anywhere.
 */
import { useSyncExternalStore, type ChangeEvent, type RefCallback } from 'react';

export class TextFieldState {
  private _text: string;
  private _error: string | undefined;
  private _errorQuiet = false;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    // An edit answers the refusal; the field stops saying it is wrong.
    this._error = undefined;
    this._errorQuiet = false;
    for (const l of [...this.listeners]) l();
  }

  /** Why the field's text was refused (said beside the field), until the text changes. */
  get error(): string | undefined {
    return this._error;
  }

  set error(message: string | undefined) {
    if (message === this._error && !this._errorQuiet) return;
    this._error = message;
    this._errorQuiet = false;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Refuses the text with `message`; `quiet` when another field shows the same words, so
   * this one only tells screen readers.
   */
  refuse(message: string, options: { quiet?: boolean } = {}): void {
    const quiet = options.quiet ?? false;
    if (message === this._error && quiet === this._errorQuiet) return;
    this._error = message;
    this._errorQuiet = quiet;
    for (const l of [...this.listeners]) l();
  }

  /** Whether the refusal's words are for screen readers only (see `refuse`). */
  get errorQuiet(): boolean {
    return this._errorQuiet;
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The field's text, or "" without a field. */
export function textOf(field: TextFieldState | null | undefined): string {
  return field?.text ?? '';
}

/** Props binding an input or textarea to `field`. */
export function useTextField(field: TextFieldState): {
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
} {
  const value = useSyncExternalStore(
    (l) => field.addListener(l),
    () => field.text,
  );
  return { value, onChange: (e) => (field.text = e.target.value) };
}

/** The field's refusal message, re-rendering when it is set or cleared. */
export function useFieldError(field: TextFieldState): string | undefined {
  return useSyncExternalStore(
    (l) => field.addListener(l),
    () => field.error,
  );
}

/** Whether the field's refusal message is for screen readers only. */
export function useFieldErrorQuiet(field: TextFieldState): boolean {
  return useSyncExternalStore(
    (l) => field.addListener(l),
    () => field.errorQuiet,
  );
}

/** A handle on a focusable element. */
export class FocusTarget {
  element: HTMLElement | null = null;

  /** Ref callback for the element this node stands for. */
  readonly ref: RefCallback<HTMLElement> = (el) => {
    this.element = el;
  };

  get hasFocus(): boolean {
    return this.element !== null && this.element === globalThis.document?.activeElement;
  }

  get canRequestFocus(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }

  dispose(): void {
    this.element = null;
  }
}
