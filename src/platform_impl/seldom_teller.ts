/**
 * Tells the latest of a stream of values at most once every `everyMs`: a
 * value offered sooner waits, written over by any later one, until the
 * next value that may be told or a `flush`.
 */
export class SeldomTeller<T> {
  private untold: { value: T } | undefined;
  private toldAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly tell: (value: T) => void,
    private readonly everyMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  offer(value: T): void {
    this.untold = { value };
    if (this.now() - this.toldAt >= this.everyMs) this.flush();
  }

  /** Tells the value that waits, if one does. */
  flush(): void {
    const waiting = this.untold;
    if (!waiting) return;
    this.untold = undefined;
    this.toldAt = this.now();
    this.tell(waiting.value);
  }
}
