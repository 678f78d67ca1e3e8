/*
 * Runs S3Worker against a live store: ranges compared byte for byte, refused ranges, a read given
 * up, puts, and recovery after the thread is terminated. The object is written through
 * S3ObjectStore and read through a separate S3Worker, so the two meet only in the bucket. Whatever
 * a test opens goes into `closing`, which is emptied after it. Expected bytes come from random
 * data, so a wrong offset or leftover bytes in a reused buffer show as a mismatch.
 */
import { randomBytes } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { S3ObjectStore } from "./s3_object_store";
import { S3Worker } from "./s3_worker";
import { describeScaled, testS3Settings } from "./scaled_engines";

const closing: Array<{ close(): void }> = [];

afterEach(() => {
  for (const opened of closing.splice(0)) opened.close();
});

/** A bucket holding `bytes` under "files/a", and reads of it through a worker of their own. */
async function readsOf(bytes: Buffer): Promise<S3Worker> {
  // Each call picks a new bucket name, so the store and the worker must share this one result.
  const settings = testS3Settings();
  const store = await S3ObjectStore.open(settings);
  closing.push(store);
  await store.putChunk("files/a", 0, bytes);
  const reads = new S3Worker(settings);
  closing.push(reads);
  return reads;
}

describeScaled("ranged reads and puts in a worker thread, against radosgw", () => {
  const bytes = randomBytes(2_000_000);

  // 1,500,000 exceeds the thread's 1,048,576-byte reusable size and gets its own buffer; 1,999,990
  // + 10 ends exactly at the object's 2,000,000 bytes.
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

  // 20 bytes from 1,999,990 reach 10 past the end: the store sends the 10 it has, and the thread's
  // count of 10 against 20 fails the read.
  it.each([
    ["runs past the object's end", "files/a/0", 1_999_990, 20],
    ["names no object", "files/b/0", 0, 10],
  ])("refuses a range that %s", async (_, key, from, length) => {
    const reads = await readsOf(bytes);
    await expect(reads.read(key, from, length)).rejects.toThrow();
  });

  it("gives each read its own bytes while buffers handed back are used again", async () => {
    const reads = await readsOf(bytes);
    for (const from of [0, 500_000, 1_000_000, 250_000]) {
      const back = await reads.read("files/a/0", from, 900_000);
      expect(back.equals(bytes.subarray(from, from + 900_000))).toBe(true);
      // This moves the memory away, so the comparison has to come first; the next read then
      // overwrites the same buffer.
      reads.giveBack(back);
    }
  });

  it("fails a read given up at once, and goes on reading", async () => {
    const reads = await readsOf(bytes);
    const stop = new AbortController();
    const given = reads.read("files/a/0", 0, 975_000, stop.signal);
    stop.abort();
    await expect(given).rejects.toThrow("given up");
    expect((await reads.read("files/a/0", 5, 20)).equals(bytes.subarray(5, 25))).toBe(true);
  });

  it("fails the reads under way when the worker stops, and starts another for the next", async () => {
    const reads = await readsOf(bytes);
    reads.prepare();
    const under = reads.read("files/a/0", 0, 975_000);
    // The thread's exit event rejects the pending read and clears the worker, which makes the next
    // read start a new one.
    await reads.thread?.terminate();
    await expect(under).rejects.toThrow("stopped");
    expect((await reads.read("files/a/0", 7, 3)).equals(bytes.subarray(7, 10))).toBe(true);
  });

  it.each([
    ["a split", 975_000],
    ["more than a kept buffer holds", 1_500_000],
    ["one byte", 1],
  ])("stores %s as the bytes it was given when called, though they change at once", async (_, length) => {
    const reads = await readsOf(bytes);
    const given = randomBytes(length);
    const kept = Buffer.from(given);
    const stored = reads.put("files/p/0", given);
    // `put` copies the bytes before its first await, so this overwrite cannot reach the stored
    // object.
    given.fill(7);
    await stored;
    expect((await reads.read("files/p/0", 0, length)).equals(kept)).toBe(true);
  });

  it("gives each put its own bytes while buffers come back for the next", async () => {
    const reads = await readsOf(bytes);
    const splits = [0, 1, 2, 3].map(() => randomBytes(975_000));
    for (const [i, split] of splits.entries()) await reads.put(`files/q/${i}`, split);
    // The awaited puts above pass one buffer along; these four start together, so the first takes
    // it and three new ones are allocated.
    await Promise.all(splits.map((split, i) => reads.put(`files/r/${i}`, split)));
    for (const [i, split] of splits.entries()) {
      expect((await reads.read(`files/q/${i}`, 0, split.length)).equals(split)).toBe(true);
      expect((await reads.read(`files/r/${i}`, 0, split.length)).equals(split)).toBe(true);
    }
  });

  it("fails a put the store refuses with the store's code and status", async () => {
    const settings = testS3Settings();
    const reads = new S3Worker(settings);
    // No S3ObjectStore is opened here, so nothing has created the bucket and the put is refused.
    closing.push(reads);
    await expect(reads.put("files/x/0", randomBytes(10))).rejects.toMatchObject({
      name: "NoSuchBucket",
      status: 404,
      message: expect.stringContaining("NoSuchBucket (404)"),
    });
  });

  it("fails the puts under way when the worker stops, and starts another for the next", async () => {
    const reads = await readsOf(bytes);
    reads.prepare();
    const under = reads.put("files/s/0", randomBytes(975_000));
    await reads.thread?.terminate();
    await expect(under).rejects.toThrow("stopped");
    const next = randomBytes(100);
    await reads.put("files/s/1", next);
    expect((await reads.read("files/s/1", 0, 100)).equals(next)).toBe(true);
  });
});
