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

/** Keeps `record` (a failed write is logged: the transfer goes on, only its resume is at stake). */
export function keepRecord(context: AppContext, record: TransferRecord): void {
  void transferRecords(context)
    .then((s) => s.put(record))
    .catch((err: Error) => context.log(`could not keep the record of ${record.name}: ${err.message}`));
}

export function dropRecord(context: AppContext, key: string): void {
  void transferRecords(context)
    .then((s) => s.remove(key))
    .catch((err: Error) => context.log(`could not remove a transfer record: ${err.message}`));
}

/** randomUUID needs a secure page, which a drive on the local network often is not. */
export const newRecordKey = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
