/*
 * Runs S3RangeReads against a radosgw bucket and compares each answer with the same slice of the
 * random bytes kept in memory. A helper stores those bytes through S3ObjectStore and opens reads
 * on the same settings; both are closed after each test. Besides plain ranges, the tests cover
 * refused ranges, returned buffers, an aborted read and a stopped worker.
 */
import { randomBytes } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { S3ObjectStore } from "./s3_object_store";
import { S3RangeReads } from "./s3_range_reads";
import { describeScaled, testS3Settings } from "./scaled_engines";

const closing: Array<{ close(): void }> = [];

afterEach(() => {
  // Emptying the list while taking its entries keeps the next test from closing them a second
  // time.
  for (const opened of closing.splice(0)) opened.close();
});

/** A bucket holding `bytes` under "files/a", and reads of it through a worker of their own. */
async function readsOf(bytes: Buffer): Promise<S3RangeReads> {
  const settings = testS3Settings();
  const store = await S3ObjectStore.open(settings);
  closing.push(store);
  await store.putChunk("files/a", 0, bytes);
  const reads = new S3RangeReads(settings);
  closing.push(reads);
  return reads;
}

describeScaled("ranged reads in a worker thread, against radosgw", () => {
  const bytes = randomBytes(2_000_000);

  // 1,500,000 exceeds the worker's 1,048,576-byte buffers, so that read gets memory of its own;
  // 1,999,990 + 10 ends exactly at the object's end.
  it.each([
    ["the start", 0, 10],
    ["a split-sized range", 30, 975_000],
    ["more than a reused buffer holds", 1, 1_500_000],
    ["up to the last byte", 1_999_990, 10],
  ])("gives the object's own bytes for %s", async (_, from, length) => {
    const reads = await readsOf(bytes);
    const back = await reads.read("files/a/0", from, length);
    expect(back.equals(bytes.subarray(from, from + length))).toBe(true);
  });

  // The first range ends at 2,000,010, so only 10 of its 20 bytes exist and the worker's length
  // check fails it.
  it.each([
    ["runs past the object's end", "files/a/0", 1_999_990, 20],
    ["names no object", "files/b/0", 0, 10],
  ])("refuses a range that %s", async (_, key, from, length) => {
    const reads = await readsOf(bytes);
    await expect(reads.read(key, from, length)).rejects.toThrow();
  });

  it("gives each read its own bytes while buffers handed back are used again", async () => {
    const reads = await readsOf(bytes);
    // Each start differs, so bytes left over from an earlier read would fail the comparison.
    for (const from of [0, 500_000, 1_000_000, 250_000]) {
      const back = await reads.read("files/a/0", from, 900_000);
      expect(back.equals(bytes.subarray(from, from + 900_000))).toBe(true);
      reads.giveBack(back);
    }
  });

  it("fails a read given up at once, and goes on reading", async () => {
    const reads = await readsOf(bytes);
    const stop = new AbortController();
    const given = reads.read("files/a/0", 0, 975_000, stop.signal);
    // Aborts in the same turn as the call, before an answer can arrive.
    stop.abort();
    await expect(given).rejects.toThrow("given up");
    expect((await reads.read("files/a/0", 5, 20)).equals(bytes.subarray(5, 25))).toBe(true);
  });

  it("fails the reads under way when the worker stops, and starts another for the next", async () => {
    const reads = await readsOf(bytes);
    reads.prepare();
    const under = reads.read("files/a/0", 0, 975_000);
    await reads.thread?.terminate();
    await expect(under).rejects.toThrow("stopped");
    expect((await reads.read("files/a/0", 7, 3)).equals(bytes.subarray(7, 10))).toBe(true);
  });
});
