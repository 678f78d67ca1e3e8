/** Failed logins per address: past the limit within the window, the address must wait. */
export class LoginLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(address: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(address);
    else this.failures.set(address, times);
    return times;
  }

  /** Seconds the address must still wait; 0 when it may try. */
  blockedFor(address: string): number {
    const times = this.recent(address);
    if (times.length < this.limit) return 0;
    return Math.ceil((times[0] + this.windowMs - this.now()) / 1000);
  }

  failed(address: string): void {
    this.failures.set(address, [...this.recent(address), this.now()]);
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}
