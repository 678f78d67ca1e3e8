/**
 * The parts of an upload that run at once: its splits made ready ahead of
 * sending (`SplitsAhead`), and the lanes that send them (`UploadLanes`).
 * Each holds the state its lanes share, so that no lane reads another's
 * variables, and each is tested on its own.
 */
import type { PreparedSplit, SplitFile } from "./split_maker";
import { isAheadFile, isSplitFile, type TempStore } from "./transfer_platform";

/** What an upload sends: bytes [i * splitBytes, (i + 1) * splitBytes) of `file` are split i of `count`. */
export interface UploadPlan {
  file: Blob;
  splitBytes: number;
  count: number;
  /** Splits the server took before (a resumed upload): never made ready nor sent. */
  taken: ReadonlySet<number>;
}

/** Numbers the last splits' files, never used again in a page. */
let nextLast = 0;

export function uploadPlan(file: Blob, splitBytes: number, taken: ReadonlySet<number>): UploadPlan {
  return { file, splitBytes, count: Math.max(1, Math.ceil(file.size / splitBytes)), taken };
}

/**
 * Splits of one upload made ready a little ahead of sending, so that reading
 * and encoding overlap the network. Made before the upload has its task id,
 * it starts on the first `headStart` splits at once: they are then ready when
 * the task id comes back, a round trip later. Split files the server has are
 * written over by later splits, not removed: so only about as many exist as
 * are in flight and made ready, and each one's room is granted once.
 */
export class SplitsAhead {
  private readonly prepared = new Map<number, Promise<PreparedSplit>>();
  private readonly spent: SplitFile[] = [];
  /** The split files the server took splits from: all that a finished upload leaves. */
  private readonly sentFiles = new Set<string>();
  private preparedUpTo = -1;

  constructor(
    readonly plan: UploadPlan,
    private readonly temp: Promise<TempStore>,
    headStart: number,
    /** Whether a transfer begun meanwhile owns the split files, so that `discard` leaves them. */
    private readonly othersOwnSplitFiles: () => boolean,
  ) {
    temp.catch(() => {}); // met by the split that needs it
    this.prepareUpTo(headStart - 1);
  }

  /** Starts making ready every split up to `last` not made ready yet, in order. */
  prepareUpTo(last: number): void {
    const { file, splitBytes, count, taken } = this.plan;
    while (this.preparedUpTo < Math.min(last, count - 1)) {
      const i = ++this.preparedUpTo;
      if (taken.has(i)) continue;
      // the last split may still be on its way while the next upload writes its numbered split files:
      // it gets a file of its own, never a spent one, which keeps its numbered name
      const last = i === count - 1;
      const spent = last ? undefined : this.spent.shift();
      const name = last ? `last-${nextLast++}.vrtmp` : `${i}.vrtmp`;
      const split = this.temp.then((temp) =>
        temp.prepareSplit(file, i * splitBytes, (i + 1) * splitBytes, name, spent),
      );
      split.catch(() => {}); // the lane that sends split i meets the failure
      this.prepared.set(i, split);
    }
  }

  /** Split `i` once it is ready (started now if it was not yet). */
  take(i: number): Promise<PreparedSplit> {
    this.prepareUpTo(i);
    const split = this.prepared.get(i);
    // prepareUpTo made every split not taken up to i ready; this only guards that rule
    if (!split) return Promise.reject(new Error(`split ${i} was not made ready`));
    this.prepared.delete(i);
    return split;
  }

  /** The server has this split file's text: a later split may be written over it. */
  spend(file: SplitFile): void {
    this.spent.push(file);
    this.sentFiles.add(file.name);
  }

  /** Whether the server took the split of `file`. */
  wasSent(file: SplitFile): boolean {
    return this.sentFiles.has(file.name);
  }

  /**
   * The split files the server has the text of go, by name (an upload the
   * server has whole, or one about to send its last split). Cheaper than a
   * clear, which lists the folder first, and it leaves alone the split files
   * made ready for the uploads next in line. Resolves once the numbered ones
   * are gone, which the next upload may write again; those whose names are
   * never used again go meanwhile (`failed` hears of one that stays).
   */
  async removeSent(failed: (name: string, err: unknown) => void): Promise<void> {
    await this.settled();
    const temp = await this.temp;
    const names = [...this.sentFiles];
    this.sentFiles.clear();
    for (const name of names.filter(isAheadFile)) temp.remove(name).catch((err: unknown) => failed(name, err));
    await Promise.all(names.filter((name) => !isAheadFile(name)).map((name) => temp.remove(name)));
  }

  /** Waits for the splits made ready and never taken, which must be written before the split files are cleared. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.prepared.values());
  }

  /** For an upload that never starts: its split files go. */
  async discard(): Promise<void> {
    await this.settled();
    if (!this.othersOwnSplitFiles()) await (await this.temp).clear(isSplitFile);
  }
}

/**
 * Sends every split of an upload with `send`: all but the last in lanes
 * running at once (`lanes` of them, and up to `most` while splits come back
 * quickly), the last alone once all others are in, since it is the one that
 * makes the server put the file together. The first split that says why the
 * upload ends stops the lanes from taking more.
 */
export class UploadLanes<End> {
  /** Why the upload ended early, once a split has said so. */
  ended: End | undefined;
  private next = 0;
  private quick = false;
  private moreLanes: Promise<unknown> | undefined;

  constructor(
    private readonly plan: UploadPlan,
    private readonly lanes: number,
    private readonly most: number,
    /** Sends split `i` until the server takes it (telling `answered`), or says why the upload ends. */
    private readonly send: (i: number, lanes: UploadLanes<End>) => Promise<End | undefined>,
  ) {}

  /** Resolves with why the upload ended early, or undefined once the server has every split. */
  async run(): Promise<End | undefined> {
    const { count } = this.plan;
    await Promise.all(Array.from({ length: Math.min(this.lanes, count - 1) }, () => this.lane(false)));
    await this.moreLanes;
    if (this.ended === undefined) this.ended = await this.send(count - 1, this);
    return this.ended;
  }

  /**
   * A split came back, `quick`ly or not: the lanes beyond the first few go on
   * while the latest split came back quickly; once they stop, they stay stopped.
   */
  answered(quick: boolean): void {
    this.quick = quick;
    if (quick && !this.moreLanes) {
      this.moreLanes = Promise.all(Array.from({ length: this.most - this.lanes }, () => this.lane(true)));
    }
  }

  private async lane(more: boolean): Promise<void> {
    const { count, taken } = this.plan;
    while (this.ended === undefined && this.next < count - 1 && (!more || this.quick)) {
      const i = this.next++;
      if (taken.has(i)) continue;
      // read only once the split is answered: another lane may have ended the upload meanwhile
      const end = await this.send(i, this);
      this.ended ??= end;
    }
  }
}
