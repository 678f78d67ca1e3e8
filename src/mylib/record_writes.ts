/**
 * Writes of transfer records, one at a time per record: a record changed
 * while its last write is on its way is written once that write is done, with
 * whatever it then holds: the writes in between would only be written over
 * (each costs the page and the browser an IndexedDB transaction). A state
 * that may wait (`soon`), such as a transfer's after each split, is written at
 * most every SOON_MS.
 */
import type { RecordStore, TransferRecord } from "../platform_impl/transfer_records";

/**
 * How long a record's state that may wait is held after its last write:
 * splits come back every few milliseconds on a fast link, and a reload only
 * sends or fetches again the splits its record does not name.
 */
export const SOON_MS = 250;

/** The write of one record on its way, and the newer state to write after it. */
interface Writing {
  next?: TransferRecord;
  /** Told once `next` is written, or given up. */
  nextTold: Array<() => void>;
  /** Whether `next` may wait SOON_MS after the last write (every keep of it said `soon`). */
  nextMayWait: boolean;
  /** Ends the wait before `next` is written, once a state that may not wait comes. */
  hurry?: () => void;
}

export class RecordWrites {
  private readonly writing = new Map<string, Writing>();

  constructor(
    private readonly store: () => Promise<RecordStore>,
    private readonly failed: (record: TransferRecord, err: Error) => void,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /**
   * Writes `record` now, or after the write of its key that is on its way
   * (with `soon`, up to SOON_MS after that write). Resolves once its state (or
   * a newer one) is written, or its write failed (which `failed` is told of),
   * or the record was dropped meanwhile.
   */
  keep(record: TransferRecord, { soon = false } = {}): Promise<void> {
    return new Promise((told) => {
      const running = this.writing.get(record.key);
      if (running) {
        running.nextMayWait = (running.next === undefined || running.nextMayWait) && soon;
        running.next = record;
        running.nextTold.push(told);
        if (!soon) running.hurry?.();
        return;
      }
      const writing: Writing = { nextTold: [], nextMayWait: false };
      this.writing.set(record.key, writing);
      void this.writeFrom(record, [told], writing, soon);
    });
  }

  /**
   * Removes the record of `key`; a newer state waiting for its write is
   * given up, so that the record never comes back. The removal follows the
   * write on its way: IndexedDB runs transactions in the order they were made.
   */
  async drop(key: string): Promise<void> {
    this.writing.delete(key);
    await (await this.store()).remove(key);
  }

  private async writeFrom(
    first: TransferRecord,
    firstTold: Array<() => void>,
    writing: Writing,
    firstMayWait: boolean,
  ): Promise<void> {
    for (let record = first, told = firstTold, mayWait = firstMayWait; ; ) {
      try {
        await (await this.store()).put(record);
      } catch (err) {
        this.failed(record, err as Error);
      }
      for (const tell of told) tell();
      // after a state that may wait, the next waits too (unless it may not): states that come meanwhile are one write
      if (writing.next ? writing.nextMayWait : mayWait) await this.pause(writing);
      const dropped = this.writing.get(record.key) !== writing;
      if (dropped || !writing.next) {
        // dropped meanwhile: what waited is given up
        for (const tell of writing.nextTold) tell();
        if (!dropped) this.writing.delete(record.key);
        return;
      }
      record = writing.next;
      told = writing.nextTold;
      mayWait = writing.nextMayWait;
      writing.next = undefined;
      writing.nextTold = [];
      writing.nextMayWait = false;
    }
  }

  /** Waits SOON_MS, or less should a state come that may not wait. */
  private async pause(writing: Writing): Promise<void> {
    const hurried = new Promise<void>((hurry) => {
      writing.hurry = hurry;
    });
    await Promise.race([this.sleep(SOON_MS), hurried]);
    writing.hurry = undefined;
  }
}
