type Listener = () => void;

/**
 * One value that views follow with `useSyncExternalStore`: `subscribe` and `getSnapshot` are
 * bound, so they go to the hook as they are, and a snapshot stays the same object until `set`
 * replaces it. Owners extend this and decide, through `set`, when their value changes.
 */
export class Observable<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private value: T) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.value;

  /** Replaces the value and tells every listener, including one added or removed meanwhile. */
  protected set(value: T): void {
    this.value = value;
    // A copy: a listener that unsubscribes (a view unmounting) must not make the loop skip one.
    for (const listener of [...this.listeners]) listener();
  }

  /** Lets every listener go, for an owner that goes away before its views do. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
