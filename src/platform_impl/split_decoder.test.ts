import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Sink } from "./sink";
import { decodingSink, SplitDecoder } from "./split_decoder";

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
    for (const part of parts) await sink.write(ascii(part));
    await expect(sink.commit()).rejects.toThrow();
    await sink.abort();
    expect(r.events).toEqual(["abort"]);
  });

  it("refuses a split that is not base64", async () => {
    const sink = decodingSink(recorder().sink);
    await expect(sink.write(ascii("data:;base64,AQ*D"))).rejects.toThrow("not base64 text");
  });
});
