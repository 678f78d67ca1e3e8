/*
 * Checks that splits sharing one encoding buffer do not spoil each other's text, and that a spent
 * file is written over under its own name. The fakes keep each file's bytes in memory and hold
 * every opening back until `opened` is called with its name, so a test decides which of two splits
 * goes on first.
 */
import { describe, expect, it } from "vitest";
import type { SyncHandle, WorkerFileHandle } from "./opfs_file";
import { type SplitFileAccess, SplitFiles } from "./split_files";

/** A file of a stand-in private file system: its bytes, written through a synchronous handle. */
function fakeFile(name: string) {
  let data = new Uint8Array(0);
  const sync: SyncHandle = {
    getSize: () => data.length,
    truncate: (size) => {
      const next = new Uint8Array(size);
      next.set(data.subarray(0, size));
      data = next;
    },
    write: (bytes, { at }) => {
      if (at + bytes.length > data.length) sync.truncate(at + bytes.length);
      data.set(bytes, at); // copied, as a real handle writes to its file
      return bytes.length;
    },
    close: () => {},
  };
  const file = {
    name,
    getFile: async () => new File([data.slice()], name),
  } as unknown as WorkerFileHandle;
  return { file, sync };
}

/** Split files whose opening waits until the test lets it go on (`opened`). */
function access() {
  const waiting = new Map<string, () => void>();
  const opening: SplitFileAccess = {
    openSync: (_dir, name) =>
      new Promise((resolve) => {
        waiting.set(name, () => resolve(fakeFile(name)));
      }),
    writeClosed: () => Promise.reject(new Error("every file here has a synchronous handle")),
  };
  // Does nothing for a name whose opening has not been asked for yet.
  const opened = (name: string) => waiting.get(name)?.();
  return { opening, opened, waiting };
}

const bytesOf = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);
const job = (name: string, bytes: Uint8Array, spent?: string) => ({
  bytes: bytes.slice().buffer,
  dir: "temp",
  name,
  spent,
});
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("SplitFiles", () => {
  it("writes each split's own text when a later one is made while an earlier one's file opens", async () => {
    const { opening, opened, waiting } = access();
    const files = new SplitFiles(opening);
    const first = bytesOf(3000, 1);
    const second = bytesOf(2999, 7);
    const a = files.make(job("0.vrtmp", first));
    const b = files.make(job("1.vrtmp", second));
    await expect.poll(() => waiting.size).toBe(2);
    // The later split goes on first and fills the shared buffer. Had the first split's text been
    // encoded before its file opened, it would be overwritten here.
    opened("1.vrtmp");
    const madeB = await b;
    opened("0.vrtmp");
    const madeA = await a;
    expect(await madeA.text.text()).toBe(base64(first));
    expect(await madeB.text.text()).toBe(base64(second));
    // 3000 bytes are 1000 groups of three, and 2999 need a padded 1000th group: 4000 characters
    // each.
    expect([madeA.chars, madeB.chars]).toEqual([4000, 4000]);
  });

  it("writes a shorter split over a spent file, which keeps its own name and holds only the new text", async () => {
    const { opening, opened } = access();
    const files = new SplitFiles(opening);
    const long = files.make(job("0.vrtmp", bytesOf(3000, 1)));
    // No polling is needed: `make` runs as far as `openSync` before it returns, so the opening
    // already waits.
    opened("0.vrtmp");
    await long;
    const last = bytesOf(10, 3);
    // Nothing lets `5.vrtmp` open, so this would hang if the spent file were not found. Its 10
    // bytes make 16 characters, so the file must shrink from 4000 to 16.
    const made = await files.make(job("5.vrtmp", last, "0.vrtmp"));
    expect(made.name).toBe("0.vrtmp");
    expect(await made.text.text()).toBe(base64(last));
  });
});
