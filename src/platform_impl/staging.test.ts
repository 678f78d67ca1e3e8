/*
 * Runs the removal of stale staging files on an in-memory temporary folder and checks both the
 * names reported as removed and the files left. A file is spared if its name is not exactly a
 * staging name, if it is in the set of files in use, or if its lock is held. The last test builds
 * that set from transfer records.
 */
import { expect, it } from "vitest";
import { holdStaging, removeStaleStaging, resumableStaging } from "./staging";
import type { TransferRecord } from "./transfer_records";
import { MemoryTemp } from "./transfer_test_context";

/** Web Locks in one process: a lock asked for "if available" is refused while another holder has it. */
function memoryLocks() {
  const held = new Set<string>();
  const request = async (name: string, ...args: unknown[]) => {
    // Like the browser's, `request` takes its options optionally between the name and the
    // callback, so the callback is always the last argument.
    const options = (args.length > 1 ? args[0] : {}) as LockOptions;
    const work = args.at(-1) as (lock: Lock | null) => unknown;
    if (held.has(name)) return options.ifAvailable ? work(null) : undefined;
    held.add(name);
    try {
      // The await matters: without it, `finally` would free the name as soon as the work had
      // started, not when its promise settles.
      return await work({ name, mode: "exclusive" });
    } finally {
      held.delete(name);
    }
  };
  return { request } as unknown as Pick<LockManager, "request">;
}

it("removes the staging files of downloads that belong to no transfer, and nothing else", async () => {
  const temp = new MemoryTemp();
  // The last three names are near misses: "download-5.partx" fails only because the pattern is
  // anchored at its end.
  const names = ["download-1.part", "download-2.part", "download-3.part", "0.vrtmp", "preview-4", "download-5.partx"];
  for (const name of names) temp.files.set(name, new Uint8Array([1]));
  // The holder and the removal must share this one object, or the removal would not see the lock
  // as taken.
  const locks = memoryLocks();
  // a download running in another tab holds its staging file
  const release = await holdStaging("download-3.part", locks);
  const removed = await removeStaleStaging(temp, new Set(["download-2.part"]), locks);
  // Released only after the removal has finished, so "download-3.part" is held throughout it.
  release();
  expect(removed).toEqual(["download-1.part"]);
  expect([...temp.files.keys()].sort()).toEqual(names.filter((n) => n !== "download-1.part").sort());
});

it("removes every unused staging file where the browser has no locks", async () => {
  const temp = new MemoryTemp();
  temp.files.set("download-1.part", new Uint8Array([1]));
  expect(await removeStaleStaging(temp, new Set(), undefined)).toEqual(["download-1.part"]);
});

it("keeps the staging files that the records of interrupted downloads go on from, and removes the rest", async () => {
  const temp = new MemoryTemp();
  for (const name of ["download-1.part", "download-2.part", "download-3.part"]) temp.files.set(name, new Uint8Array(1));
  const staged = (file: string) => ({ file, bytes: 1, carry: "", headDone: true });
  const records: TransferRecord[] = [
    { key: "a", kind: "download", name: "a.bin", folder: "", splitsDone: [0], staged: staged("download-2.part") },
    // an upload's record names no staging file, and a download not yet staged has none
    { key: "b", kind: "upload", name: "download-3.part", folder: "", splitsDone: [] },
    { key: "c", kind: "download", name: "c.bin", folder: "", splitsDone: [] },
  ];
  expect(await removeStaleStaging(temp, resumableStaging(records), undefined)).toEqual([
    "download-1.part",
    "download-3.part",
  ]);
  expect([...temp.files.keys()]).toEqual(["download-2.part"]);
});
