type Listener = () => void;

/**
 * A value that changes over time and tells its listeners, shaped for `useSyncExternalStore`
 * (`subscribe` and `getSnapshot` are bound, so they can be passed as they are). Listeners run in
 * the same step that changes the value, and only when it really changes (by identity).
 */
export class ObservableValue<T> {
  #current: T;
  readonly #listeners = new Set<Listener>();
  #disposed = false;

  constructor(initial: T) {
    this.#current = initial;
  }

  get value(): T {
    return this.#current;
  }

  set value(next: T) {
    if (this.#disposed || Object.is(next, this.#current)) return;
    this.#current = next;
    // A copy, so that a listener that subscribes another while it runs does not run that one now.
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.#current;

  /** Drops every listener; later changes are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
