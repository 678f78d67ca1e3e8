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
    getFile: async () => new File([(files.get(name) ?? new Uint8Array()) as BlobPart], name),
    createWritable: async () => {
      const parts: Uint8Array[] = [];
      let held = 0;
      return {
        async write(data: Blob) {
          if (held + data.size > failAfter) throw new DOMException("the disk is full", "QuotaExceededError");
          parts.push(new Uint8Array(await data.arrayBuffer()));
          held += data.size;
        },
        async close() {
          files.set(name, new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer()));
        },
        async abort() {},
      };
    },
  });
  const dir: DirectoryHandleLike = {
    async getFileHandle(name, options) {
      if (!files.has(name) && !options?.create) throw notFound();
      if (!files.has(name)) files.set(name, new Uint8Array());
      return fileHandle(name);
    },
    getDirectoryHandle: async () => {
      throw notFound();
    },
    async removeEntry(name) {
      if (!files.delete(name)) throw notFound();
    },
    async *keys() {
      yield* files.keys();
    },
  };
  return { dir, files };
}

const base64Text = (bytes: Uint8Array) =>
  new TextEncoder().encode(`data:;base64,${Buffer.from(bytes).toString("base64")}`);
const bytesOf = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256));

describe("PickedFolder", () => {
  it("stages the download aside, then saves it under its name and removes the staging file", async () => {
    const { dir, files } = memoryDirectory();
    const temp = new MemoryTemp();
    const sink = await new PickedFolder(dir, temp).create("saved.bin");
    const bytes = bytesOf(3000);
    await sink.write(base64Text(bytes));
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
    await sink.write(base64Text(bytesOf(3000)));
    await expect(sink.commit()).rejects.toThrow("the disk is full");
    expect([...files.entries()]).toEqual(before ? [["full.bin", before]] : []);
  });
});
