/**
 * The records of the transfers this page runs, kept in IndexedDB as their
 * splits complete and dropped when they end (see transfer_records.ts).
 */
import type { AppContext } from "../main/app_context";
import {
  MemoryRecordStore,
  openRecordStore,
  type RecordStore,
  type TransferRecord,
} from "../platform_impl/transfer_records";
import { RecordWrites } from "./record_writes";

let store: Promise<RecordStore> | undefined;

/** The records of this browser; where IndexedDB is refused, in memory only, and the user is told once. */
export function transferRecords(context: AppContext): Promise<RecordStore> {
  store ??= openRecordStore().catch((err: Error) => {
    context.log(`transfer records unavailable: ${err.message}`);
    context.showMySnackBar(context.texts().recordsUnavailable);
    return new MemoryRecordStore();
  });
  return store;
}

let writes: RecordWrites | undefined;

function recordWrites(context: AppContext): RecordWrites {
  writes ??= new RecordWrites(
    () => transferRecords(context),
    (record, err) => context.log(`could not keep the record of ${record.name}: ${err.message}`),
  );
  return writes;
}

/**
 * Keeps `record` (a failed write is logged: the transfer goes on, only its
 * resume is at stake); resolves once it is written or its write failed.
 * With `soon`, the write may wait a moment for later states (see RecordWrites).
 */
export function keepRecord(context: AppContext, record: TransferRecord, options?: { soon: boolean }): Promise<void> {
  return recordWrites(context).keep(record, options);
}

export function dropRecord(context: AppContext, key: string): void {
  recordWrites(context)
    .drop(key)
    .catch((err: Error) => context.log(`could not remove a transfer record: ${err.message}`));
}

/** randomUUID needs a secure page, which a drive on the local network often is not. */
export const newRecordKey = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
