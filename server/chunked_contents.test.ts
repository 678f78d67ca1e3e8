/*
 * Checks the arithmetic that maps a byte range onto chunks, and the text form that names chunked
 * contents. Random ranges test the rules that hold for any split, and fixed examples pin the exact
 * pieces at chunk boundaries. The reference cases cover a round trip, a plain key and a malformed
 * reference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { chunkedContentsOf, chunkedReference, chunkSpans } from "./chunked_contents";

describe("chunked contents", () => {
  it("cuts any range into pieces that cover it once, in order, each inside one chunk", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 50 }),
        fc.integer({ min: 0, max: 500 }),
        fc.integer({ min: 0, max: 500 }),
        (chunkBytes, from, length) => {
          const spans = chunkSpans(chunkBytes, from, length);
          // `at` adds up the lengths so far, so a gap or an overlap shows at the next piece; a
          // length of 0 gives no pieces and leaves it at 0.
          let at = 0;
          for (const span of spans) {
            expect(span.at).toBe(at);
            expect(span.length).toBeGreaterThan(0);
            expect(span.from + span.length).toBeLessThanOrEqual(chunkBytes);
            // the piece's bytes are the contents' bytes from + at onwards
            expect(span.index * chunkBytes + span.from).toBe(from + at);
            at += span.length;
          }
          expect(at).toBe(length);
        },
      ),
    );
  });

  it.each([
    ["inside one chunk", 12, 5, [{ index: 1, from: 2, length: 5, at: 0 }]],
    ["ending exactly on a boundary", 5, 5, [{ index: 0, from: 5, length: 5, at: 0 }]],
    [
      "across a boundary",
      8,
      4,
      [
        { index: 0, from: 8, length: 2, at: 0 },
        { index: 1, from: 0, length: 2, at: 2 },
      ],
    ],
  ])("reads a range %s", (_, from, length, spans) => {
    // With chunks of 10, 4 bytes from 8 take 2 from chunk 0, then 2 from the start of chunk 1.
    expect(chunkSpans(10, from, length)).toEqual(spans);
  });

  it("names chunked contents by a reference it reads back, and leaves other keys whole", () => {
    const contents = { base: "files/abc123", chunkBytes: 975_000, count: 206 };
    expect(chunkedContentsOf(chunkedReference(contents))).toEqual(contents);
    expect(chunkedContentsOf("files/abc123")).toBeUndefined();
    // A chunk size of 0 fails the pattern, and the prefix keeps the key from passing as a whole
    // object.
    expect(() => chunkedContentsOf("chunked:files/x:0:1")).toThrow("a form this server does not know");
  });
});
