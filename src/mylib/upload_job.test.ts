/** An upload job against the real server: what it tells the queue as its splits are taken. */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggedInToken } from "../../server/test_client";
import { call, startTestServer, type TestServer } from "../../server/test_harness";
import { BuildPost } from "../mykit/build_post";
import { Directory } from "../mykit/records";
import { MemoryTemp, queueTestContext } from "../platform_impl/transfer_test_context";
import { keepRecord, transferRecords } from "./kept_records";
import { queueUploads, uploadJob } from "./transfer_jobs";
import { isFinished, type JobReport, transferQueue } from "./transfer_queue";

/** A picked file removed from the disk since: every read of it fails. */
class GoneFile extends File {
  /**
   * The slice itself succeeds and only its `arrayBuffer` rejects, so the failure comes
   * asynchronously, when the bytes are asked for.
   */
  override slice(): Blob {
    const gone = new Blob();
    gone.arrayBuffer = () => Promise.reject(new DOMException("the file is gone", "NotReadableError"));
    return gone;
  }
}

/**
 * Base for the reports below, which spread it and add the one callback they test; `placed` and
 * `finishing` may be left out of a report.
 */
const quiet: JobReport = { progress: () => {}, paused: () => {} };

/**
 * One server and one login serve all the tests, so each test uploads under file names of its own
 * and finds nothing left by another.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await loggedInToken(server.url);
});
afterAll(() => server.close());

/**
 * A function and not a constant, because `server` and `token` have no value until `beforeAll` has
 * run.
 */
const client = () => queueTestContext(server.url, token);

/** Resolves once every entry of the queue for `folder` has ended. */
function allEnded(folder: string): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      const mine = transferQueue.entries().filter((e) => e.folder === folder);
      // `every` is true for an empty list, so without the length check this would resolve before
      // anything of the folder was queued.
      if (mine.length > 0 && mine.every(isFinished)) {
        stop();
        resolve();
      }
    };
    const stop = transferQueue.subscribe(look);
    // Looks once directly, in case the entries ended before the subscription. It has to come after
    // `stop` is set, since `look` calls it.
    look();
  });
}

describe("an upload job", () => {
  it("tells the queue its file is placed once the last split is taken, with the file on the server", async () => {
    const { context, deps } = client();
    // three splits of the test context's 300 bytes
    const file = new File([new Uint8Array(700).fill(4)], "placed.bin");
    const placedFile = path.join(server.ctx.users.root("demo"), "placed.bin");
    const told: string[] = [];
    const report: JobReport = {
      progress: (bytes) => told.push(`progress ${bytes}`),
      paused: () => {},
      // The disk is checked inside the callback, so the text holds what was true at that moment
      // and not after the run.
      placed: () => told.push(`placed, on the server: ${existsSync(placedFile)}`),
    };
    const result = await uploadJob(context, deps, { file, folder: "" }).run(report);
    expect(result).toEqual({ state: "done" });
    // Comparing the whole list also shows that `placed` was told exactly once.
    expect(told.filter((t) => t.startsWith("placed"))).toEqual(["placed, on the server: true"]);
    // after the last split's progress, and only then
    expect(told.at(-2)).toBe("progress 100");
    // Progress is told as the bytes of one split, not as a running total: 700 bytes go as 300, 300
    // and 100, so 100 comes just before this entry.
    expect(told.at(-1)).toMatch(/^placed/);
  });

  it("drops its record once the last split is taken, before its split files are cleared", async () => {
    const { context, deps } = client();
    const file = new File([new Uint8Array(700).fill(5)], "record-placed.bin");
    const key = "record-of-a-placed-file";
    // Kept by hand under the key that is given to `uploadJob` below, so the job has a record to
    // drop.
    await keepRecord(context, { key, kind: "upload", name: file.name, folder: "", size: file.size, splitsDone: [] });
    // from the moment the file is placed, the split files' removals wait
    let clearing = false;
    // Starts as a no-op so that it has a value for the type checker; the promise's executor runs
    // at once and puts the real resolver in its place.
    let letClear = () => {};
    const cleared = new Promise<void>((resolve) => {
      letClear = resolve;
    });
    class HeldTemp extends MemoryTemp {
      override async remove(name: string) {
        // The flag is read at each removal: those asked for before the file is placed go straight
        // through, later ones wait for `letClear`.
        if (clearing) await cleared;
        return super.remove(name);
      }
    }
    const temp = new HeldTemp();
    // Copies the platform and swaps only `temp`, which hands out the same held store on every
    // call.
    const held = { ...deps, platform: { ...deps.platform, temp: async () => temp } };
    const records = await transferRecords(context);
    // Reads the records anew on each call, so that it can be polled.
    const keys = async () => (await records.all()).map((r) => r.key);
    expect(await keys()).toContain(key);
    // Not awaited here: the job may wait for removals that are only let go further down, and the
    // test would hang.
    const running = uploadJob(context, held, { file, folder: "" }, { key }).run({
      ...quiet,
      placed: () => {
        clearing = true;
      },
    });
    await expect.poll(() => clearing).toBe(true);
    // a reload now would offer to resume a file that is in place
    await expect.poll(keys).not.toContain(key);
    // The record had to be gone while the removals were still held; only now may the job clear its
    // split files and end.
    letClear();
    expect(await running).toEqual({ state: "done" });
    expect(await keys()).not.toContain(key);
  });

  it("that cannot read its file says so, its early start having taken nothing, and sends no split", async () => {
    const { context, deps } = client();
    const file = new GoneFile([new Uint8Array(700)], "gone.bin");
    const job = uploadJob(context, deps, { file, folder: "" });
    // The early start is not awaited and must not throw here; the failed read shows only in what
    // `run` resolves to, as a failed state and not as a rejection.
    job.prepare?.(0);
    expect(await job.run(quiet)).toEqual({
      state: "failed",
      message: "This file cannot be read any more; pick it again.",
    });
    expect(existsSync(path.join(server.ctx.users.root("demo"), "gone.bin"))).toBe(false);
  });

  it("keeps the row's own progress when it hands its turn on, and gives the shared one up", async () => {
    const { context, deps } = client();
    const file = new File([new Uint8Array(700).fill(6)], "handed.bin");
    const seen: Array<number | undefined> = [];
    const report: JobReport = {
      ...quiet,
      async finishing(release) {
        // `seen` takes the shared progress before the release, then the row's own and the shared
        // one after it. The expected 2/3, 2/3, 0 thus means that the row keeps its value while the
        // shared one is reset.
        seen.push(context.inherited.progress);
        release();
        const row = context.inherited.fileLists.find((r) => r.resource.file?.name === "handed.bin");
        seen.push(row?.ownProgress, context.inherited.progress);
        return true;
      },
    };
    expect(await uploadJob(context, deps, { file, folder: "" }).run(report)).toEqual({ state: "done" });
    // two of its three splits were on the server
    expect(seen).toEqual([2 / 3, 2 / 3, 0]);
  });

  it("lists the folder on display once, after the last of a queue of uploads into it", async () => {
    const { context, deps } = client();
    await call(server.url, BuildPost.createDir(token, new Directory({ name: "queued-rows", path: "" })));
    const folder = "/queued-rows";
    // Puts the folder on display; the end of an upload changes its row in place only when its
    // folder is on top of this stack.
    context.inherited.pathStack.push(folder);
    const listings: string[][] = [];
    // Stands in for the handling of a listing: each call notes which uploads of the folder are not
    // yet done, so the outer length counts listings. One entry holding only `q-c.bin` means a
    // single listing, made as the last upload ended.
    context.inherited.fileSuccess = () =>
      listings.push(
        transferQueue
          .entries()
          .filter((e) => e.folder === folder && e.state !== "done")
          .map((e) => e.name),
      );
    const names = ["q-a.bin", "q-b.bin", "q-c.bin"];
    const items = names.map((name) => ({ file: new File([new Uint8Array(700).fill(1)], name), folder }));
    await queueUploads(context, deps, items);
    await allEnded(folder);
    // meanwhile the files the first two made show as their listed rows
    expect(listings).toEqual([["q-c.bin"]]);
    // `q-c.bin` is not among them: nothing waited after it, so its end asked for a listing, and
    // the recorder above puts no listed rows in.
    expect(context.inherited.fileLists.filter((r) => r.tt === 0).map((r) => r.resource.file?.name)).toEqual([
      "q-a.bin",
      "q-b.bin",
    ]);
  });
});
