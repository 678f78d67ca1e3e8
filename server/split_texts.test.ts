/*
 * Checks that worker threads write download split texts just as the main thread would, and that
 * failures reach the caller as rejections. Most tests share one pool with a single worker, started
 * by the first ready call and closed at the end; tests that need an unstarted or a stopped worker
 * make a pool of their own. Waiting for ready comes before a write, since without a ready worker
 * write returns undefined and leaves the text to the caller. The last test takes the same path
 * through a whole server.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusalOf } from "../src/mykit/refusal";
import { DriveError } from "./protocol";
import { downloadTextLength, splitPlanOf, writeSplitText } from "./split_plan";
import { SplitTexts } from "./split_texts";
import { downloadBytes, loggedInToken, uploadBytes } from "./test_client";
import { startTestServer } from "./test_harness";
import type { Transfers } from "./transfers";

let dir: string;
const texts = new SplitTexts(1);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-split-texts-"));
});
afterAll(async () => {
  texts.close();
  await rm(dir, { recursive: true, force: true });
});

/** Room for a text of `length` at byte 3, in memory of its own (which can be moved to a worker). */
const room = (length: number) => Buffer.allocUnsafeSlow(length + 8).fill("#");

/** The text of split `index` as the main thread writes it, at byte 3 of a buffer like `room`'s. */
function expected(content: Buffer, index: number, splitChars: number): Buffer {
  const plan = splitPlanOf(content.length, index, splitChars);
  const out = Buffer.alloc(plan.length + 8, "#");
  writeSplitText(plan, content.subarray(plan.byteFrom, plan.byteTo), out, 3);
  return out;
}

describe("SplitTexts", () => {
  it("leaves a text to the caller while no worker is ready", () => {
    const plan = splitPlanOf(3, 0, 100);
    const own = new SplitTexts(1);
    try {
      // A new pool has no threads yet, so the answer is undefined at once and the missing file is
      // never opened. The call does start a worker, which is why the pool is closed below.
      expect(own.write(path.join(dir, "none"), plan, room(plan.length), 3)).toBeUndefined();
    } finally {
      own.close();
    }
  });

  it("writes every split's text as the main thread does, and nothing around it", async () => {
    await texts.ready();
    const file = fc.record({
      content: fc.uint8Array({ maxLength: 400 }).map((b) => Buffer.from(b)),
      splitChars: fc.integer({ min: 4, max: 120 }),
    });
    let n = 0;
    await fc.assert(
      fc.asyncProperty(file, fc.nat(), async ({ content, splitChars }, pick) => {
        const place = path.join(dir, `f${n++}`);
        await writeFile(place, content);
        // Brings the random pick into the range of splits that exist. Even an empty file has the
        // head as its text, so the divisor is at least 1.
        const index = pick % Math.ceil(downloadTextLength(content.length) / splitChars);
        const plan = splitPlanOf(content.length, index, splitChars);
        // The buffer's memory moves to the worker and is lost to this side, so each run needs a
        // new one.
        const written = await texts.write(place, plan, room(plan.length), 3);
        expect(written?.toString("latin1")).toBe(expected(content, index, splitChars).toString("latin1"));
      }),
      { numRuns: 150 },
    );
  });

  it("writes a split-sized text", async () => {
    await texts.ready();
    const content = Buffer.from(Uint8Array.from({ length: 2_000_000 }, (_, i) => (i * 7919) & 255));
    const place = path.join(dir, "big");
    await writeFile(place, content);
    // Split 1 starts past the head, at base64 character 1,299,963, which is 3 characters into a
    // group. The worker therefore reads from byte 974,970 and skips those 3.
    const plan = splitPlanOf(content.length, 1, 1_300_000);
    const written = await texts.write(place, plan, room(plan.length), 3);
    expect(written?.equals(expected(content, 1, 1_300_000))).toBe(true);
  });

  it.each([
    ["a file shorter than when its download began", "short", Buffer.from("abc"), DriveError],
    ["a file that is gone", "gone", undefined, Error],
  ])("refuses %s", async (_what, name, content, kind) => {
    await texts.ready();
    const place = path.join(dir, name);
    if (content) await writeFile(place, content);
    // Planned for 300 bytes: the split's 63 base64 characters need the first 48 bytes, and the
    // short file has only 3. For the missing file the open fails in the worker, whose message
    // comes back in a plain Error.
    const plan = splitPlanOf(300, 0, 100);
    const writing = texts.write(place, plan, room(plan.length), 0);
    await expect(writing).rejects.toBeInstanceOf(kind);
    if (kind === DriveError) await expect(writing).rejects.toThrow("the file became shorter");
  });

  it("fails the texts of a worker that stops, and starts another", async () => {
    const own = new SplitTexts(1);
    try {
      await own.ready();
      const place = path.join(dir, "stops");
      // Large enough that the worker should still be reading or encoding when it is terminated.
      await writeFile(place, Buffer.alloc(30_000_000));
      const plan = splitPlanOf(30_000_000, 0, 40_000_000);
      const writing = own.write(place, plan, room(plan.length), 0);
      await Promise.all(own.workers.map((worker) => worker.terminate()));
      // The rejection comes in the same step that takes the dead thread out of the pool. Waiting
      // for it first keeps the next ready call from counting that thread as usable, so it starts a
      // new one.
      await expect(writing).rejects.toThrow("stopped");
      await own.ready();
      const small = splitPlanOf(3, 0, 100);
      await writeFile(path.join(dir, "after"), "abc");
      const written = await own.write(path.join(dir, "after"), small, room(small.length), 0);
      expect(written?.toString("latin1", 0, small.length)).toBe("data:application/octet-stream;base64,YWJj");
    } finally {
      own.close();
    }
  });
});

describe("a download whose split texts the workers write", () => {
  it("answers every split with its part of the file", async () => {
    const server = await startTestServer();
    try {
      const token = await loggedInToken(server.url);
      const bytes = randomBytes(2_500_000);
      expect(refusalOf(await uploadBytes(server.url, token, "", "w.bin", bytes))).toBeUndefined();
      // Without this wait the download could begin before a worker is up, and the main thread
      // would write the texts instead.
      await (server.ctx.transfers as Transfers).texts.ready();
      expect((await downloadBytes(server.url, token, "", "w.bin")).equals(bytes)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
