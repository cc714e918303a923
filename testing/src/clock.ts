/** The service's clock, moved by the test: timers that fall due run as it passes them. */
export class TestClock {
  now: number;
  private timers: { at: number; fn: () => void }[] = [];

  constructor(private readonly start: number) {
    this.now = start;
  }

  /** What the service is started with in place of the wall clock. */
  readonly hooks = {
    now: () => this.now,
    setTimer: (fn: () => void, ms: number) => this.setTimer(fn, ms),
  };

  /** Back to the start, with no timers. */
  reset(): void {
    this.now = this.start;
    this.timers = [];
  }

  setTimer(fn: () => void, ms: number): () => void {
    const timer = { at: this.now + ms, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  moveTo(at: number): void {
    this.now = at;
    for (let due = this.timers.find((t) => t.at <= at); due; due = this.timers.find((t) => t.at <= at)) {
      this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
  }
}
