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
}

export class RecordWrites {
  private readonly writing = new Map<string, Writing>();

  constructor(
    private readonly store: () => Promise<RecordStore>,
    private readonly failed: (record: TransferRecord, err: Error) => void,
  ) {}

  /** Writes `record` now, or after the write of its key that is on its way. */
  keep(record: TransferRecord): void {
    const running = this.writing.get(record.key);
    if (running) {
      running.next = record;
      return;
    }
    const writing: Writing = {};
    this.writing.set(record.key, writing);
    void this.writeFrom(record, writing);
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

  private async writeFrom(first: TransferRecord, writing: Writing): Promise<void> {
    for (let record: TransferRecord | undefined = first; record; record = writing.next) {
      writing.next = undefined;
      try {
        await (await this.store()).put(record);
      } catch (err) {
        this.failed(record, err as Error);
      }
      // dropped meanwhile: what waited is given up
      if (this.writing.get(record.key) !== writing) return;
    }
    this.writing.delete(first.key);
  }
}
