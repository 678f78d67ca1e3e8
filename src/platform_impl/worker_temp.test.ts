import { describe, expect, it } from "vitest";
import type { DirectoryHandleLike } from "./directory_handle";
import { isSplitFile } from "./transfer_platform";
import type { TransferWorkers } from "./transfer_workers";
import { WorkerTemp } from "./WorkerTemp";

/**
 * A temporary folder whose entries a worker may hold open: as in chromium,
 * removing an open entry fails. Every step is noted in `steps`.
 */
function heldFolder(entries: string[]) {
  const held = new Set<string>();
  const steps: string[] = [];
  const dir = {
    async removeEntry(name: string) {
      if (held.has(name)) throw new DOMException(`${name} is open`, "NoModificationAllowedError");
      steps.push(`remove ${name}`);
      entries.splice(entries.indexOf(name), 1);
    },
    async *keys() {
      yield* [...entries];
    },
  } as unknown as DirectoryHandleLike;
  const workers = {
    async releaseSplitFiles(names: readonly string[]) {
      steps.push(`release ${names.join(" ")}`);
      for (const name of names) held.delete(name);
    },
  } as unknown as TransferWorkers;
  return { temp: new WorkerTemp(dir, workers), held, steps, entries };
}

describe("WorkerTemp", () => {
  it("has the split workers let go of a split file before removing it", async () => {
    const { temp, held, steps, entries } = heldFolder(["0.vrtmp"]);
    held.add("0.vrtmp");
    await temp.remove("0.vrtmp");
    expect([steps, entries]).toEqual([["release 0.vrtmp", "remove 0.vrtmp"], []]);
  });

  it("has the split workers let go of the split files a clear removes, and of no other", async () => {
    const { temp, held, steps, entries } = heldFolder(["0.vrtmp", "1.vrtmp", "download-3"]);
    held.add("0.vrtmp");
    held.add("1.vrtmp");
    await temp.clear(isSplitFile);
    expect(entries).toEqual(["download-3"]);
    expect(steps[0]).toBe("release 0.vrtmp 1.vrtmp");
  });
});
