/** The transfer queue as React state: the caller is drawn again whenever the queue changes. */
import { useSyncExternalStore } from "react";
import { type TransferEntry, type TransferQueue, transferQueue } from "./transfer_queue";

export function useTransferQueue(queue: TransferQueue = transferQueue): readonly TransferEntry[] {
  useSyncExternalStore(queue.subscribe, queue.snapshot);
  return queue.entries();
}

/** How many transfers run or wait: the caller is drawn again only when that number changes, not at every split. */
export function useActiveTransferCount(queue: TransferQueue = transferQueue): number {
  return useSyncExternalStore(queue.subscribe, () => queue.activeCount());
}
