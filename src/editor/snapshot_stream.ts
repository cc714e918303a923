// A broadcast stream that delivers each pushed value in a later microtask, in push order.
export interface StreamSubscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  add(value: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        // A cancelled subscription gets nothing that was still queued for it.
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }

  listen(onData: (value: T) => void): StreamSubscription {
    const listener = (value: T) => onData(value);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  close(): void {
    this.closed = true;
  }
}
