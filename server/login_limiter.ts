/**
 * Guards on password checks and new sessions, per client address.
 *
 * A login attempt is counted before its password is hashed, so guesses sent
 * all at once are limited like guesses sent one after another. The hashes
 * themselves run at most one per address and `totalHashes` in all, so a
 * flood of logins can neither take every thread of Node's pool (which file
 * work shares) nor hash more guesses than it was allowed.
 */
import type { RateCounter } from "./record_store";

/** One address's events in time order; those before `head` have left the window. */
interface Recent {
  times: number[];
  head: number;
}

/**
 * Events per address within a sliding window; addresses with no recent event
 * are dropped. Each event is looked at once when it leaves the window, so a
 * take costs the same however many events the window holds.
 */
export class WindowCounter {
  private events = new Map<string, Recent>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an event for the address and gives 0, or gives the seconds to wait and counts nothing. */
  take(address: string): number {
    this.sweep();
    const recent = this.events.get(address) ?? { times: [], head: 0 };
    this.trim(recent);
    if (recent.times.length - recent.head >= this.limit) {
      // the oldest counted event leaves the window first; with none counted the window starts now
      const oldest = recent.times[recent.head] ?? this.now();
      return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
    }
    recent.times.push(this.now());
    this.events.set(address, recent);
    return 0;
  }

  /** Takes back the address's last event (one that turned out not to count). */
  undo(address: string): void {
    const recent = this.events.get(address);
    if (recent && recent.times.length > recent.head) recent.times.pop();
  }

  clear(address: string): void {
    this.events.delete(address);
  }

  /** How many addresses are remembered (for tests). */
  get size(): number {
    return this.events.size;
  }

  /** Moves past the events that left the window; drops them from the array once they are half of it. */
  private trim(recent: Recent): void {
    const since = this.now() - this.windowMs;
    // past the last event there is none left to move past
    while ((recent.times[recent.head] ?? Number.POSITIVE_INFINITY) <= since) recent.head++;
    if (recent.head > 0 && recent.head * 2 >= recent.times.length) {
      recent.times.splice(0, recent.head);
      recent.head = 0;
    }
  }

  private sweep(): void {
    if (this.now() < this.nextSweep) return;
    this.nextSweep = this.now() + this.windowMs;
    for (const [address, recent] of this.events) {
      this.trim(recent);
      if (recent.times.length === 0) this.events.delete(address);
    }
  }
}

/** Thrown when too many password checks are waiting already. */
export class BusyError extends Error {}

/** Runs at most `max` tasks at once; at most `maxWaiting` more wait their turn. */
export class Gate {
  private active = 0;
  private waiting: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  get idle(): boolean {
    return this.active === 0;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.max) this.active++;
    else {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError("too many sign-ins at once");
      // the finishing task hands its place over, so `active` stays as it is
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * The attempts are counted in the records, so that every instance of the
 * server counts the same ones; the hashes are bounded per process, which is
 * what their threads belong to.
 */
export class LoginLimiter {
  private readonly total: Gate;
  private readonly perAddress = new Map<string, Gate>();

  constructor(
    private readonly attempts: RateCounter,
    totalHashes = 2,
    maxWaiting = 100,
  ) {
    this.total = new Gate(totalHashes, maxWaiting);
  }

  /** Counts an attempt of the address; 0 when it may go on, else the seconds it must wait. */
  begin(address: string): Promise<number> {
    return this.attempts.take(address);
  }

  /** A right password clears the address's count. */
  succeeded(address: string): Promise<void> {
    return this.attempts.clear(address);
  }

  /**
   * Runs a password check, one per address at a time and a few in all.
   * A check refused for being one too many (BusyError) is not counted.
   */
  async check<T>(address: string, hash: () => Promise<T>): Promise<T> {
    let own = this.perAddress.get(address);
    if (!own) {
      own = new Gate(1);
      this.perAddress.set(address, own);
    }
    try {
      return await own.run(() => this.total.run(hash));
    } catch (err) {
      if (err instanceof BusyError) await this.attempts.undo(address);
      throw err;
    } finally {
      if (own.idle) this.perAddress.delete(address);
    }
  }
}
