// Node 20 has no Uint8Array.prototype.setFromBase64: this is the standard one, as browsers have it
import "core-js/actual/typed-array/set-from-base64";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { defined } from "../mykit/defined";
import type { Sink } from "./sink";
import { browserSetFromBase64, decodingSink, SplitDecoder } from "./split_decoder";

const join = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));
/**
 * The encoding is UTF-8, so the `Ā` in a refused text below becomes the two bytes C4 80, neither
 * of them in the base64 alphabet.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

/** The two ways a split is decoded: with the browser's own base64 decoder, and by the table alone. */
const DECODERS = [
  ["the browser's decoder", () => new SplitDecoder(defined(browserSetFromBase64, "setFromBase64"))],
  ["the table decoder", () => new SplitDecoder(null)],
] as const;

/** Decodes `splits` one by one; what came out, or undefined when the decoder refused them. */
function decodeAll(decoder: SplitDecoder, splits: string[]): Buffer | undefined {
  try {
    // The pushes run before `finish`, and each gives a buffer of its own (`reusesOutput` is left
    // false), so the parts can wait to be joined.
    return join([...splits.map((split) => decoder.push(ascii(split))), decoder.finish()]);
  } catch {
    return undefined;
  }
}

describe.each(DECODERS)("SplitDecoder with %s", (_, makeDecoder) => {
  it("gives back the bytes for any file and any cut of its text", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.array(fc.nat(400), { maxLength: 6 }), (bytes, cuts) => {
        const text = `data:application/octet-stream;base64,${Buffer.from(bytes).toString("base64")}`;
        // The remainder by length + 1 lets a cut fall at 0 or at the very end, which makes an
        // empty split. For an empty file the text is just its 37-character head, and a cut of 400
        // falls at 400 % 38 = 20, inside the head.
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        const decoder = makeDecoder();
        const out: Uint8Array[] = [];
        let from = 0;
        for (const to of [...points, text.length]) {
          out.push(decoder.push(ascii(text.slice(from, to))));
          from = to;
        }
        out.push(decoder.finish());
        expect(join(out).equals(Buffer.from(bytes))).toBe(true);
      }),
      { seed: 11, numRuns: 500 },
    );
  });

  // A lone `A` is carried and fails only in `finish`. `QQ==` makes 1 byte instead of 3, which
  // marks the end, so the `QUJD` after it throws, also when the padded group is completed across
  // two splits. Four spaces keep the length a multiple of four, but 12 characters should make 9
  // bytes and the browser's decoder writes 6. In `QR==` and `QUJ=` the bits past the last byte are
  // not zero.
  it.each([
    [["no head at all"]],
    [["data:x;base64,AB!C"]],
    [["data:x;base64,A"]],
    [["data:x;base64,QQ==", "QUJD"]],
    [["data:x;base64,QQ", "==QUJD"]],
    [["data:x;base64,QUĀ="]],
    // the browser's decoder skips spaces and takes any bits in a padded group; a text has neither
    [["data:x;base64,QUJD REVG"]],
    [["data:x;base64,QU JDREVGR0hJ"]],
    [["data:x;base64,QUJD    REVG"]],
    [["data:x;base64,QUJDREVG\nR0hJ"]],
    [["data:x;base64,QUJDQR=="]],
    [["data:x;base64,QUJDQUJ="]],
    [["data:x;base64,QUJD-_=="]],
  ])("refuses %j", (splits) => {
    const decoder = makeDecoder();
    expect(() => {
      for (const split of splits) decoder.push(ascii(split));
      decoder.finish();
    }).toThrow();
  });
});

describe("SplitDecoder", () => {
  // a split of the real size is made a string piece by piece: each piece is checked, and lands after the one before
  const big = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 131 + (i >> 9)) % 256);
  const bigText = `data:x;base64,${Buffer.from(big).toString("base64")}`;
  it.each([
    ["whole", undefined, ""],
    ["with a space in a later piece", 250_001, " "],
    ["with a character outside the alphabet in a later piece", 330_002, "*"],
  ])("decodes a text of several pieces %s as the table decoder does", (_, at, char) => {
    const text = at === undefined ? bigText : `${bigText.slice(0, at)}${char}${bigText.slice(at + 1)}`;
    // After the 14-character head the first split has 69,989 characters: 69,988 make whole groups
    // and one is carried. The second split completes that group with 3 of its 199,995 characters
    // and decodes the other 199,992 in four pieces of at most 65,536. The space at 250,001 falls
    // in the third of them.
    const splits = [text.slice(0, 70_003), text.slice(70_003, 269_998), text.slice(269_998)];
    const [browser, table] = DECODERS.map(([, make]) => decodeAll(make(), splits));
    // A refused text leaves `browser` undefined, so undefined is what the two spoiled rows expect.
    expect(browser?.equals(Buffer.from(big))).toBe(at === undefined ? true : undefined);
    expect(table === undefined).toBe(browser === undefined);
  });

  it("decodes or refuses every text, cut anywhere, as the table decoder does", () => {
    const base64ish = fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n-_*");
    fc.assert(
      fc.property(
        fc.array(
          fc.array(base64ish, { maxLength: 40 }).map((chars) => chars.join("")),
          { maxLength: 4 },
        ),
        (parts) => {
          const splits = ["data:x;base64,", ...parts];
          const [browser, table] = DECODERS.map(([, make]) => decodeAll(make(), splits));
          expect(browser === undefined ? undefined : [...browser]).toEqual(
            table === undefined ? undefined : [...table],
          );
        },
      ),
      { seed: 23, numRuns: 2000 },
    );
  });
});

describe("decodingSink", () => {
  /** A byte sink that records what happened to it. */
  function recorder() {
    const events: string[] = [];
    const written: number[] = [];
    const sink: Sink = {
      write: async (bytes) => void written.push(...bytes),
      commit: async () => void events.push("commit"),
      abort: async () => void events.push("abort"),
    };
    return { sink, events, written };
  }

  it("writes the decoded bytes and commits a text that ends whole", async () => {
    const r = recorder();
    const sink = decodingSink(r.sink);
    // `AQI` is carried whole; the `D` completes `AQID`, which gives 1, 2, 3, and `BA` is carried;
    // `==` completes `BA==`, which gives 4. Nothing is left for `finish`, so the commit writes an
    // empty part first.
    for (const part of ["data:;base64,AQI", "DBA", "=="]) await sink.write(ascii(part));
    await sink.commit();
    expect(r.written).toEqual([1, 2, 3, 4]);
    expect(r.events).toEqual(["commit"]);
  });

  it.each([
    ["no head at all", ["AQIDBA=="]],
    ["a broken last group", ["data:;base64,AQIDB"]],
  ])("never commits a text with %s, and a later abort does nothing more", async (_, parts) => {
    const r = recorder();
    const sink = decodingSink(r.sink);
    // These writes all succeed: a text without a comma gives no bytes, and the `B` left after
    // `AQID` is only carried. The fault shows when the commit calls `finish`, which aborts the
    // byte sink once.
    for (const part of parts) await sink.write(ascii(part));
    await expect(sink.commit()).rejects.toThrow();
    await sink.abort();
    expect(r.events).toEqual(["abort"]);
  });

  it.each([
    ["keeps the bytes it is given until its commit", false],
    ["copies the bytes it is given", true],
  ])("gives every split's bytes whole to a sink that %s", async (_, copiesOnWrite) => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.nat(400), { maxLength: 6 }),
        async (bytes, cuts) => {
          const text = `data:;base64,${Buffer.from(bytes).toString("base64")}`;
          const kept: Uint8Array[] = [];
          const sink = decodingSink({
            copiesOnWrite,
            // With `copiesOnWrite` the decoder fills one buffer again and again, so the part must
            // be copied before this write settles. Without it the part is kept as given, and a
            // reused buffer would show up as earlier parts overwritten by later ones.
            write: async (part) => void kept.push(copiesOnWrite ? part.slice() : part),
            commit: async () => {},
            abort: async () => {},
          });
          const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          let from = 0;
          for (const to of [...points, text.length]) {
            await sink.write(ascii(text.slice(from, to)));
            from = to;
          }
          await sink.commit();
          expect(join(kept).equals(Buffer.from(bytes))).toBe(true);
        },
      ),
    );
  });

  it("refuses a split that is not base64", async () => {
    const sink = decodingSink(recorder().sink);
    // `AQ*D` is a whole group, so it is decoded and refused by the write itself, not left for the
    // commit.
    await expect(sink.write(ascii("data:;base64,AQ*D"))).rejects.toThrow("not base64 text");
  });
});
