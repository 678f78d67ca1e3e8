/*
 * Checks that remembered chunk tails give back exactly the bytes they hold and refuse any other
 * range. The cases keep the same ten bytes as a finished, pending or failed read, then ask for a
 * range through `filled`. A refusal matters as much as a hit, because it is what sends a caller to
 * read the bytes itself.
 */
import { describe, expect, it } from "vitest";
import { ChunkTails } from "./chunk_tails";

/** Bytes 90..99 of a chunk of 100, as a read to its end leaves them. */
const TAIL = Buffer.from("0123456789");

/**
 * `out` starts as zeros and stays so on a refusal, so the boolean decides whether its text counts.
 */
async function filled(tails: ChunkTails, key: string, from: number, length: number) {
  const out = Buffer.alloc(length);
  return (await tails.fill(key, from, out)) ? out.toString() : undefined;
}

describe("chunk tails", () => {
  it.each([
    ["inside the tail", "c", 92, 3, "234"],
    ["the whole tail", "c", 90, 10, "0123456789"],
    ["starting before the tail", "c", 89, 3, undefined],
    ["running past the tail", "c", 98, 3, undefined],
    ["of another chunk", "d", 92, 3, undefined],
  ])("gives bytes %s only when the tail holds them all", async (_, key, from, length, expected) => {
    // The tail covers 90 to 99: a read at 92 copies from offset 2, giving "234", while 3 bytes
    // from 98 would end at 101, past 100.
    const tails = new ChunkTails();
    tails.keep("c", 90, Promise.resolve(TAIL));
    expect(await filled(tails, key, from, length)).toBe(expected);
  });

  it("gives the bytes of a read still under way once it ends", async () => {
    const tails = new ChunkTails();
    let finish = (_: Buffer) => {};
    tails.keep("c", 90, new Promise((resolve) => (finish = resolve)));
    // Asked before `finish` runs, so `fill` has to wait on the pending read.
    const waiting = filled(tails, "c", 95, 5);
    finish(TAIL);
    expect(await waiting).toBe("56789");
  });

  it("holds nothing for a read that failed, so the bytes are read again and kept then", async () => {
    const tails = new ChunkTails();
    tails.keep("c", 90, Promise.reject(new Error("the store failed")));
    expect(await filled(tails, "c", 92, 3)).toBeUndefined();
    tails.keep("c", 90, Promise.resolve(TAIL));
    expect(await filled(tails, "c", 92, 3)).toBe("234");
  });

  it("forgets the oldest tails beyond the number it keeps", async () => {
    const tails = new ChunkTails(2);
    for (const key of ["a", "b", "c"]) tails.keep(key, 90, Promise.resolve(TAIL));
    expect(await filled(tails, "a", 90, 1)).toBeUndefined();
    expect(await filled(tails, "b", 90, 1)).toBe("0");
    expect(await filled(tails, "c", 90, 1)).toBe("0");
  });
});
