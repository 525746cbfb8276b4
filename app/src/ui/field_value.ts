/** An observable value holder (a radio group's selection, a dropdown's value). */
export class FieldValue<T> {
  private _value: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(readonly initialValue: T) {
    this._value = initialValue;
  }

  get value(): T {
    return this._value;
  }

  /** Assigning a different value notifies the listeners. */
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this.listeners]) l(v);
  }

  reset(): void {
    this.value = this.initialValue;
  }

  addListener(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
