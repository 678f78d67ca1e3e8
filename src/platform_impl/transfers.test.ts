/*
 * Runs the app's uploads, downloads and previews against a real test server and checks the bytes
 * that arrive, the files left over and what the row says. The tests share that server and its
 * storage, while each makes a fresh context with its own temporary folder, rows and collected
 * logs. To force a certain order of events or a failure, a test wraps a step the transfer goes
 * through: the global fetch, `sleep`, the temporary folder or the sink of a download. A wrapped
 * fetch is shared by the whole run, so it has to be put back even when a transfer throws. Several
 * tests prove an order by a wait that only the right order can end: with the wrong one they do not
 * fail an expectation but run out of time.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { errorAnswer } from "../../server/protocol";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { FileList } from "../main/MyInherited";
import { pe, type QueryName, t as queryType } from "../mykit/codes";
import { defined } from "../mykit/defined";
import { encodePostRoot, File as FileRecord, Resource } from "../mykit/records";
import { NO_ROOM_MESSAGE, READ_ONLY_MESSAGE } from "../mykit/storage_messages";
import { BrowserDownloadFolder } from "./browser_download_folder";
import { DOWNLOADS_IN_FLIGHT, MOST_DOWNLOADS_IN_FLIGHT, startSplitDownload, viewer } from "./download";
import { isSplitFile } from "./transfer_platform";
import { fileRow, transferTestContext } from "./transfer_test_context";
import {
  controlDownload,
  controlUpload,
  PAUSE_ANSWERS_TO_SHOW_PAUSED,
  POLL_MS,
  splitTimeLimit,
  type TransferDeps,
  unsafeFileName,
} from "./transfers";
import {
  askUploadTask,
  MOST_UPLOADS_IN_FLIGHT,
  MOST_UPLOADS_WITHOUT_PRIORITY,
  selectSingleFile,
  UPLOADS_IN_FLIGHT,
  uploadFile,
  uploadRow,
} from "./upload";

let server: TestServer;
beforeAll(async () => {
  // Small splits let files of a few thousand bytes take many requests. Base64 spends 4 characters
  // on 3 bytes, so 1,000 characters carry 750 bytes, which is why some tests below size their
  // files in multiples of 750.
  server = await startTestServer({ downloadSplitChars: 1000 });
});
afterAll(() => server.close());

/** The request envelope a fake fetch was given (a split's text is sent apart, in a Blob). */
async function envelopeOf(init: RequestInit | undefined) {
  const body = init?.body instanceof Blob ? await init.body.text() : init?.body;
  return typeof body === "string" ? JSON.parse(body) : undefined;
}

/** Watches the split requests of query `type` through a fake fetch around the real one: how many went at once, and in what order. */
function watchSplits(type: QueryName) {
  // The caller holds this same object while the requests run, so it must be changed in place and
  // read only after the transfer has ended.
  const seen = { most: 0, events: [] as string[] };
  let inFlight = 0;
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const body = await envelopeOf(init);
    const index = body?.query?.params?.file?.split_index;
    // Requests of other queries, such as the one for a task id, go straight through and are
    // neither counted nor listed.
    if (body?.query?.type !== queryType(type) || index === undefined) return realFetch(input, init);
    seen.events.push(`send ${index}`);
    // The request counts itself before the comparison: with one already under way, `++inFlight`
    // gives 2 and `most` becomes at least 2.
    seen.most = Math.max(seen.most, ++inFlight);
    try {
      return await realFetch(input, init);
    } finally {
      // In `finally`, so that a request that throws leaves the count too; otherwise each failure
      // would raise every later value of `most` by one. Done means that fetch has its response,
      // which may be before the body is read.
      inFlight--;
      seen.events.push(`done ${index}`);
    }
  };
  // Puts back the fetch that was in place when watching began. Where a test wraps fetch once more
  // on top, that inner wrapper has to come off first.
  return { seen, restore: () => (globalThis.fetch = realFetch) };
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Bytes that tell a misplaced split from a right one. The pattern repeats only every 251 bytes,
 * which does not divide a split of 300 or 750, so neighbouring splits differ. It also starts at `n
 * % 251`, so files of different sizes differ from their first byte: 300 bytes begin with 49, 301
 * with 50.
 */
const bytesOf = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 7 + n) % 251));

/**
 * Each call logs in anew and builds a separate context, so rows and temporary files do not pass
 * from one test to the next. Files in the server's storage do stay, so a test needs a name that no
 * other test relies on being absent.
 */
const setup = async (overrides: Partial<TransferDeps> = {}) =>
  transferTestContext(server.url, await loggedInToken(server.url), overrides);

/**
 * A function and not a constant, because `server` is set only when `beforeAll` has run, long after
 * this line is evaluated.
 */
const root = () => server.ctx.users.root("demo");
const _listRow = (name: string) =>
  new FileList(new Resource({ resource_type: 0, file: new FileRecord({ name, path: "" }) }));

describe("an upload that hands its turn on before its last split", () => {
  it.each([
    ["taken", "handed.bin", undefined],
    ["refused", "../handed-evil.bin", "Upload failed"], // the server refuses the name on the last split
  ])("when the last split is %s, keeps to its own row, progress and split files", async (_, name, message) => {
    const t = await setup();
    const bytes = bytesOf(1000); // four splits of 300 bytes
    // `uploadFile` is called directly here, so the test has to get the task id and make the row
    // itself.
    const taskId = defined(await askUploadTask(t.ctx), "an upload task");
    const row = uploadRow(name);
    const next = uploadRow("next.bin");
    const seen: Record<string, unknown> = {};
    // Called when only the last split is left. It records what the upload has left behind at that
    // moment, then plays the part of a second upload that begins while the first is still
    // finishing.
    const finishing = async (release: () => void) => {
      // Split files of the earlier splits have names that begin with a digit, while the last one
      // is parked as `last-<number>.vrtmp`. That difference is what keeps the next upload from
      // writing over or clearing it.
      const numbered = (await t.temp.names()).filter((n) => /^\d/.test(n));
      seen.atHandOver = {
        ownRow: t.ctx.inherited.transferRow?.row === row,
        numbered,
        progress: t.ctx.inherited.progress,
      };
      // From here the turn belongs to the next upload, so the row and progress set below must
      // still be there when the first upload ends, whether it is taken or refused.
      release();
      // the next upload starts meanwhile: its row, its progress, a split file of its own under a numbered name
      t.ctx.inherited.transferRow = { kind: "upload", row: next, folder: "", name: "next.bin" };
      t.ctx.inherited.progress = 0.25;
      t.temp.files.set("0.vrtmp", new Uint8Array(1));
      await t.temp.clear(isSplitFile); // as that upload clears after a failure: the last split's file stays
      seen.afterClear = await t.temp.names();
      // Put back after the clearing, to show that the first upload's own cleanup removes its last
      // split file and not every split file it finds.
      t.temp.files.set("0.vrtmp", new Uint8Array(1));
      return true;
    };
    const file = new File([bytes as BlobPart], name);
    const outcome = await uploadFile(t.ctx, { ...t.deps, finishing }, file, "", taskId, row);
    // the others all on the server, their numbered split files gone first
    expect(seen.atHandOver).toEqual({ ownRow: true, numbered: [], progress: 0.75 });
    expect(seen.afterClear).toEqual([expect.stringMatching(/^last-\d+\.vrtmp$/)]);
    expect([outcome, row.message]).toEqual(message ? ["failed", message] : ["done", undefined]);
    expect(t.ctx.inherited.transferRow?.row).toBe(next);
    expect(t.ctx.inherited.progress).toBe(0.25);
    // its own last split file goes; the next upload's stays
    await vi.waitFor(async () => expect(await t.temp.names()).toEqual(["0.vrtmp"]));
    if (!message) expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
  });
});

describe("split upload and download", () => {
  // The sizes sit around the split length of 300 bytes: an empty file, a single byte, one byte
  // short of a split, exactly one, one byte over (two splits, the second of 1 byte), and 1,234
  // bytes, which make four full splits and one of 34.
  it.each([0, 1, 299, 300, 301, 1234])(
    "upload then download %i bytes, byte-identical, nothing left behind",
    async (size) => {
      const t = await setup();
      const bytes = bytesOf(size);
      const name = `up-${size}.bin`;
      t.pick(new File([bytes as BlobPart], name));
      let closed = false;
      await selectSingleFile(t.ctx, t.deps, () => (closed = true), "");
      expect(closed).toBe(true);
      expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
      expect([...t.temp.files.keys()]).toEqual([]);
      expect(t.ctx.inherited.transferRow).toBeUndefined();

      t.ctx.inherited.fileLists = [fileRow(name)];
      await startSplitDownload(t.ctx, t.deps, 0, "", name);
      expect(sha(defined(t.folder.files.get(name), "the saved file"))).toBe(sha(bytes));
      expect(t.ctx.inherited.progress).toBe(0);
      // One for the upload and one for the download.
      expect(t.reloads()).toBe(2);
    },
  );

  it.each([
    ["come back quickly", 60_000, MOST_UPLOADS_IN_FLIGHT, false],
    ["are slow", 0, UPLOADS_IN_FLIGHT, false],
    ["come back quickly by a poster without priorities", 60_000, MOST_UPLOADS_WITHOUT_PRIORITY, true],
  ])(
    "sends several splits at a time while they %s, and the last one alone after every other",
    async (_, quickSplitMs, expected, withoutPriority) => {
      const t = await setup({ quickSplitMs });
      t.deps.platform = { ...t.deps.platform, splitPosterSeesUploads: withoutPriority };
      const { seen, restore } = watchSplits("T_UPLOAD_FILE_SPLIT");
      try {
        // 29 full splits and one of a single byte, so the indexes run from 0 to 29 and the last is
        // easy to pick out.
        const bytes = bytesOf(300 * 29 + 1);
        t.pick(new File([bytes as BlobPart], "lanes.bin"));
        await selectSingleFile(t.ctx, t.deps, () => {}, "");
        expect(sha(await readFile(path.join(root(), "lanes.bin")))).toBe(sha(bytes));
      } finally {
        restore();
      }
      // An exact match: the upload must reach the limit as well as stay within it, which takes a
      // file with many more splits than may go at once.
      expect(seen.most).toBe(expected);
      const lastSent = seen.events.indexOf("send 29");
      // Cut the events where split 29 was sent: all 29 splits before it must already be done by
      // then. One that was merely sent would make the count 28.
      expect(seen.events.slice(0, lastSent).filter((e) => e.startsWith("done"))).toHaveLength(29);
    },
  );

  /**
   * A fake fetch around the real one that holds the answer to the first request of `type` until
   * `until` settles (or passes the request on at once when it is another).
   */
  function holdAnswer(type: QueryName, until: Promise<unknown>) {
    // Saved for the function returned below, which the test must call when its transfer ends.
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      // The wait comes before the real fetch, so the server does not hear of the request until
      // `until` has settled. Later requests of the same type find it settled and go on without
      // delay.
      if ((await envelopeOf(init))?.query?.type === queryType(type)) await until;
      return realFetch(input, init);
    };
    return () => (globalThis.fetch = realFetch);
  }

  it("makes an upload's first splits ready while the server is asked for its task", async () => {
    const t = await setup();
    // The executor of a Promise runs at once, so `firstReady` is set before anything can call it;
    // the `!` tells the compiler so.
    let firstReady!: () => void;
    const first = new Promise<void>((resolve) => (firstReady = resolve));
    const prepare = t.temp.prepareSplit.bind(t.temp);
    // Only the split that starts at byte 0 ends the wait. Were splits prepared only after the task
    // id had come, that split would wait for the id and the id for the split, and the upload would
    // never end.
    t.temp.prepareSplit = async (file, from, ...rest) => {
      const split = await prepare(file, from, ...rest);
      if (from === 0) firstReady();
      return split;
    };
    // the task id comes back only once split 0 is ready, as on a link slower than the encoding
    const restore = holdAnswer("T_GET_UPLOAD_SPLIT_TASK_ID", first);
    const bytes = bytesOf(700);
    t.pick(new File([bytes as BlobPart], "ahead.bin"));
    try {
      await selectSingleFile(t.ctx, t.deps, () => {}, "");
    } finally {
      restore();
    }
    expect(sha(await readFile(path.join(root(), "ahead.bin")))).toBe(sha(bytes));
    expect([...t.temp.files.keys()]).toEqual([]);
  });

  it("leaves no split files behind when the server gives an upload no task", async () => {
    const t = await setup();
    const realFetch = globalThis.fetch;
    // Only the request for a task fails. As the test above shows, splits are already being
    // prepared by then, so the upload has files to remove although it never sent one.
    globalThis.fetch = async (input, init) =>
      (await envelopeOf(init))?.query?.type === queryType("T_GET_UPLOAD_SPLIT_TASK_ID")
        ? new Response("", { status: 503 })
        : realFetch(input, init);
    t.pick(new File([bytesOf(1000) as BlobPart], "no-task.bin"));
    try {
      await selectSingleFile(t.ctx, t.deps, () => {}, "");
    } finally {
      globalThis.fetch = realFetch;
    }
    expect([...t.temp.files.keys()]).toEqual([]);
    expect(await readdir(root())).not.toContain("no-task.bin");
  });

  it("opens a download's file while the server is asked for its task, and closes it when there is none", async () => {
    const t = await setup();
    const bytes = bytesOf(2500);
    await writeFile(path.join(root(), "early.bin"), bytes);
    const aborted: string[] = [];
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const create = t.folder.create.bind(t.folder);
    // Resolving `opened` lets the held task request go. A download that opened its file only after
    // getting the task would be stuck here.
    t.folder.create = async (name) => {
      const sink = await create(name);
      opened();
      const abort = () => {
        aborted.push(name);
        return sink.abort();
      };
      // The copy keeps the real `write` and `commit` and replaces only `abort`, so the list shows
      // which files were given up.
      return { ...sink, abort };
    };
    // the task comes back only once the file is open
    const restore = holdAnswer("T_GET_DOWNLOAD_SPLIT_TASK_ID", open);
    t.ctx.inherited.fileLists = [fileRow("early.bin"), fileRow("missing.bin")];
    try {
      await startSplitDownload(t.ctx, t.deps, 0, "", "early.bin");
    } finally {
      restore();
    }
    expect(sha(defined(t.folder.files.get("early.bin"), "the saved file"))).toBe(sha(bytes));
    // Runs without the hold on the task request. The file may be open before the server's refusal
    // is known, so the download has to abort it, and exactly once.
    await startSplitDownload(t.ctx, t.deps, 1, "", "missing.bin"); // the server has no such file
    expect(aborted).toEqual(["missing.bin"]);
    expect(t.folder.files.has("missing.bin")).toBe(false);
  });

  it("stops with a message when the picked file can no longer be read", async () => {
    const t = await setup();
    const gone = new File([bytesOf(1500) as BlobPart], "gone.bin");
    // Set on this one object, where it hides the method of Blob. Splits 0 and 1 (bytes 0 to 599)
    // can be read, and each read from byte 600 on fails.
    gone.slice = (start?: number) => {
      if ((start ?? 0) >= 600) return { arrayBuffer: () => Promise.reject(new Error("the file was removed")) } as Blob;
      // Goes to the prototype's method, as `gone.slice` would call this function again without
      // end.
      return Blob.prototype.slice.call(gone, start, (start ?? 0) + 300);
    };
    t.pick(gone);
    await selectSingleFile(t.ctx, t.deps, () => {}, "");
    // An upload adds its row at the end of the list, so the last row is the one to look at.
    expect(t.ctx.inherited.fileLists.at(-1)?.message).toBe("Upload failed");
    expect(t.logged.join("\n")).toMatch(/the file was removed/);
    expect([...t.temp.files.keys()]).toEqual([]);
    expect(await readdir(root())).not.toContain("gone.bin");
  });

  it.each([
    ["come back quickly", 60_000, MOST_DOWNLOADS_IN_FLIGHT],
    ["are slow", 0, DOWNLOADS_IN_FLIGHT],
  ])("asks for several download splits at a time while they %s", async (_, quickSplitMs, expected) => {
    const t = await setup({ quickSplitMs });
    // 22,500 bytes are 30,000 characters of base64, or about 30 splits: enough for the number
    // under way to grow to its limit.
    const bytes = bytesOf(750 * 30);
    await writeFile(path.join(root(), "window.bin"), bytes);
    t.ctx.inherited.fileLists = [fileRow("window.bin")];
    const { seen, restore } = watchSplits("T_DOWNLOAD_FILE_SPLIT");
    try {
      await startSplitDownload(t.ctx, t.deps, 0, "", "window.bin");
    } finally {
      restore();
    }
    expect(sha(defined(t.folder.files.get("window.bin"), "the saved file"))).toBe(sha(bytes));
    expect(seen.most).toBe(expected);
  });

  it("asks the splits ahead again once a paused download runs again, instead of waiting on stale answers", async () => {
    const t = await setup();
    const bytes = bytesOf(8000);
    await writeFile(path.join(root(), "paused-dl.bin"), bytes);
    t.ctx.inherited.fileLists = [fileRow("paused-dl.bin")];
    const file = new FileRecord({ name: "paused-dl.bin", path: "" });
    const realFetch = globalThis.fetch;
    let paused = false;
    globalThis.fetch = async (input, init) => {
      const body = await envelopeOf(init);
      // the server is paused just before the first split is asked for: the splits asked with it meet the pause too
      if (body?.query?.type === queryType("T_DOWNLOAD_FILE_SPLIT") && !paused) {
        // Set before the pause, so that the server is paused for one moment only and not again by
        // each split request that follows.
        paused = true;
        server.ctx.transfers.controlDownload("demo", file, "paused");
      }
      const response = await realFetch(input, init);
      // Counts every answer, that to the task request included, which is where the 1 in the wait
      // below comes from.
      answered++;
      return response;
    };
    let answered = 0;
    const polls: number[] = [];
    // The download sleeps here because it met the pause. The server runs again only after the
    // splits asked ahead have been answered too, so all those answers are stale by then.
    t.deps.sleep = async (ms) => {
      polls.push(ms);
      // the task id, then the splits asked at once, all answered while paused
      while (answered < 1 + DOWNLOADS_IN_FLIGHT) await new Promise((r) => setTimeout(r, 2));
      server.ctx.transfers.controlDownload("demo", file, "running");
    };
    try {
      await startSplitDownload(t.ctx, t.deps, 0, "", "paused-dl.bin");
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(t.logged).toEqual([]);
    expect(sha(defined(t.folder.files.get("paused-dl.bin"), "the saved file"))).toBe(sha(bytes));
    // A single wait for the whole download. Had it used the stale answers of the splits ahead,
    // each would have told it to wait again and the list would be longer.
    expect(polls).toEqual([POLL_MS]);
  });

  it("refuses a second transfer while one runs", async () => {
    const t = await setup();
    // A row set here is what counts as a running transfer. Nothing has to be in progress for the
    // two calls to be turned away.
    t.ctx.inherited.transferRow = { kind: "upload", row: fileRow("x"), folder: "", name: "x" };
    t.pick(new File(["x"], "x.bin"));
    await selectSingleFile(t.ctx, t.deps, () => {}, "");
    await startSplitDownload(t.ctx, t.deps, 0, "", "x");
    expect(t.shown).toEqual(["A transfer is already running", "A transfer is already running"]);
  });

  it("stops an upload with a message instead of skipping a refused split", async () => {
    const t = await setup();
    t.pick(new File([bytesOf(900) as BlobPart], "../evil.bin")); // the server refuses the name on the last split
    await selectSingleFile(t.ctx, t.deps, () => {}, "");
    expect(t.ctx.inherited.fileLists.at(-1)?.message).toBe("Upload failed");
    expect(await readdir(root())).not.toContain("evil.bin");
    // 900 bytes make splits 0, 1 and 2, and the log names the one that was refused.
    expect(t.logged.join("\n")).toMatch(/upload split 2/);
  });

  it.each([
    [NO_ROOM_MESSAGE, "Upload failed: the server has no room left"],
    [READ_ONLY_MESSAGE, "Upload failed: the server's storage is read-only"],
    ["some other refusal", "Upload failed"],
  ])("says on the row when the server refuses a split with %j", async (message, shown) => {
    const t = await setup();
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const body = await envelopeOf(init);
      if (body?.query?.type !== queryType("T_UPLOAD_FILE_SPLIT")) return realFetch(input, init);
      // Built from the request's own token and query type, so that it reads as the server's answer
      // to exactly this request.
      const refusal = errorAnswer(body.header.token_id, body.query.type, pe("UPLOAD_FILE_ERROR_CODE"), message);
      // The status is 200, the default of Response: the refusal is found in the body and not in
      // the HTTP status. The upload takes its wording from the message in it, and a message it
      // does not know gives the plain "Upload failed".
      return new Response(encodePostRoot(refusal), { headers: { "Content-Type": "application/json; charset=utf-8" } });
    };
    try {
      t.pick(new File([bytesOf(900) as BlobPart], "full.bin"));
      await selectSingleFile(t.ctx, t.deps, () => {}, "");
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(t.ctx.inherited.fileLists.at(-1)?.message).toBe(shown);
  });

  it("stops a download of a changed file without leaving a file, and says so on the row", async () => {
    const t = await setup();
    await writeFile(path.join(root(), "moving.bin"), bytesOf(5000));
    const row = fileRow("moving.bin");
    t.ctx.inherited.fileLists = [row];
    // With the row paused from the start, the download goes to `sleep` before its first split.
    // That is the moment at which the file shrinks from 5,000 to 4,000 bytes and the row is set
    // running again.
    row.workState = false; // paused before the first split: the file changes meanwhile
    t.deps.sleep = async () => {
      if (!row.workState) await writeFile(path.join(root(), "moving.bin"), bytesOf(4000));
      row.workState = true;
    };
    await startSplitDownload(t.ctx, t.deps, 0, "", "moving.bin");
    expect(t.folder.files.has("moving.bin")).toBe(false);
    expect(row.message).toBe("Download failed");
  });

  it("starts a download's workers before it asks for its task", async () => {
    const t = await setup();
    await writeFile(path.join(root(), "warm.bin"), bytesOf(10));
    const events: string[] = [];
    t.deps.platform.warmDownload = () => events.push("warm");
    const { seen, restore } = watchSplits("T_DOWNLOAD_FILE_SPLIT");
    // This is the watcher's fetch and not the real one, since `watchSplits` has already put its
    // own in place.
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const body = await envelopeOf(init);
      if (body?.query?.type === queryType("T_GET_DOWNLOAD_SPLIT_TASK_ID")) events.push("task");
      return realFetch(input, init);
    };
    try {
      t.ctx.inherited.fileLists = [fileRow("warm.bin")];
      await startSplitDownload(t.ctx, t.deps, 0, "", "warm.bin");
    } finally {
      // The inner wrapper comes off before the watcher. The other way round, this line would put
      // the watcher back for the tests that follow.
      globalThis.fetch = realFetch;
      restore();
    }
    // as the save dialog opens, and as the download begins
    expect(events).toEqual(["warm", "warm", "task"]);
    expect(seen.events).toContain("send 0");
  });

  it("starts a download's workers before the user has chosen where it goes", async () => {
    const events: string[] = [];
    const t = await setup({
      selectPath: async () => {
        events.push("asked");
        // The user closes the dialog without choosing, so the download ends here: a single "warm"
        // and no second one for its start.
        return false;
      },
    });
    t.deps.platform.warmDownload = () => events.push("warm");
    t.ctx.inherited.fileLists = [fileRow("never.bin")];
    await startSplitDownload(t.ctx, t.deps, 0, "", "never.bin");
    expect(events).toEqual(["warm", "asked"]);
  });

  it("goes on asking for download splits while the file worker is still writing one", async () => {
    // answers never count as quick here, so DOWNLOADS_IN_FLIGHT are asked ahead of the split awaited
    const t = await setup({ quickSplitMs: 0 });
    // 9,000 bytes are 12,000 characters, so about 12 splits, enough for the one looked for below
    // to exist.
    const bytes = bytesOf(9000); // splits of 1,000 characters
    await writeFile(path.join(root(), "written-late.bin"), bytes);
    const create = t.folder.create.bind(t.folder);
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    t.folder.create = async (name) => {
      const sink = await create(name);
      let first = true;
      return {
        ...sink,
        // Holds back only the first split's write; the later ones go straight to the real sink.
        write: async (text) => {
          // the first split's write ends only once a split past those asked ahead of the next one is asked for
          if (first) await released;
          first = false;
          return sink.write(text);
        },
      };
    };
    const { seen, restore } = watchSplits("T_DOWNLOAD_FILE_SPLIT");
    // While split 0 is awaited, splits up to `DOWNLOADS_IN_FLIGHT` are asked for, and while split
    // 1 is, one more. The split after that is sent only if the download has gone past split 1 with
    // the write of split 0 still open.
    const beyond = `send ${DOWNLOADS_IN_FLIGHT + 2}`;
    // Looks every 5 ms and may call `release` many times; a promise that has settled ignores the
    // later calls.
    const watching = setInterval(() => seen.events.includes(beyond) && release(), 5);
    try {
      t.ctx.inherited.fileLists = [fileRow("written-late.bin")];
      await startSplitDownload(t.ctx, t.deps, 0, "", "written-late.bin");
    } finally {
      clearInterval(watching);
      restore();
    }
    expect(sha(defined(t.folder.files.get("written-late.bin"), "the saved file"))).toBe(sha(bytes));
  });

  it("fails a download whose staging write fails with later writes waiting, and writes nothing after it", async () => {
    // answers never count as quick here, so DOWNLOADS_IN_FLIGHT are asked ahead of the split awaited
    const t = await setup({ quickSplitMs: 0 });
    await writeFile(path.join(root(), "no-room.bin"), bytesOf(9000)); // splits of 1,000 characters
    const create = t.folder.create.bind(t.folder);
    let fail = () => {};
    const failed = new Promise<void>((_, reject) => (fail = () => reject(new Error("the disk is full"))));
    // Node reports a rejected promise that nothing handles, and vitest counts that as an error of
    // the run. This handler prevents it should `fail` run before a write waits. It does not
    // swallow the error, as `await failed` still throws.
    failed.catch(() => {}); // met by the write it fails
    const reached: number[] = [];
    t.folder.create = async (name) => {
      const sink = await create(name);
      let writes = 0;
      return {
        ...sink,
        write: async (text) => {
          // The number is taken before any wait, so it gives the order in which the writes were
          // called, not the order in which they end.
          const write = writes++;
          // the second split's write fails once the splits after it are asked for and their writes wait
          if (write === 1) await failed;
          // Reached only by writes that did not fail. Split 1 throws above, so a 2 or more in this
          // list would mean that the writes queued behind it went on.
          reached.push(write);
          return sink.write(text);
        },
      };
    };
    const { seen, restore } = watchSplits("T_DOWNLOAD_FILE_SPLIT");
    const beyond = `send ${DOWNLOADS_IN_FLIGHT + 2}`;
    const watching = setInterval(() => seen.events.includes(beyond) && fail(), 5);
    const row = fileRow("no-room.bin");
    try {
      t.ctx.inherited.fileLists = [row];
      await startSplitDownload(t.ctx, t.deps, 0, "", "no-room.bin");
    } finally {
      clearInterval(watching);
      restore();
    }
    expect(reached).toEqual([0]);
    expect(t.folder.files.has("no-room.bin")).toBe(false);
    expect(row.message).toBe("Download failed");
    expect(t.logged.join("\n")).toMatch(/download of no-room\.bin failed: the disk is full/);
  });

  it("asks for a new download's first split while its staging file is still opening", async () => {
    const t = await setup();
    const bytes = bytesOf(2500); // splits of 1,000 characters
    await writeFile(path.join(root(), "opens-late.bin"), bytes);
    let asked = () => {};
    const firstAsked = new Promise<void>((resolve) => (asked = resolve));
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const body = await envelopeOf(init);
      if (body?.query?.type === queryType("T_DOWNLOAD_FILE_SPLIT")) asked();
      return realFetch(input, init);
    };
    // the file opens only once a split is on its way: a download that waited for it would wait for ever
    const create = t.folder.create.bind(t.folder);
    // The mirror of the held write above: opening waits for a split request, so the download must
    // ask for split 0 before it has anywhere to write it.
    t.folder.create = async (name) => {
      await firstAsked;
      return create(name);
    };
    try {
      t.ctx.inherited.fileLists = [fileRow("opens-late.bin")];
      await startSplitDownload(t.ctx, t.deps, 0, "", "opens-late.bin");
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(sha(defined(t.folder.files.get("opens-late.bin"), "the saved file"))).toBe(sha(bytes));
  });

  it("tells how far a download's staging file is as soon as it is paused", async () => {
    const told: number[] = [];
    const seen: Record<string, number | undefined> = {};
    const row = fileRow("paused-staged.bin");
    const t = await setup({
      onStaged: ({ splits }) => told.push(splits),
      // the first wait of the paused download: what was told by then, and it runs again
      sleep: async (ms) => {
        // Only the first sleep that finds the row paused is recorded. Both numbers are taken
        // together, before the row runs again, as later writes would raise them.
        if (!row.workState && seen.told === undefined) {
          seen.told = told.at(-1);
          seen.writtenBy = seen.written;
          row.workState = true;
        }
        // Waits are cut to 5 ms at most, which keeps the test short while other work can still go
        // on in between.
        await new Promise((r) => setTimeout(r, Math.min(ms, 5)));
      },
    });
    await writeFile(path.join(root(), "paused-staged.bin"), bytesOf(9000)); // splits of 1,000 characters
    const offered: Blob[] = [];
    // This folder stages the download in the temporary folder and offers the finished file through
    // the callback. So the wrapper below goes on `t.temp.create`, not on `t.folder.create` as in
    // the other tests.
    t.deps.platform.chooseFolder = async () => new BrowserDownloadFolder(t.temp, (file) => offered.push(file));
    const create = t.temp.create.bind(t.temp);
    let writes = 0;
    t.temp.create = async (name, options) => {
      const sink = await create(name, options);
      return {
        ...sink,
        write: async (text) => {
          await sink.write(text);
          // paused once its third split is written: the splits queued behind it are written all the same
          if (++writes === 3) row.workState = false;
          seen.written = writes;
        },
      };
    };
    t.ctx.inherited.fileLists = [row];
    await startSplitDownload(t.ctx, t.deps, 0, "", "paused-staged.bin");
    // every split written by the time it waits, not only those of the last telling's time
    expect(seen.writtenBy).toBeGreaterThanOrEqual(3);
    // Equal, not just close: if splits are told only now and then while the download runs, a pause
    // has to tell the rest before it waits.
    expect(seen.told).toBe(seen.writtenBy);
    expect(sha(new Uint8Array(await defined(offered[0], "the offered file").arrayBuffer()))).toBe(sha(bytesOf(9000)));
  });

  it("tells each download split's size, though the sink takes the split's buffer as the file worker does", async () => {
    const told: number[] = [];
    const t = await setup({ onSplit: (bytes) => told.push(bytes) });
    const bytes = bytesOf(2500); // splits of 1,000 characters
    await writeFile(path.join(root(), "told.bin"), bytes);
    const create = t.folder.create.bind(t.folder);
    t.folder.create = async (name) => {
      const sink = await create(name);
      return {
        ...sink,
        write: (text) => {
          // `slice` on a typed array copies the bytes into a buffer of their own, which keeps them
          // for the sink when the original is emptied on the next line.
          const posted = text.slice();
          structuredClone(text.buffer, { transfer: [text.buffer] }); // gone to the worker: empty here
          return sink.write(posted);
        },
      };
    };
    t.ctx.inherited.fileLists = [fileRow("told.bin")];
    await startSplitDownload(t.ctx, t.deps, 0, "", "told.bin");
    expect(sha(defined(t.folder.files.get("told.bin"), "the saved file"))).toBe(sha(bytes));
    // sizes come from the split texts, whose short head counts too
    expect(told.length).toBeGreaterThanOrEqual(3);
    // A size read after the write would be 0, since moving a buffer away leaves the array with
    // length 0.
    expect(told.every((n) => n > 0)).toBe(true);
    // The sizes add up to the file's 2,500 bytes plus the short head, which has to stay under 64
    // bytes.
    expect(Math.abs(told.reduce((a, b) => a + b, 0) - bytes.length)).toBeLessThan(64);
  });

  it("cancels a paused upload: the row wakes, meets the cancel answer, and clears", async () => {
    const t = await setup();
    t.pick(new File([bytesOf(1200) as BlobPart], "cancelled.bin"));
    // Stands in for the user: the first wait that finds the row paused sends the cancel. The
    // upload learns of it from the answer to its next request, which it makes only after waking.
    t.deps.sleep = async () => {
      const row = t.ctx.inherited.transferRow?.row;
      if (row && !row.workState) await controlUpload(t.ctx, row, "cancel");
      await new Promise((r) => setTimeout(r, 1));
    };
    const original = t.deps.platform.temp;
    let paused = false;
    // The temporary folder is asked for when the upload already has its row, which makes this a
    // fixed point at which to pause it.
    t.deps.platform.temp = async () => {
      const temp = await original();
      const row = t.ctx.inherited.transferRow?.row;
      if (row && !paused) {
        // Set before the await, so that a second call during the pause request does not pause
        // again.
        paused = true;
        await controlUpload(t.ctx, row, "pause");
      }
      return temp;
    };
    await selectSingleFile(t.ctx, t.deps, () => {}, "");
    expect(await readdir(root())).not.toContain("cancelled.bin");
    expect(t.ctx.inherited.transferRow).toBeUndefined();
  });

  it("previews into the temporary directory under a name of its own and opens the file", async () => {
    const t = await setup();
    // The last two characters take 3 bytes each in UTF-8, so the text is 13 bytes long, and a
    // preview that mixed up bytes and characters would show.
    await writeFile(path.join(root(), "hello.txt"), "hello, 世界");
    t.ctx.inherited.fileLists = [fileRow("hello.txt")];
    // Has `.vrtmp` in the middle of its name and not at the end, so clearing the temporary files
    // must leave it alone.
    t.temp.files.set("keep-me.vrtmp.notes", new TextEncoder().encode("unrelated"));
    await viewer(t.ctx, t.deps, 0, "", "hello.txt");
    expect(t.opened.map(([n]) => n)).toEqual(["hello.txt"]);
    expect(await t.opened[0]?.[1].text()).toBe("hello, 世界");
    expect(t.temp.files.has("keep-me.vrtmp.notes")).toBe(true);
  });

  it.each([
    ["a/b", true],
    ["..", true],
    [".", true],
    ["a\\b", true],
    ["a\u0000b", true],
    ["report.pdf", false],
    ["..hidden", false],
  ])("treats %j as unsafe: %s", (name, unsafe) => {
    expect(unsafeFileName(name)).toBe(unsafe);
  });

  it("gives split requests time for their payload on slow links", () => {
    expect(splitTimeLimit(0)).toBe(5000);
    // The limit grows by 1 for every 32 of payload: 1,300,000 / 32 = 40,625, on top of the fixed
    // 5,000.
    expect(splitTimeLimit(1_300_000)).toBe(5000 + 40_625);
  });

  it("pauses a download by its own name and folder, whatever folder is shown", async () => {
    const t = await setup();
    await mkdir(path.join(root(), "docs"), { recursive: true });
    await writeFile(path.join(root(), "docs", "same.bin"), bytesOf(3000));
    // The two files differ in size and bytes, so the hash at the end shows which of them was
    // downloaded.
    await writeFile(path.join(root(), "same.bin"), bytesOf(10));
    const row = fileRow("same.bin");
    t.ctx.inherited.fileLists = [row];
    const realFetch = globalThis.fetch;
    let controlled: Promise<void> | undefined;
    globalThis.fetch = async (input, init) => {
      const body = await envelopeOf(init);
      // `controlled` also serves as the mark that the pause has been sent, so only the first split
      // request sets it off.
      if (body?.query?.type === queryType("T_DOWNLOAD_FILE_SPLIT") && !controlled) {
        // the user walked back to the root, where another same.bin is listed
        t.ctx.inherited.pathStack.pop();
        controlled = controlDownload(t.ctx, row, "pause").then(() => {
          expect(row.workState).toBe(false);
          return controlDownload(t.ctx, row, "resume");
        });
      }
      return realFetch(input, init);
    };
    t.ctx.inherited.pathStack.push("/docs");
    try {
      await startSplitDownload(t.ctx, t.deps, 0, "/docs", "same.bin");
      // The pause and resume run beside the download, so they may still be under way when it ends.
      // An expectation that fails inside them reaches the test through this await.
      await controlled;
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(row.workState).toBe(true);
    expect(sha(defined(t.folder.files.get("same.bin"), "the saved file"))).toBe(sha(bytesOf(3000)));
  });

  it("waits on pause answers to a running upload and shows the row paused after a few", async () => {
    const t = await setup();
    const bytes = bytesOf(3000);
    t.pick(new File([bytes as BlobPart], "held.bin"));
    const { seen, restore } = watchSplits("T_UPLOAD_FILE_SPLIT");
    // the server holds the upload paused, but the answer to the pause never came back
    const original = t.deps.platform.temp;
    t.deps.platform.temp = async () => {
      const taskId = t.ctx.inherited.transferRow?.row.taskId;
      if (taskId) await server.ctx.transfers.controlUpload("demo", new FileRecord({ split_task_id: taskId }), "paused");
      return original();
    };
    let shownPaused = false;
    let sendsWhilePaused = 0;
    let waitsBeforeShownPaused = 0;
    t.deps.sleep = async (ms) => {
      const row = t.ctx.inherited.transferRow?.row;
      // Counts the waits made while the row still says it is running, though the server already
      // answers that it is paused.
      if (!shownPaused && ms === POLL_MS && row?.workState) waitsBeforeShownPaused++;
      if (row && !row.workState && !shownPaused) {
        shownPaused = true;
        // Taken before the resume, as the splits sent after it would spoil the count.
        sendsWhilePaused = seen.events.filter((e) => e.startsWith("send")).length;
        await controlUpload(t.ctx, row, "resume");
      }
      await new Promise((r) => setTimeout(r, Math.min(ms, 2)));
    };
    try {
      await selectSingleFile(t.ctx, t.deps, () => {}, "");
    } finally {
      restore();
    }
    expect(shownPaused).toBe(true);
    // each lane asked again only after a wait, and the row was shown paused after a few answers
    expect(waitsBeforeShownPaused).toBeGreaterThanOrEqual(PAUSE_ANSWERS_TO_SHOW_PAUSED - 1);
    // One send for each answer needed to show the pause, plus at most one already under way in
    // each lane. A lane that asked again without waiting would go past this.
    expect(sendsWhilePaused).toBeLessThanOrEqual(PAUSE_ANSWERS_TO_SHOW_PAUSED + UPLOADS_IN_FLIGHT);
    expect(sha(await readFile(path.join(root(), "held.bin")))).toBe(sha(bytes));
  });

  it.each([
    ["preview", "its file cannot be made"],
    ["upload", "its temporary directory cannot be opened"],
  ])("ends a %s that fails when %s, says so on the row, and lets the next transfer run", async (kind) => {
    const t = await setup();
    await writeFile(path.join(root(), "after.bin"), bytesOf(700));
    const original = t.deps.platform.temp;
    let broken = true;
    t.deps.platform.temp = async () => {
      const temp = await original();
      if (broken && kind === "upload") throw new Error("no room");
      if (!broken || kind !== "preview") return temp;
      // The object inherits everything from the real folder and replaces only `create`, so the
      // folder itself stays whole for the download that follows.
      return Object.assign(Object.create(temp), { create: () => Promise.reject(new Error("no room")) });
    };
    t.ctx.inherited.fileLists = [fileRow("after.bin")];
    if (kind === "preview") await viewer(t.ctx, t.deps, 0, "", "after.bin");
    else {
      t.pick(new File([bytesOf(500) as BlobPart], "never.bin"));
      await selectSingleFile(t.ctx, t.deps, () => {}, "");
    }
    // A preview reports on the row that was clicked, an upload on the row it added at the end.
    const row = kind === "preview" ? t.ctx.inherited.fileLists[0] : t.ctx.inherited.fileLists.at(-1);
    expect(row?.message).toBe(kind === "preview" ? "Download failed" : "Upload failed");
    expect(t.logged.join("\n")).toMatch(/no room/);
    expect(t.ctx.inherited.transferRow).toBeUndefined();

    // The same context goes on with working storage. Had the failed transfer kept its turn, the
    // download below would be refused and `t.shown` would hold a message.
    broken = false;
    t.ctx.inherited.fileLists = [fileRow("after.bin")];
    await startSplitDownload(t.ctx, t.deps, 0, "", "after.bin");
    expect(sha(defined(t.folder.files.get("after.bin"), "the saved file"))).toBe(sha(bytesOf(700)));
    expect(t.shown).toEqual([]);
  });

  it.each([
    ["pairs answered the other way round", { 0: [1], 1: [0], 4: [5], 5: [4] }, true],
    ["a split asked for again after another came twice", { 3: [1] }, true],
    ["an index past the last split", { 2: [2, 99] }, false],
    ["a split that came before with other bytes", { 3: [3, 1] }, false],
  ] as [string, Record<number, [number, number?]>, boolean][])(
    "joins download splits by their own index: %s",
    async (_, answers, saved) => {
      const t = await setup();
      const bytes = bytesOf(750 * 8);
      await writeFile(path.join(root(), "order.bin"), bytes);
      t.ctx.inherited.fileLists = [fileRow("order.bin")];
      const realFetch = globalThis.fetch;
      // the request for split k is answered once with split `asked` of the server, labelled `label`
      const pending = new Map(Object.entries(answers).map(([k, v]) => [Number(k), v]));
      globalThis.fetch = async (input, init) => {
        const body = await envelopeOf(init);
        const k = body?.query?.params?.file?.split_index;
        const change = body?.query?.type === queryType("T_DOWNLOAD_FILE_SPLIT") ? pending.get(k) : undefined;
        if (!change) return realFetch(input, init);
        // Each change is used once. In the second case request 3 brings split 1 again, and when
        // split 3 is asked for a second time the server's own answer goes through.
        pending.delete(k);
        // Without a label the answer keeps the index of the split that was really asked for.
        const [asked, label = asked] = change;
        body.query.params.file.split_index = asked;
        const answer = await realFetch(input, { ...init, body: JSON.stringify(body) });
        // The pattern has no `g` flag, so only the first `split_index` in the answer is changed.
        const text = (await answer.text()).replace(/"split_index":\d+/, `"split_index":${label}`);
        return new Response(text, { status: answer.status, headers: answer.headers });
      };
      try {
        await startSplitDownload(t.ctx, t.deps, 0, "", "order.bin");
      } finally {
        globalThis.fetch = realFetch;
      }
      if (saved) expect(sha(defined(t.folder.files.get("order.bin"), "the saved file"))).toBe(sha(bytes));
      else {
        // Either reason will do: an index past the end, or a split that came twice with different
        // bytes.
        expect(t.logged.join("\n")).toMatch(/outside|other bytes/);
        expect(t.folder.files.has("order.bin")).toBe(false);
        expect(t.ctx.inherited.fileLists[0]?.message).toBe("Download failed");
      }
    },
  );
});
