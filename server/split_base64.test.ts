/*
 * Holds the fast split codec, which goes through Node's own base64, to the plain JavaScript one in
 * base64_bytes. Decoding is run both over its own input and into separate memory, and must accept,
 * refuse and produce exactly what the strict decoder does. Encoding is compared range by range,
 * with guard characters around the output to show stray writes. Random short texts cover the
 * grammar, while fixed texts of 1.3 million characters cover the loop over pieces.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Into, encodeBase64Range } from "../src/mykit/base64_bytes";
import { decodeSplitInto, encodeRangeInto } from "./split_base64";

const inPlace = (text: string, last: boolean) => {
  const buffer = Buffer.from(text, "latin1");
  const n = decodeSplitInto(buffer, last, buffer);
  return n === undefined ? undefined : buffer.subarray(0, n);
};

/** Decodes into memory of its own, and checks that the text is left as it was. */
const aside = (text: string, last: boolean) => {
  const buffer = Buffer.from(text, "latin1");
  // Three bytes for each group of 4 characters, rounded up, is the room the decoder asks for when
  // it does not write over its input.
  const out = Buffer.alloc(Math.ceil(text.length / 4) * 3);
  const n = decodeSplitInto(buffer, last, out);
  // Checked before the result is looked at, so a refused text must be left untouched too.
  expect(buffer.toString("latin1")).toBe(text);
  return n === undefined ? undefined : out.subarray(0, n);
};

const strict = (text: string, last: boolean) => {
  const buffer = Buffer.from(text, "latin1");
  const n = decodeBase64Into(buffer, last, buffer);
  return n === undefined ? undefined : buffer.subarray(0, n);
};

describe.each([
  ["in place", inPlace],
  ["into other memory", aside],
])("decodeSplitInto, %s", (_where, decode) => {
  // texts Node's own decoder would take, each in a split long enough to reach it
  it.each([
    ["a character outside the alphabet", "QUJD!UJDQUJD"],
    ["a line break", "QUJDQUJD\nQUJD"],
    ["the URL-safe alphabet", "QUJD-_JDQUJD"],
    ["padding inside", "QUJD=UJDQUJD"],
    ["padding inside a group", "QQ==QUJDQUJD"],
  ])("refuses %s", (_, text) => {
    // A skipped character shows in the count: "QUJD!UJDQUJD" has 11 usable characters, which give
    // 8 bytes where 12 should give 9. The URL-safe text would pass that count, so it is refused by
    // a search for its two extra characters.
    expect(decode(text, false)).toBeUndefined();
    expect(decode(text, true)).toBeUndefined();
  });

  it("decodes exactly as the strict decoder does, text after text", () => {
    // Valid characters mixed with padding, URL-safe characters and white space. Joined at random
    // they mostly make faulty texts, so the two generators from real bytes supply the well-formed
    // ones, with and without padding.
    const alphabet = fc.constantFrom(..."ABCDQRSTWXYZabcwxyz0189+/=-_!\n ".split(""));
    const text = fc.oneof(
      fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes).toString("base64")),
      fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes).toString("base64").replace(/=+$/, "")),
      fc.array(alphabet, { maxLength: 40 }).map((chars) => chars.join("")),
    );
    fc.assert(
      fc.property(text, fc.boolean(), (t, last) => {
        expect(decode(t, last)).toEqual(strict(t, last));
      }),
      { numRuns: 5000 },
    );
  });

  it("decodes a split-sized text, decoded piece by piece, and refuses a fault far into it", () => {
    // 975,000 bytes divide by 3, so the text is 1,300,000 characters without padding and takes 20
    // pieces of up to 65,536.
    const bytes = Buffer.from(Uint8Array.from({ length: 975_000 }, (_, i) => (i * 7919) & 255));
    const text = bytes.toString("base64");
    expect(decode(text, false)?.equals(bytes)).toBe(true);
    for (const bad of ["!", "=", "\n"]) {
      // One character is replaced, so the length stays the same and the fault lies in the
      // fourteenth piece, after many have decoded well.
      expect(decode(`${text.slice(0, 900_001)}${bad}${text.slice(900_002)}`, false)).toBeUndefined();
    }
  });
});

describe("encodeRangeInto", () => {
  const both = (bytes: Buffer, from: number, to: number) => {
    // One spare "#" on each side of the range: writing starts at 1, and the whole buffers are
    // compared.
    const ours = Buffer.alloc(to - from + 2, "#");
    const reference = Buffer.alloc(to - from + 2, "#");
    encodeRangeInto(bytes, from, to, ours, 1);
    encodeBase64Range(bytes, from, to, reference, 1);
    return { ours: ours.toString("latin1"), reference: reference.toString("latin1") };
  };

  it("writes the same characters as the JavaScript encoder, and none outside the range", () => {
    const range = fc.uint8Array({ maxLength: 200 }).chain((bytes) => {
      const chars = Math.ceil(bytes.length / 3) * 4;
      // Both ends may equal the text's length, and they may be equal to each other, which is an
      // empty range that must write nothing.
      return fc
        .tuple(fc.nat(chars), fc.nat(chars))
        .map(([a, b]) => ({ bytes: Buffer.from(bytes), from: Math.min(a, b), to: Math.max(a, b) }));
    });
    fc.assert(
      fc.property(range, ({ bytes, from, to }) => {
        const { ours, reference } = both(bytes, from, to);
        expect(ours).toBe(reference);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["a whole split", 0, 1_300_000],
    ["a range across pieces, starting and ending inside a group", 65_537, 1_234_567],
    ["the end of the text, padded", 1_299_990, 1_300_000],
  ])("encodes %s of a split-sized file", (_, from, to) => {
    // One byte short of a multiple of 3, so the 1,300,000 characters end in a single "=".
    const bytes = Buffer.from(Uint8Array.from({ length: 974_999 }, (_, i) => (i * 7919) & 255));
    const { ours, reference } = both(bytes, from, to);
    // Compared as a boolean, so a failure does not print two texts of over a million characters.
    expect(ours === reference).toBe(true);
  });

  it("refuses a range past the end of the text", () => {
    // "abc" encodes to 4 characters. Characters 2 and 3 are written first; the next pass finds no
    // text at 4 and throws instead of looping forever.
    expect(() => encodeRangeInto(Buffer.from("abc"), 2, 8, Buffer.alloc(8), 0)).toThrow(RangeError);
  });
});
