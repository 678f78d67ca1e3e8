/**
 * Notices a hung link by bytes that stop moving, not by the time a split
 * takes: on a slow link a split may take minutes, but its bytes keep coming.
 */

/** No bytes on any split of a transfer for this long: the link is taken for hung. */
export const STALL_MS = 30_000;

/** The splits of one transfer that are on their way, and when their bytes last moved. */
export class StallWatch {
  private lastMoved = 0;
  private readonly running = new Set<AbortController>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly stallMs = STALL_MS) {}

  /** Call whenever bytes of a split, sent or received, have moved. */
  readonly moved = (): void => {
    this.lastMoved = Date.now();
  };

  /**
   * Runs one split's exchange with a signal that aborts when no bytes of any
   * split in flight have moved for the stall time. Time with no split on its
   * way (a pause) does not count.
   */
  async watch<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    if (this.running.size === 0) this.lastMoved = Date.now();
    this.running.add(controller);
    this.timer ??= setInterval(() => this.check(), Math.max(5, this.stallMs / 10));
    try {
      return await work(controller.signal);
    } finally {
      this.running.delete(controller);
      if (this.running.size === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    }
  }

  private check(): void {
    if (Date.now() - this.lastMoved < this.stallMs) return;
    for (const controller of this.running) controller.abort();
    this.running.clear();
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
