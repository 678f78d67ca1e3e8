/**
 * The list of transfers the user started: they run one at a time, in the
 * order they were added; the others wait their turn. Knows nothing of
 * requests or screens: each entry's job does the work and reports back.
 *
 * One job may be "finishing" beside the one that runs: an upload whose last
 * request alone is on its way hands its turn on (see `JobReport.finishing`),
 * so that the next job gets ready while that answer comes. Its entry stays
 * "running" until the answer, and ends as done or failed on its own line.
 */

export type TransferKind = "upload" | "download";
export type TransferState = "queued" | "running" | "paused" | "done" | "failed" | "cancelled" | "interrupted";

/** What a job reports while it runs. */
export interface JobReport {
  /** `bytes` more of the file are done; `total` is the file's size as far as it is known. */
  progress(bytes: number, total?: number): void;
  /** The job's transfer is paused (true) or running again (false) on the server. */
  paused(value: boolean): void;
  /**
   * Asks to hand the turn on while the job awaits only its last answer.
   * Waits for the job finishing before it to end (one job finishes at a
   * time, so jobs still end in order); then, unless the job was paused
   * meanwhile, `release` gives up what the running transfer shares, the
   * next job starts, and it resolves true. The controls of a finishing job
   * still go to it.
   */
  finishing?(release: () => void): Promise<boolean>;
  /**
   * The job's last answer came (an upload's file is in place): the job after
   * it may finish now, while this one clears up what is left of it.
   */
  placed?(): void;
}

export interface TransferJob {
  /** Runs the transfer; a failed one resolves with the message to show. */
  run(report: JobReport): Promise<{ state: "done" | "cancelled" } | { state: "failed"; message: string }>;
  /** Whether it can start now (false while a transfer outside the queue, such as a preview, runs). */
  ready?(): boolean;
  /**
   * Called while it is among the next few in line (`place` 0 for the next,
   * 1 for the one after it): it may make ready what it can (an upload asks
   * for its task and sends its first splits, but not its last), so that its
   * turn starts sooner. May be called more than once.
   */
  prepare?(place: number): void;
  /** It is cancelled before its turn: what `prepare` started for it goes. */
  withdraw?(): void;
  /** Pause, resume or cancel of the running transfer, asked of the server; false when refused. */
  control(action: "pause" | "resume" | "cancel"): Promise<boolean>;
}

export interface TransferEntry {
  readonly id: number;
  readonly kind: TransferKind;
  readonly name: string;
  /** The server folder an upload goes into or a download comes from ("" = root). */
  readonly folder: string;
  state: TransferState;
  message?: string;
  bytesDone: number;
  total?: number;
  /** Bytes per second while running, over the last few seconds. */
  speed?: number;
  /** Where a failed or interrupted entry starts again; absent when it cannot. */
  retry?: () => TransferJob | undefined;
  /** Called when the user gives up an interrupted entry: what is kept of it can go. */
  forget?: () => void;
  job?: TransferJob;
}

export const isFinished = (e: TransferEntry) => e.state === "done" || e.state === "failed" || e.state === "cancelled";
export const isActive = (e: TransferEntry) => e.state === "queued" || e.state === "running" || e.state === "paused";

/**
 * Jobs that make themselves ready while another runs: eight. On a busy
 * machine a 1 MB file's set-up (its task, then its first split) takes three
 * to five turns of the last splits before it: with four ahead, the queue
 * often waited for the next file's first split to be answered (a quarter of
 * its time, measured), with two for each file's set-up in turn. Jobs come
 * within reach one per turn, so set-ups still start one per turn (all eight
 * at once only as the queue starts).
 */
export const PREPARED_AHEAD = 8;

/** How far back the speed looks. */
const SPEED_WINDOW_MS = 5000;

export class TransferQueue {
  private items: TransferEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private version = 0;
  /** The entry whose job runs (running or paused), if any. */
  private current: TransferEntry | undefined;
  /** The job that handed its turn on and awaits its last answer, and when that came (or the job ended). */
  private finisher: { entry: TransferEntry; ended: Promise<void> } | undefined;
  private readonly samples = new Map<number, Array<[number, number]>>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The entries, oldest first; a new array whenever something changed. */
  entries(): readonly TransferEntry[] {
    return this.items;
  }

  snapshot = () => this.version;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  activeCount(): number {
    return this.items.filter(isActive).length;
  }

  /** True while a transfer runs or waits its turn. */
  busy(): boolean {
    return this.items.some((e) => e.state === "running" || e.state === "queued");
  }

  /** Adds a transfer at the end; it starts when all before it are through. */
  add(
    fields: Pick<TransferEntry, "kind" | "name" | "folder"> &
      Partial<Pick<TransferEntry, "total" | "retry" | "state" | "message" | "bytesDone" | "forget">>,
    job?: TransferJob,
  ): TransferEntry {
    const entry: TransferEntry = { bytesDone: 0, ...fields, state: fields.state ?? "queued", id: this.nextId++, job };
    this.items = [...this.items, entry];
    this.changed();
    this.pump();
    return entry;
  }

  find(id: number): TransferEntry | undefined {
    return this.items.find((e) => e.id === id);
  }

  /** The entry whose job runs and takes the controls (not one that is finishing). */
  running(): TransferEntry | undefined {
    return this.current;
  }

  /** Resolves once no finishing entry passes `which` awaits its last answer (at once when none does). */
  async finished(which: (entry: TransferEntry) => boolean): Promise<void> {
    const finisher = this.finisher;
    if (finisher && which(finisher.entry)) await finisher.ended;
  }

  async pause(id: number): Promise<void> {
    const entry = this.find(id);
    if (!entry) return;
    if (!this.controlled(entry)) {
      if (entry.state === "queued") this.update(entry, { state: "paused" });
    } else if (entry.state === "running" && (await entry.job?.control("pause"))) {
      this.update(entry, { state: "paused" });
    }
  }

  async resume(id: number): Promise<void> {
    const entry = this.find(id);
    if (entry?.state !== "paused") return;
    if (!this.controlled(entry)) {
      // not started yet: it takes its turn again
      this.update(entry, { state: "queued" });
      this.pump();
    } else if (await entry.job?.control("resume")) this.update(entry, { state: "running" });
  }

  async cancel(id: number): Promise<void> {
    const entry = this.find(id);
    if (!entry) return;
    if (this.controlled(entry)) {
      // the job ends with "cancelled" once the server's answer reaches it
      await entry.job?.control("cancel");
    } else if (entry.state === "queued" || entry.state === "paused" || entry.state === "interrupted") {
      entry.job?.withdraw?.();
      entry.forget?.();
      this.update(entry, { state: "cancelled" });
    }
  }

  /** Whether `entry`'s job has started and takes its controls: it runs, or is finishing. */
  private controlled(entry: TransferEntry): boolean {
    return entry === this.current || entry === this.finisher?.entry;
  }

  /** Starts a failed or interrupted transfer again, at the end of the queue. */
  retry(id: number): void {
    const entry = this.find(id);
    if (!entry || (entry.state !== "failed" && entry.state !== "interrupted")) return;
    const job = entry.retry?.();
    if (!job) return;
    this.items = this.items.filter((e) => e !== entry);
    const { kind, name, folder, total, retry, forget } = entry;
    this.add({ kind, name, folder, total, retry, forget }, job);
  }

  clearFinished(): void {
    this.items = this.items.filter((e) => !isFinished(e));
    this.changed();
  }

  /** Replaces `entry`'s fields (entries are never changed in place, so views see each change). */
  update(entry: TransferEntry, fields: Partial<TransferEntry>): void {
    const at = this.items.indexOf(entry);
    if (at < 0) return;
    Object.assign(entry, fields);
    this.items = [...this.items];
    this.changed();
  }

  /** Starts the next queued job when nothing runs; called again as each one ends. */
  pump(): void {
    if (this.current) {
      this.prepareNext();
      return;
    }
    const next = this.items.find((e) => e.state === "queued" && e.job);
    if (!next?.job) return;
    if (next.job.ready?.() === false) {
      setTimeout(() => this.pump(), 1000);
      return;
    }
    this.current = next;
    this.samples.set(next.id, [[this.now(), 0]]);
    this.update(next, { state: "running", speed: 0, bytesDone: 0 });
    let ended = () => {};
    const whenEnded = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const report: JobReport = {
      progress: (bytes, total) => this.progress(next, bytes, total),
      paused: (value) => {
        if (next.state === "running" || next.state === "paused")
          this.update(next, { state: value ? "paused" : "running" });
      },
      finishing: async (release) => {
        await this.finisher?.ended;
        if (this.current !== next || next.state !== "running") return false;
        release();
        this.current = undefined;
        this.finisher = { entry: next, ended: whenEnded };
        this.pump();
        return true;
      },
      placed: () => ended(),
    };
    next.job
      .run(report)
      .catch((err: Error) => ({ state: "failed" as const, message: err.message }))
      .then((result) => {
        this.samples.delete(next.id);
        if (this.current === next) this.current = undefined;
        if (this.finisher?.entry === next) this.finisher = undefined;
        const message = result.state === "failed" ? result.message : undefined;
        const total = result.state === "done" ? next.bytesDone : next.total;
        this.update(next, { state: result.state, message, speed: undefined, total, job: undefined });
        ended();
        this.pump();
      });
    this.prepareNext();
  }

  /** Lets the jobs next in line make themselves ready while the one before them runs. */
  private prepareNext(): void {
    const next = this.items.filter((e) => e !== this.current && e.state === "queued" && e.job);
    for (const [place, entry] of next.slice(0, PREPARED_AHEAD).entries()) entry.job?.prepare?.(place);
  }

  private progress(entry: TransferEntry, bytes: number, total?: number): void {
    const now = this.now();
    const done = entry.bytesDone + bytes;
    const samples = this.samples.get(entry.id) ?? [[now, entry.bytesDone]];
    samples.push([now, done]);
    // samples is never empty: the one just pushed stands in where none is older
    while (samples.length > 2 && now - (samples[0]?.[0] ?? now) > SPEED_WINDOW_MS) samples.shift();
    this.samples.set(entry.id, samples);
    const [t0, b0] = samples[0] ?? [now, done];
    const speed = now > t0 ? ((done - b0) * 1000) / (now - t0) : entry.speed;
    this.update(entry, { bytesDone: done, total: total ?? entry.total, speed });
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}

/** Seconds left at the present speed, or undefined when it cannot be told. */
export function secondsLeft(entry: TransferEntry): number | undefined {
  if (!entry.speed || entry.total === undefined) return undefined;
  return Math.max(0, Math.ceil((entry.total - entry.bytesDone) / entry.speed));
}

/** The one queue of the app: it outlives screens and rebuilds of the root. */
export const transferQueue = new TransferQueue();
