type Listener = () => void;

/**
 * A value that services publish and screens read with `useSyncExternalStore`
 * (pass `subscribe` and `getSnapshot` as they are). Listeners run in the same step
 * that changes the value, and only when it really changes.
 */
export class ObservableValue<T> {
  #current: T;
  readonly #listeners = new Set<Listener>();

  constructor(initial: T) {
    this.#current = initial;
  }

  get value(): T {
    return this.#current;
  }

  set value(next: T) {
    if (Object.is(next, this.#current)) return;
    this.#current = next;
    this.#listeners.forEach((listener) => {
      listener();
    });
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this.#current;
}
