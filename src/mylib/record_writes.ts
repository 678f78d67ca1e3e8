/**
 * Writes of transfer records, one at a time per record: a record changed
 * while its last write is on its way is written once that write is done, with
 * whatever it then holds. A download changes its record after every split;
 * the writes in between would only be written over (each costs the page and
 * the browser an IndexedDB transaction).
 */
import type { RecordStore, TransferRecord } from "../platform_impl/transfer_records";

/** The write of one record on its way, and the newer state to write after it. */
interface Writing {
  next?: TransferRecord;
  /** Told once `next` is written, or given up. */
  nextTold: Array<() => void>;
}

export class RecordWrites {
  private readonly writing = new Map<string, Writing>();

  constructor(
    private readonly store: () => Promise<RecordStore>,
    private readonly failed: (record: TransferRecord, err: Error) => void,
  ) {}

  /**
   * Writes `record` now, or after the write of its key that is on its way.
   * Resolves once its state (or a newer one) is written, or its write failed
   * (which `failed` is told of), or the record was dropped meanwhile.
   */
  keep(record: TransferRecord): Promise<void> {
    return new Promise((told) => {
      const running = this.writing.get(record.key);
      if (running) {
        running.next = record;
        running.nextTold.push(told);
        return;
      }
      const writing: Writing = { nextTold: [] };
      this.writing.set(record.key, writing);
      void this.writeFrom(record, [told], writing);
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

  private async writeFrom(first: TransferRecord, firstTold: Array<() => void>, writing: Writing): Promise<void> {
    for (let record = first, told = firstTold; ; ) {
      try {
        await (await this.store()).put(record);
      } catch (err) {
        this.failed(record, err as Error);
      }
      for (const tell of told) tell();
      const dropped = this.writing.get(record.key) !== writing;
      if (dropped || !writing.next) {
        // dropped meanwhile: what waited is given up
        for (const tell of writing.nextTold) tell();
        if (!dropped) this.writing.delete(record.key);
        return;
      }
      record = writing.next;
      told = writing.nextTold;
      writing.next = undefined;
      writing.nextTold = [];
    }
  }
}
