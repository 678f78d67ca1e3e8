import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { StreamCursor } from "./file_stream";

/** A file made of parts, so that its stream's chunks end at varied places. */
function fileOf(parts: number[]): { file: Blob; bytes: Uint8Array } {
  const bytes = Uint8Array.from({ length: parts.reduce((a, b) => a + b, 0) }, (_, i) => (i * 31 + 7) & 255);
  const pieces: Uint8Array[] = [];
  let at = 0;
  for (const part of parts) {
    pieces.push(bytes.slice(at, at + part));
    at += part;
  }
  return { file: new Blob(pieces as BlobPart[]), bytes };
}

/** The file as a browser whose file streams are not byte streams gives it: read chunk by chunk. */
function withPlainStream(file: Blob): Blob {
  return {
    slice: (from: number) => ({ stream: () => file.slice(from).stream().pipeThrough(new TransformStream()) }),
  } as unknown as Blob;
}

describe.each([
  ["a byte stream, read into each split's buffer", (file: Blob) => file],
  ["a stream of chunks, copied together", withPlainStream],
])("StreamCursor over %s", (_, given) => {
  it("reads a file split by split, each split exactly its slice, from any start", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: 20_000 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 15_000 }),
        fc.nat(5),
        async (parts, split, skip) => {
          const { file, bytes } = fileOf(parts);
          const first = Math.min(skip, Math.floor(bytes.length / split)) * split;
          const cursor = new StreamCursor(given(file), first);
          for (let from = first; from < bytes.length; from += split) {
            const length = Math.min(split, bytes.length - from);
            const read = Buffer.from(await cursor.read(length));
            expect(read.equals(bytes.subarray(from, from + length))).toBe(true);
          }
          expect(cursor.at).toBe(bytes.length);
          cursor.close();
        },
      ),
      { numRuns: 100 },
    );
    // a hundred runs of up to 120 kB each take several seconds on a busy machine
  }, 30_000);

  it("fails a read past the end, as when the file shrank after it was picked", async () => {
    const { file } = fileOf([1000]);
    const cursor = new StreamCursor(given(file), 0);
    await cursor.read(600);
    await expect(cursor.read(600)).rejects.toThrow("the file is shorter than when it was picked");
  });
});
