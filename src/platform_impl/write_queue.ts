/**
 * Writes run one after the other, with a few queued behind the running one:
 * each starts once the one before it has ended, and the first failure fails
 * the writes queued after it and every later `add` and `done`.
 */
export class WriteQueue {
  /** The writes queued and not yet ended, each settling without a failure of its own. */
  private readonly pending: Promise<void>[] = [];
  private last: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(private readonly most: number) {}

  /** Queues `write` behind the writes before it; settles once fewer than `most` are pending. */
  async add(write: () => Promise<void>): Promise<void> {
    this.throwIfFailed();
    const next = this.last.then(write);
    this.last = next;
    const ended: Promise<void> = next.then(
      () => {},
      (error: unknown) => {
        this.failure ??= { error };
      },
    );
    this.pending.push(ended);
    void ended.then(() => this.pending.splice(this.pending.indexOf(ended), 1));
    while (this.pending.length >= this.most && !this.failure) await this.pending[0];
    this.throwIfFailed();
  }

  /** Settles when every write queued has ended; rejects with the first failure. */
  async done(): Promise<void> {
    await Promise.all(this.pending);
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
