import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SplitDecoder } from "./split_decoder";

const join = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));
const ascii = (text: string) => new TextEncoder().encode(text);

describe("SplitDecoder", () => {
  it("gives back the bytes for any file and any cut of its text", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.array(fc.nat(400), { maxLength: 6 }), (bytes, cuts) => {
        const text = `data:application/octet-stream;base64,${Buffer.from(bytes).toString("base64")}`;
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        const decoder = new SplitDecoder();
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

  it.each([
    [["no head at all"]],
    [["data:x;base64,AB!C"]],
    [["data:x;base64,A"]],
    [["data:x;base64,QQ==", "QUJD"]],
    [["data:x;base64,QQ", "==QUJD"]],
    [["data:x;base64,QUĀ="]],
  ])("refuses %j", (splits) => {
    const decoder = new SplitDecoder();
    expect(() => {
      for (const split of splits) decoder.push(ascii(split));
      decoder.finish();
    }).toThrow();
  });
});
