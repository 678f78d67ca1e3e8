/** Downloads into a folder the user picked: staged aside, and under their real name only once complete. */
import { describe, expect, it } from "vitest";
import type { DirectoryHandleLike, FileHandleLike } from "./directory_handle";
import { PickedFolder } from "./PickedFolder";
import { MemoryTemp } from "./transfer_test_context";

/**
 * A picked folder in memory whose writables are atomic, as the browser's: their bytes replace the
 * file only on close. With `failAfter`, the writable's write after that many bytes fails (a full disk).
 */
function memoryDirectory(failAfter = Number.POSITIVE_INFINITY) {
  const files = new Map<string, Uint8Array>();
  const notFound = () => new DOMException("no such file", "NotFoundError");
  const fileHandle = (name: string): FileHandleLike => ({
    // Reads the map when called, so a File obtained earlier keeps the bytes of its time.
    getFile: async () => new File([(files.get(name) ?? new Uint8Array()) as BlobPart], name),
    createWritable: async () => {
      const parts: Uint8Array[] = [];
      let held = 0;
      return {
        async write(data: Blob) {
          // Tested before the data is taken, with the bytes already held counted in: under a limit
          // of 1000, a copy of 3000 bytes fails whether it comes in one write or several.
          if (held + data.size > failAfter) throw new DOMException("the disk is full", "QuotaExceededError");
          parts.push(new Uint8Array(await data.arrayBuffer()));
          held += data.size;
        },
        async close() {
          // The map changes only here. A writable that failed or was aborted leaves the entry as
          // it was, its collected parts simply dropped.
          files.set(name, new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer()));
        },
        async abort() {},
      };
    },
  });
  const dir: DirectoryHandleLike = {
    async getFileHandle(name, options) {
      if (!files.has(name) && !options?.create) throw notFound();
      // Asking with `create` makes an empty entry at once, before any writable is closed. That is
      // why a copy that stops halfway can leave an empty file under a new name.
      if (!files.has(name)) files.set(name, new Uint8Array());
      return fileHandle(name);
    },
    getDirectoryHandle: async () => {
      throw notFound();
    },
    async removeEntry(name) {
      // Removing a name that is not there rejects with NotFoundError instead of passing silently.
      if (!files.delete(name)) throw notFound();
    },
    async *keys() {
      yield* files.keys();
    },
  };
  return { dir, files };
}

/**
 * The downloaded form of a file: a 13-character head, then base64. 3000 bytes become 4000
 * characters without padding, 4013 in all.
 */
const base64Text = (bytes: Uint8Array) =>
  new TextEncoder().encode(`data:;base64,${Buffer.from(bytes).toString("base64")}`);
/**
 * Gives 3, 10, 17 and so on, repeating only after 256 bytes, so shifted or missing bytes show up
 * in a comparison. A shorter result is the beginning of a longer one.
 */
const bytesOf = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256));

describe("PickedFolder", () => {
  it("stages the download aside, then saves it under its name and removes the staging file", async () => {
    const { dir, files } = memoryDirectory();
    const temp = new MemoryTemp();
    const sink = await new PickedFolder(dir, temp).create("saved.bin");
    const bytes = bytesOf(3000);
    await sink.write(base64Text(bytes));
    // Not even an empty entry may show in the folder before the commit.
    expect([...files.keys()]).toEqual([]);
    await sink.commit();
    expect([...files.entries()]).toEqual([["saved.bin", bytes]]);
    expect(await temp.names()).toEqual([]);
  });

  it.each([
    ["no file under its name", undefined],
    ["the file of that name as it was", bytesOf(10)],
  ])("when the copy into the folder fails, leaves %s", async (_case, before) => {
    const { dir, files } = memoryDirectory(1000);
    if (before) files.set("full.bin", before);
    const sink = await new PickedFolder(dir, new MemoryTemp()).create("full.bin");
    // This write succeeds despite the limit, which applies to the folder's writables and not to
    // the staging store; the failure has to surface from `commit`.
    await sink.write(base64Text(bytesOf(3000)));
    await expect(sink.commit()).rejects.toThrow("the disk is full");
    // With no earlier file, the empty entry made for the copy must be gone again; with one, its
    // ten bytes must be intact.
    expect([...files.entries()]).toEqual(before ? [["full.bin", before]] : []);
  });
});

describe("PickedFolder after a reload cut its copy short", () => {
  // `file` names the entry in the staging store and `bytes` its complete length, so below 3000
  // bytes count as whole and 2999 as short.
  const staged = { file: "download-1.part", bytes: 3000, carry: "", headDone: true };

  it("keeps the copy's state before the file under the real name is made", async () => {
    const { dir, files } = memoryDirectory();
    const told: unknown[] = [];
    const sink = await new PickedFolder(dir, new MemoryTemp()).create("told.bin", undefined, async (copy) => {
      // The names are spread into an array at the moment of the call, as the map goes on changing
      // afterwards. An empty list thus proves that the state was told before the entry was made.
      told.push({ copy, inFolder: [...files.keys()] });
    });
    await sink.write(base64Text(bytesOf(3000)));
    await sink.commit();
    expect(told).toEqual([{ copy: { bytes: 3000, existed: false }, inFolder: [] }]);
  });

  it("copies the staging file again over the empty file the interrupted copy made, and removes it", async () => {
    const { dir, files } = memoryDirectory();
    const temp = new MemoryTemp();
    temp.files.set(staged.file, bytesOf(3000));
    // Stands for the entry a copy makes before its writable is closed.
    files.set("again.bin", new Uint8Array());
    expect(await new PickedFolder(dir, temp).finishCopy("again.bin", staged, { bytes: 3000, existed: false })).toBe(
      true,
    );
    expect([...files.entries()]).toEqual([["again.bin", bytesOf(3000)]]);
    expect(await temp.names()).toEqual([]);
  });

  it.each([
    ["gone", undefined],
    ["short", bytesOf(2999)],
  ])("copies nothing when the staging file is %s, and removes the empty file under a new name", async (_c, left) => {
    const { dir, files } = memoryDirectory();
    const temp = new MemoryTemp();
    if (left) temp.files.set(staged.file, left);
    files.set("short.bin", new Uint8Array());
    // False reports that nothing was copied. As `existed` is false, the empty file came from the
    // copy and not from the user, so it may be removed.
    expect(await new PickedFolder(dir, temp).finishCopy("short.bin", staged, { bytes: 3000, existed: false })).toBe(
      false,
    );
    expect([...files.keys()]).toEqual([]);
  });

  // The file goes only when both signs agree: nothing stood under the name before, and it is still
  // empty. An earlier file or 3000 bytes of content each suffice to keep it.
  it.each([
    ["removes the empty file a copy under a new name made", false, new Uint8Array(), []],
    ["keeps an empty file the user had", true, new Uint8Array(), ["kept.bin"]],
    ["keeps a file whose copy had ended", false, bytesOf(3000), ["kept.bin"]],
  ])("undoCopy %s", async (_case, existed, left, after) => {
    const { dir, files } = memoryDirectory();
    files.set("kept.bin", left);
    await new PickedFolder(dir, new MemoryTemp()).undoCopy("kept.bin", { bytes: 3000, existed });
    expect([...files.keys()]).toEqual(after);
  });
});
