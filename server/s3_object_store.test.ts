/*
 * Runs the S3 object store and the direct puts against a live store, comparing what is read back
 * with the random bytes written. The usual path is an upload's: splits are put under an upload id,
 * assembled into one object under a final key, then read, copied or deleted, and the keys left in
 * the bucket are checked against an exact list. Those lists need a store opened without a bucket
 * name to start with an empty bucket; tests wanting two instances on the same data pass on the
 * first one's bucket. Failures come from client middleware, a replaced request handler or a killed
 * child process.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { S3Client } from "@aws-sdk/client-s3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chunkedReference } from "./chunked_contents";
import { s3ClientFor } from "./s3_client";
import { DirectPuts } from "./s3_direct_put";
import { MIN_PART_BYTES, S3ObjectStore, type S3StoreTuning } from "./s3_object_store";
import { describeScaled, testS3Settings } from "./scaled_engines";

/**
 * Not a divisor of the 5 MiB part size: five splits make 4,875,000 bytes, short of 5,242,880, so a
 * part's end falls inside the sixth split.
 */
const SPLIT = 975_000;
const opened: S3ObjectStore[] = [];
const clients: S3Client[] = [];

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  for (const client of clients.splice(0)) client.destroy();
});

/**
 * Given a bucket, this opens a second store on the same data, as another server instance would.
 * Each store is noted for closing at once, so a failing test leaves none open.
 */
async function openStore(tuning: Partial<S3StoreTuning> = {}, bucket?: string): Promise<S3ObjectStore> {
  const store = await S3ObjectStore.open(testS3Settings(bucket), tuning);
  opened.push(store);
  return store;
}

/**
 * The splits are views into the same buffer, not copies. The last may be shorter, and empty input
 * gives no splits at all, so its assembly is asked for with a count of 0.
 */
function splitsOf(bytes: Buffer): Buffer[] {
  const splits: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += SPLIT) splits.push(bytes.subarray(at, at + SPLIT));
  return splits;
}

/** Stores the splits all at once, the later ones first. */
async function putAll(store: S3ObjectStore, uploadId: string, splits: Buffer[]): Promise<void> {
  // Three splits are started in the order 2, 1, 0 without waiting for each other, so the assembly
  // can rely only on their indexes, not on when they arrived.
  await Promise.all(
    splits.map((_, i) => splits.length - 1 - i).map((i) => store.putSplit(uploadId, i, splits[i] as Buffer)),
  );
}

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Keys of every object and open multipart upload left in the store's bucket. */
async function leftovers(store: S3ObjectStore): Promise<string[]> {
  // An empty prefix matches every key. Unfinished multipart uploads are no objects and would not
  // show up in that listing, so they are asked for separately and marked, and one left behind
  // breaks an exact comparison.
  const objects = (await store.list("")).map((listed) => listed.key);
  const uploads = (await store.openMultipartUploads()).map((open) => `multipart:${open.key}`);
  return [...objects, ...uploads];
}

describeScaled("S3 object store against radosgw", () => {
  describe("puts of splits' bytes", () => {
    /** Puts as the store's worker thread makes them, through a client whose requests this test counts. */
    function countedPuts(bucket: string, failFirst = 0): { puts: DirectPuts; sent: () => number } {
      const settings = testS3Settings(bucket);
      const s3 = s3ClientFor(settings);
      clients.push(s3);
      const handler = s3.config.requestHandler;
      // Bound before the spy takes its place; looked up later, it would be the spy itself, calling
      // itself without end.
      const handle = handler.handle.bind(handler);
      let sent = 0;
      vi.spyOn(handler, "handle").mockImplementation(async (...args) => {
        // Counts attempts, the failed ones included. The error is no S3PutError, so DirectPuts
        // takes it for a put that met no answer and tries again.
        if (++sent <= failFirst) throw Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
        return handle(...args);
      });
      // The sleep passed in resolves at once, so the retries do not wait their 100 and 400 ms.
      return { puts: new DirectPuts(s3, settings, async () => undefined), sent: () => sent };
    }

    // In the second key a bare ? or # would cut the path short and a bare % would read as an
    // escape, while encodeURIComponent alone leaves !'()* as they are. The signature covers the
    // path, so both sides must agree on its encoding.
    it.each([
      ["a plain key", "files/0123abcd"],
      ["a key that needs escaping in a path", "files/odd name+!'()*~é%&=?#"],
    ])("stores the bytes under %s, read back as they were", async (_, base) => {
      const store = await openStore();
      const bytes = randomBytes(SPLIT);
      await store.putChunk(base, 0, bytes);
      expect(await leftovers(store)).toEqual([`${base}/0`]);
      expect(digest(await store.readRange(`${base}/0`, 0, bytes.length))).toBe(digest(bytes));
    });

    it("sends a put again that met no answer", async () => {
      const store = await openStore();
      const bytes = randomBytes(SPLIT);
      const counted = countedPuts(store.bucket, 2);
      await counted.puts.put("files/again/3", bytes);
      // Two failures and a success use up every attempt: there are two delays, so a third failure
      // would have been thrown.
      expect(counted.sent()).toBe(3);
      expect(digest(await store.readRange("files/again/3", 0, bytes.length))).toBe(digest(bytes));
    });

    it("fails a put the store refuses with the store's reason, sent once", async () => {
      const store = await openStore();
      // With its bucket gone the store answers 404, which is neither a 5xx nor a 429, so the put
      // must fail on its first attempt.
      await store.removeBucket();
      const counted = countedPuts(store.bucket);
      const refused = { name: "NoSuchBucket", message: expect.stringContaining("NoSuchBucket (404)") };
      await expect(counted.puts.put("files/nowhere/0", randomBytes(10))).rejects.toMatchObject(refused);
      expect(counted.sent()).toBe(1);
      // and so through the store's worker thread
      await expect(store.putChunk("files/nowhere", 0, randomBytes(10))).rejects.toMatchObject(refused);
    });
  });

  describe("contents kept in chunks", () => {
    /** 25 bytes in chunks of 10, 10 and 5. */
    const CHUNK = 10;
    async function chunked(store: S3ObjectStore, base: string) {
      const bytes = randomBytes(25);
      // The last chunk asks for bytes 20 to 30, which subarray cuts off at 25. The reference is
      // built from the base, chunk size and count alone, without the total of 25.
      await Promise.all([0, 1, 2].map((i) => store.putChunk(base, i, bytes.subarray(i * CHUNK, (i + 1) * CHUNK))));
      return { bytes, reference: chunkedReference({ base, chunkBytes: CHUNK, count: 3 }) };
    }

    // The end is exclusive. From 7 to 22 takes 3 bytes of the first chunk, all 10 of the second
    // and 2 of the third; from 3 to 10 stops just before the second chunk.
    it.each([
      ["inside one chunk", 11, 18],
      ["ending exactly on a boundary", 3, 10],
      ["from a boundary to the next", 10, 20],
      ["across two boundaries", 7, 22],
      ["to the end", 0, 25],
      ["of nothing", 20, 20],
    ])("reads a range %s", async (_, from, to) => {
      const store = await openStore();
      const { bytes, reference } = await chunked(store, `files/range-${from}-${to}`);

      expect((await store.readRange(reference, from, to)).equals(bytes.subarray(from, to))).toBe(true);
      const out = Buffer.alloc(to - from);
      await store.readInto(reference, from, out);
      expect(out.equals(bytes.subarray(from, to))).toBe(true);
    });

    it("reads ranges that begin in the tail a read before kept, from that read's own contents only", async () => {
      const store = await openStore();
      const first = await chunked(store, "files/tails-first");
      const second = await chunked(store, "files/tails-second");
      // each range begins a little before a chunk's end, as a download split's bytes do
      for (const { bytes, reference } of [first, second, first]) {
        // Each range starts where the one before stopped: 7 to 17 needs the last 3 bytes of the
        // first chunk, 17 to 25 the last 3 of the second. Both contents are read at the same
        // offsets, so a tail remembered by offset alone would hand out the other's bytes.
        for (const [from, to] of [
          [0, 7],
          [7, 17],
          [17, 25],
        ] as const) {
          const out = Buffer.alloc(to - from);
          await store.readInto(reference, from, out);
          expect(out.equals(bytes.subarray(from, to))).toBe(true);
        }
      }
    });

    it("refuses a range past the last chunk", async () => {
      const store = await openStore();
      const { reference } = await chunked(store, "files/short");
      // Asks for bytes 20 to 30 where the last chunk ends at 25. The read must reject, not return
      // with half the buffer unfilled.
      await expect(store.readInto(reference, 20, Buffer.alloc(10))).rejects.toThrow("shorter than the range");
    });

    it("copies every chunk, and the copy reads the same once the original is deleted", async () => {
      const store = await openStore();
      const { bytes, reference } = await chunked(store, "files/original");

      // The copy has a reference of its own, and reads must go through that one: the original's
      // still names the chunks deleted next.
      const copy = await store.copy(reference, "files/copy");
      await store.delete(reference);

      expect(await store.list("files/original/")).toEqual([]);
      expect(await store.size(reference)).toBeUndefined();
      expect(await store.size(copy)).toBe(25);
      expect((await store.readRange(copy, 0, 25)).equals(bytes)).toBe(true);
      await store.delete(copy);
      expect(await store.list("files/copy/")).toEqual([]);
    });

    it("discards every chunk stored under a base", async () => {
      const store = await openStore();
      await chunked(store, "files/dropped");
      // This base begins with the same characters as the discarded one, so a discard by bare
      // prefix, without the slash after the base, would take it too.
      await store.putChunk("files/dropped-not", 0, Buffer.from("stays"));

      await store.discardChunks("files/dropped");

      expect((await store.list("files/dropped")).map((listed) => listed.key)).toEqual(["files/dropped-not/0"]);
    });
  });

  // The sizes sit around the 5 MiB part limit, below which S3 accepts only a last part. Exactly 5
  // MiB is five whole splits and 367,880 bytes of a sixth; one byte more leaves a last part of a
  // single byte. Zero bytes means no splits, yet an empty object must still appear under the key.
  it.each([
    ["0 bytes", 0],
    ["a part of one split", 1_000],
    ["three splits, less than a part", 3 * SPLIT - 5],
    ["exactly 5 MiB, one part of six splits", MIN_PART_BYTES],
    ["5 MiB and one byte, a last part of one byte", MIN_PART_BYTES + 1],
    ["six whole splits", 6 * SPLIT],
    ["many splits, four parts", 20 * SPLIT + 12_345],
  ])("assembles %s byte-identical from splits out of order", async (_, size) => {
    const store = await openStore();
    const bytes = randomBytes(size);
    const splits = splitsOf(bytes);
    await putAll(store, "up-1", splits);

    expect(await store.assemble("up-1", splits.length, "files/1")).toEqual({ size });

    expect(await store.size("files/1")).toBe(size);
    expect(digest(await store.readRange("files/1", 0, size))).toBe(digest(bytes));
    // A finished assembly has also removed its splits and left no multipart upload open.
    expect(await leftovers(store)).toEqual(["files/1"]);
  });

  it("assembles through one instance the splits stored through two, alternately", async () => {
    const first = await openStore();
    const second = await openStore({}, first.bucket);
    const bytes = randomBytes(8 * SPLIT);
    const splits = splitsOf(bytes);
    // Even splits go through the first store and odd ones through the second, so the assembling
    // store must find half of them in the bucket, having never handled them itself.
    await Promise.all(splits.map((split, i) => (i % 2 === 0 ? first : second).putSplit("up-both", i, split)));

    await second.assemble("up-both", splits.length, "files/both");

    expect(digest(await first.readRange("files/both", 0, bytes.length))).toBe(digest(bytes));
    expect(await leftovers(first)).toEqual(["files/both"]);
  });

  it("reads ranges across split and part boundaries", async () => {
    const store = await openStore();
    const bytes = randomBytes(7 * SPLIT);
    await putAll(store, "up-2", splitsOf(bytes));
    await store.assemble("up-2", 7, "files/2");
    // The pairs cover the first byte, the seam between two splits, the seam at 5 MiB between two
    // parts, the last two splits up to the object's end, and an empty range.
    for (const [from, to] of [
      [0, 1],
      [SPLIT - 10, SPLIT + 10],
      [MIN_PART_BYTES - 3, MIN_PART_BYTES + 3],
      [5 * SPLIT, 7 * SPLIT],
      [100, 100],
    ] as const) {
      expect((await store.readRange("files/2", from, to)).equals(bytes.subarray(from, to))).toBe(true);
      const into = Buffer.alloc(to - from);
      await store.readInto("files/2", from, into);
      expect(into.equals(bytes.subarray(from, to))).toBe(true);
    }
    // Only 10 of the 20 bytes asked for exist.
    await expect(store.readInto("files/2", 7 * SPLIT - 10, Buffer.alloc(20))).rejects.toThrow(/shorter than the range/);
  });

  it.each([
    ["in one request", {}],
    ["in ranged parts when larger than a copy part", { copyPartBytes: MIN_PART_BYTES }],
  ])("copies %s, leaving the source as it was", async (_, tuning) => {
    const store = await openStore(tuning);
    // 10,485,777 bytes: with copy parts of 5 MiB that is two full ranges and a last one of 17
    // bytes.
    const bytes = randomBytes(2 * MIN_PART_BYTES + 17);
    await putAll(store, "up-3", splitsOf(bytes));
    await store.assemble("up-3", splitsOf(bytes).length, "files/a");

    await store.copy("files/a", "files/b");

    for (const key of ["files/a", "files/b"]) {
      expect(digest(await store.readRange(key, 0, bytes.length))).toBe(digest(bytes));
    }
    expect(await leftovers(store)).toEqual(["files/a", "files/b"]);
  });

  it("deletes an object, and deleting it again is no error", async () => {
    const store = await openStore();
    await store.putSplit("up-4", 0, Buffer.from("bye"));
    await store.assemble("up-4", 1, "files/4");
    await store.delete("files/4");
    await store.delete("files/4");
    expect(await store.size("files/4")).toBeUndefined();
    expect(await leftovers(store)).toEqual([]);
  });

  it("leaves no object of a cancelled upload", async () => {
    const store = await openStore();
    await putAll(store, "up-5", splitsOf(randomBytes(3 * SPLIT)));
    await store.discardSplits("up-5");
    expect(await leftovers(store)).toEqual([]);
  });

  it("sweeps the splits of uploads no longer live and assemblies left half-way", async () => {
    const store = await openStore();
    await putAll(store, "live", splitsOf(randomBytes(2 * SPLIT)));
    await putAll(store, "abandoned", splitsOf(randomBytes(2 * SPLIT)));
    // an instance that stopped during an assembly leaves a multipart upload with a part in it
    const stopped = await openStore({}, store.bucket);
    await putAll(stopped, "crashed", splitsOf(randomBytes(7 * SPLIT)));
    // Both commands have to fail. If only the completion did, the assembly would abort its
    // multipart upload on the way out and leave nothing for the sweep to find.
    failCommand(stopped, "CompleteMultipartUploadCommand", "the instance stopped");
    failCommand(stopped, "AbortMultipartUploadCommand", "the instance stopped");
    await expect(stopped.assemble("crashed", 7, "files/crashed")).rejects.toThrow("the instance stopped");
    expect(await store.openMultipartUploads()).toHaveLength(1);

    // The second argument is the least age in milliseconds. Everything here is younger than a
    // minute, so even the abandoned splits stay, which protects uploads and assemblies that have
    // only just begun.
    const recent = await store.sweep((uploadId) => uploadId === "live", 60_000);
    expect(recent).toBe(0);
    const removed = await store.sweep((uploadId) => uploadId === "live", 0);

    // Two abandoned splits, the seven of the crashed upload and its one open multipart upload. The
    // live upload's splits stay although the age limit is now 0.
    expect(removed).toBe(2 + 7 + 1);
    expect(await leftovers(store)).toEqual(["splits/live/0", "splits/live/1"]);
  });

  // Each row gives the command to fail, which of its requests fails first, and the number of
  // splits. Thirteen splits are 12,675,000 bytes, enough for three parts; three are 2,925,000,
  // less than one part.
  it.each([
    ["a part fails", "UploadPartCommand", 2, 13],
    ["the completion fails", "CompleteMultipartUploadCommand", 1, 13],
    ["a split cannot be read in the middle of a part", "GetObjectCommand", 9, 13],
    ["a split cannot be read in the middle of a small file", "GetObjectCommand", 2, 3],
  ])("leaves nothing under the key when %s, and the splits for a retry", async (_, command, nth, count) => {
    // With several parts under way at once, the nth request could belong to any of them, and the
    // failure would not hit the same place in each run.
    const store = await openStore({ partsAtOnce: 1 });
    const bytes = randomBytes(count * SPLIT);
    await putAll(store, "up-6", splitsOf(bytes));
    const healed = failCommand(store, command, "storage went away", nth);

    await expect(store.assemble("up-6", count, "files/6")).rejects.toThrow("storage went away");
    expect(await store.size("files/6")).toBeUndefined();
    expect(await store.openMultipartUploads()).toEqual([]);

    healed();
    // The retry uses the same upload id and puts nothing again, so it succeeds only if the failed
    // assembly kept every split.
    await store.assemble("up-6", count, "files/6");
    expect(digest(await store.readRange("files/6", 0, bytes.length))).toBe(digest(bytes));
  });

  it("leaves nothing under the key when an instance dies mid-assembly; another finishes it", async () => {
    const store = await openStore();
    const bytes = randomBytes(20 * SPLIT);
    await putAll(store, "up-9", splitsOf(bytes));
    const job = { settings: testS3Settings(store.bucket), uploadId: "up-9", count: 20, key: "files/9" };
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("test_assembly_child.ts", import.meta.url))],
      {
        env: { ...process.env, VELDRIN_TEST_ASSEMBLY: JSON.stringify(job) },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Listened for before the kill, so the exit cannot pass unnoticed.
    const exited = once(child, "exit");
    // Waits until the child reports that it is holding. Should it end without saying so, its
    // output closes and the loop ends too, leaving the checks below to fail instead of hanging
    // here.
    for await (const line of createInterface({ input: child.stdout })) if (line === "holding") break;
    // SIGKILL cannot be caught, so the child gets no chance to abort its multipart upload.
    child.kill("SIGKILL");
    await exited;

    expect(await store.size("files/9")).toBeUndefined();
    expect(await store.openMultipartUploads()).toHaveLength(1);
    await store.assemble("up-9", 20, "files/9");
    expect(digest(await store.readRange("files/9", 0, bytes.length))).toBe(digest(bytes));
    // The second assembly removed the splits, so the one thing swept is the dead child's multipart
    // upload. It goes although the callback calls every upload live: that answer protects splits,
    // not old assemblies.
    expect(await store.sweep(() => true, 0)).toBe(1);
    expect(await leftovers(store)).toEqual(["files/9"]);
  });

  it("refuses to assemble when a split is missing, leaving nothing under the key", async () => {
    const store = await openStore();
    await store.putSplit("up-7", 0, randomBytes(SPLIT));
    await store.putSplit("up-7", 2, randomBytes(10));
    // The error names the split by its index from 0. The two splits that are there stay, so the
    // missing one can still be sent.
    await expect(store.assemble("up-7", 3, "files/7")).rejects.toThrow("split 1 of the upload is not stored");
    expect(await leftovers(store)).toEqual(["splits/up-7/0", "splits/up-7/2"]);
  });
});

/** Makes the `nth` request named `commandName` and every later one fail, until the returned function is called. */
function failCommand(store: S3ObjectStore, commandName: string, message: string, nth = 1): () => void {
  let seen = 0;
  let failing = true;
  // The initialize step comes before the SDK's retry step, so the error reaches the caller at once
  // and a command counts once, however often it might be retried. Only commands sent through this
  // store's client are affected.
  store.client.middlewareStack.add(
    (next, context) => async (args) => {
      // The count moves only for the named command, and only while failing. With nth 2 the first
      // request passes and the second and all later ones throw.
      if (failing && context.commandName === commandName && ++seen >= nth) throw new Error(message);
      return next(args);
    },
    { step: "initialize" },
  );
  // The middleware stays in the stack and from then on just passes requests along.
  return () => {
    failing = false;
  };
}
