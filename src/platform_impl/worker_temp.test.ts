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

/** A WorkerTemp whose split workers make each split at once, under the name asked. */
function makingTemp() {
  const workers = {
    async prepareSplit(_file: Blob, _from: number, _to: number, _dir: string, name: string) {
      return { text: new Blob(), chars: 0, file: { name } };
    },
    async releaseSplitFiles() {},
  } as unknown as TransferWorkers;
  const dir = { async removeEntry() {}, async *keys() {} } as unknown as DirectoryHandleLike;
  return new WorkerTemp(dir, workers);
}

describe("WorkerTemp", () => {
  it("keeps the splits made ready ahead of the latest three files, and gives up older ones", async () => {
    const temp = makingTemp();
    // the upload starting, which may not have taken its own yet, and the three after it
    const [running, next, after, third] = ["running", "next", "after", "third"].map((n) => new Blob([n]));
    for (const file of [running, next, after, third]) temp.prepareAhead(file as Blob, [[0, 10]]);
    const made = async (file: Blob | undefined) => (await temp.prepareSplit(file as Blob, 0, 10, "0.vrtmp")).file.name;
    // made ready ahead, a split comes in a file of its own; given up, it is made again under the name asked
    expect(await made(running)).toBe("0.vrtmp");
    for (const file of [next, after, third]) expect(await made(file)).toMatch(/^ahead-\d+\.vrtmp$/);
  });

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
