/** The transfers a reload interrupted, listed again after it. */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import type { AppContext } from "../main/app_context";
import type { TransferPlatform } from "../platform_impl/transfer_platform";
import { MemoryRecordStore, type TransferRecord } from "../platform_impl/transfer_records";
import type { TransferDeps } from "../platform_impl/transfers";
import { TransferQueue } from "./transfer_queue";

const kept = vi.hoisted(() => ({ records: [] as unknown[] }));
vi.mock("./kept_records", async (original) => ({
  ...(await original<typeof import("./kept_records")>()),
  transferRecords: async () => {
    const store = new MemoryRecordStore();
    for (const record of kept.records as TransferRecord[]) await store.put(record);
    return store;
  },
}));

const download: TransferRecord = {
  key: "d",
  kind: "download",
  taskId: "task-d",
  name: "big.bin",
  folder: "",
  size: 3000,
  splitCount: 4,
  splitsDone: [0, 1],
  staged: { file: "download-1.part", bytes: 1500, carry: "", headDone: true },
};
const upload: TransferRecord = {
  key: "u",
  kind: "upload",
  taskId: "task-u",
  name: "up.bin",
  folder: "",
  size: 3000,
  lastModified: 1,
  splitsDone: [0],
};

const context = {
  texts: () => AppLocalizationsEn,
  log: () => {},
  showMySnackBar: () => {},
} as unknown as AppContext;

/** Restores `records` once, as a fresh page does; returns the workers it started and the queue's entries. */
async function restore(records: TransferRecord[]) {
  kept.records = records;
  // the restore runs once per page: each test gets a module of its own
  const { restoreTransfers } = await import("./transfer_resume");
  const warmed: string[] = [];
  const platform = {
    warmDownload: () => warmed.push("download"),
    warmUp: () => warmed.push("upload"),
  } as unknown as TransferPlatform;
  const deps: TransferDeps = { platform, selectPath: async () => true, open: () => {} };
  const queue = new TransferQueue();
  await restoreTransfers(context, () => deps, queue);
  return { warmed, entries: queue.entries().map((e) => [e.name, e.state]) };
}

describe("restoring the transfers a reload interrupted", () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it.each([
    ["an interrupted download starts the download workers", [download], ["download"]],
    ["an interrupted upload starts the upload workers", [upload], ["upload"]],
    ["one of each starts both", [download, upload], ["download", "upload"]],
    ["nothing to resume starts none", [], []],
  ])("%s, before the user asks to resume", async (_case, records, workers) => {
    const { warmed, entries } = await restore(records);
    expect(warmed).toEqual(workers);
    expect(entries).toEqual(records.map((r) => [r.name, "interrupted"]));
  });
});
