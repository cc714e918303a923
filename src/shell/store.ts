// The one external-store shape the screens read through useSyncExternalStore. Framework-free:
// React sees only `subscribe` and `getSnapshot`.

/** A value and the listeners told when it is replaced; every subscription returns its unsubscribe. */
export class Store<T> {
  private value: T;
  private readonly initial: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
    this.initial = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.value;

  /** The value it started with: what the served page's first screen was drawn from. */
  readonly getInitialSnapshot = (): T => this.initial;

  set(next: T): void {
    this.value = next;
    for (const listener of this.listeners) listener();
  }
}

/**
 * For a state object that its screen reads in full at every build: the snapshot is only a count,
 * and each `request()` makes it a new one.
 */
export class RedrawRequests extends Store<number> {
  constructor() {
    super(0);
  }

  request(): void {
    this.set(this.getSnapshot() + 1);
  }
}
