/**
 * A value that changes over time and tells its listeners, shaped for `useSyncExternalStore`
 * (`subscribe` and `getSnapshot` are bound, so they can be passed as they are).
 */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Sets the value; listeners hear of it only when it is a different value (by identity). */
  set value(next: T) {
    if (this._disposed || Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this._value;

  /** Drops every listener; later changes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
