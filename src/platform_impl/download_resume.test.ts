/** A download going on after a reload from what its staging file holds. */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { DOWNLOAD_HEAD } from "../../server/transfers";
import { MyInherited } from "../main/MyInherited";
import { BuildPost } from "../mykit/build_post";
import { t as queryType } from "../mykit/codes";
import { defined } from "../mykit/defined";
import { File as FileRecord } from "../mykit/records";
import { ClentPostWithContext } from "../mykit/transport";
import { BrowserDownloadFolder } from "./browser_download_folder";
import { downloadInto } from "./download";
import { SplitDecoder } from "./split_decoder";
import { stagedAfter } from "./staging";
import type { SaveFolder } from "./transfer_platform";
import type { StagedDownload } from "./transfer_records";
import { fileRow, transferTestContext } from "./transfer_test_context";
import type { StagedProgress } from "./transfers";
import { askUploadTask, uploadFile } from "./upload";

/**
 * The test server and splitTexts must cut at the same length, because the staged state below is
 * worked out from splitTexts and then continued with the server's own splits.
 */
const SPLIT_CHARS = 1000;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ downloadSplitChars: SPLIT_CHARS });
});
afterAll(() => server.close());

/**
 * The values repeat only after 256 bytes and depend on the length too, so a split that is lost,
 * doubled or out of place shows up in the comparison.
 */
const bytesOf = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 13 + n) % 256));
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * The state before any split: no bytes decoded, no characters carried over, and the head of the
 * text not yet passed. stagedAfter is folded over the splits from here.
 */
const fresh = (file: string): StagedDownload => ({ file, bytes: 0, carry: "", headDone: false });

/** The split texts the server sends for `bytes`. */
function splitTexts(bytes: Uint8Array, chars = SPLIT_CHARS): Uint8Array[] {
  // 7000 bytes become 9336 base64 characters (2334 groups of four); with the head in front,
  // cutting every 1000 characters gives the ten splits the tests below count on.
  const text = ascii(DOWNLOAD_HEAD + Buffer.from(bytes).toString("base64"));
  const out: Uint8Array[] = [];
  for (let at = 0; at < text.length; at += chars) out.push(text.subarray(at, at + chars));
  return out;
}

/**
 * The split indexes of every download split asked for, through a fake fetch
 * around the real one; while `held()` says so, a split's answer waits until
 * `restore`. `firstAsk` settles once a split has been asked for.
 */
function splitsAsked(held: () => boolean = () => false) {
  const asked: number[] = [];
  const waiting: Array<() => void> = [];
  // The promise executor runs at once, so the real resolver has replaced this empty function
  // before fetch is swapped; the initial value only lets the variable be called without a check.
  let firstAsked: () => void = () => {};
  const firstAsk = new Promise<void>((resolve) => {
    firstAsked = resolve;
  });
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    if (body?.query?.type === queryType("T_DOWNLOAD_FILE_SPLIT")) {
      // The index is noted before the answer is held or fetched, so a split asked for twice
      // appears twice; that is why the tests count distinct indexes through a Set.
      asked.push(body.query.params.file.split_index);
      firstAsked();
      // held() is read once for each ask, and a held request has not yet reached the server:
      // realFetch runs only after restore lets it go.
      if (held()) await new Promise<void>((resolve) => waiting.push(resolve));
    }
    return realFetch(input, init);
  };
  // Belongs in a finally block: a failed expectation would otherwise leave later tests on the fake
  // fetch. Emptying the list with splice keeps a second call from answering anything again.
  const restore = () => {
    globalThis.fetch = realFetch;
    for (const answer of waiting.splice(0)) answer();
  };
  return { asked, firstAsk, restore };
}

describe("staged download state", () => {
  it("tells the decoded bytes and the characters left over, so that decoding can go on from them", () => {
    // Split lengths from 1 to 50 put cuts inside the head as well as between any two base64
    // characters, the places where the carried state matters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 1, max: 50 }), fc.nat(), (bytes, chars, cut) => {
        const splits = splitTexts(bytes, chars);
        // With ten splits, a cut of 23 gives k = 3: splits 0 to 2 count as staged and the rest are
        // decoded afterwards.
        const k = cut % splits.length; // never after the last split: it ends the text
        let staged = fresh("f");
        const before = new SplitDecoder();
        const head: Uint8Array[] = [];
        for (const text of splits.slice(0, k)) {
          // stagedAfter only keeps the account while the decoder yields the real bytes; both see
          // the same splits, so their byte totals must agree below.
          staged = stagedAfter(staged, text);
          head.push(before.push(text));
        }
        expect(staged.bytes).toBe(head.reduce((n, p) => n + p.length, 0));
        // a fresh decoder takes an empty head and the carried characters, then the rest
        const after = new SplitDecoder();
        const tail = staged.headDone ? [after.push(ascii(`,${staged.carry}`))] : [];
        // When the cut falls inside the head there is nothing to go on from, so the new decoder
        // reads every split from 0 and the earlier pieces are left out of the whole.
        for (const text of splits.slice(staged.headDone ? k : 0)) tail.push(after.push(text));
        tail.push(after.finish());
        const whole = Buffer.concat(staged.headDone ? [...head, ...tail] : tail);
        expect(whole.equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });
});

describe("download resumed from its staging file", () => {
  const SIZE = 7000; // 10 splits of 1000 characters
  const STAGED = 4;

  // Builds what a reload leaves behind: a file on the server, a real split task for it, and a
  // record claiming four splits. `staging` decides what the staging file really holds, and
  // undefined means there is no such file.
  async function interrupted(name: string, staging: (staged: Uint8Array) => Uint8Array | undefined) {
    const bytes = bytesOf(SIZE);
    await writeFile(path.join(server.ctx.users.root("demo"), name), bytes);
    const t = transferTestContext(server.url, await loggedInToken(server.url));
    const answer = await ClentPostWithContext(
      t.ctx,
      BuildPost.getDownloadSplitTaskId(t.ctx.store.token, new FileRecord({ name, path: "" })),
    );
    const task = answer?.answer?.data?.file;
    let staged = fresh("download-1.part");
    for (const text of splitTexts(bytes).slice(0, STAGED)) staged = stagedAfter(staged, text);
    const left = staging(bytes.subarray(0, staged.bytes));
    if (left) t.temp.files.set(staged.file, left);
    // The record is the same whatever `staging` returned; a disagreement between the two is what
    // downloadInto has to notice.
    const resume: StagedProgress = {
      taskId: task?.split_task_id ?? "",
      count: task?.split_count ?? 0,
      splits: STAGED,
      staged,
    };
    return { t, bytes, resume };
  }

  it.each([
    ["as recorded", STAGED, (b: Uint8Array) => b],
    [
      "longer than recorded (a split written, its record not)",
      STAGED,
      (b: Uint8Array) => Buffer.concat([b, bytesOf(9)]),
    ],
    ["shorter than recorded", 0, (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ["gone", 0, () => undefined],
  ])("with its staging file %s, fetches from split %i on and saves the file whole", async (kind, first, staging) => {
    const { t, bytes, resume } = await interrupted(`resumed-${kind.split(" ")[0]}.bin`, staging);
    const offered: Blob[] = [];
    const folder = new BrowserDownloadFolder(t.temp, (file) => offered.push(file));
    const watch = splitsAsked();
    try {
      // The row and name "x" differ from the server's file on purpose of no check here: `resume`
      // brings the task, so downloadInto does not ask for one by name.
      const outcome = await downloadInto(t.ctx, t.deps, fileRow("x"), "", "x", folder, resume);
      expect(outcome).toBe("done");
    } finally {
      watch.restore();
    }
    expect(Math.min(...watch.asked)).toBe(first);
    // Going on from split 4 asks for six distinct splits, 4 to 9; starting over asks for all ten,
    // including those already asked on the guess.
    expect(new Set(watch.asked).size).toBe(resume.count - first);
    expect(Buffer.from(await defined(offered[0], "the offered file").arrayBuffer()).equals(Buffer.from(bytes))).toBe(
      true,
    );
  });

  it.each([
    ["as recorded", STAGED, (b: Uint8Array) => b],
    ["shorter than recorded", 0, (b: Uint8Array) => b.subarray(0, b.length - 1)],
  ])(
    "with its staging file %s, asks for splits while that file opens, then goes on from %i",
    async (kind, first, staging) => {
      const { t, bytes, resume } = await interrupted(`early-${kind.split(" ")[0]}.bin`, staging);
      const offered: Blob[] = [];
      const staged = new BrowserDownloadFolder(t.temp, (file) => offered.push(file));
      let open = false;
      // answers to splits asked on a wrong guess of where the download goes on would never come
      const watch = splitsAsked(() => !open && first === 0);
      // the staging file opens only once a split has been asked for
      const folder: SaveFolder = {
        permission: () => staged.permission(),
        create: async (name, from) => {
          // If downloadInto waited for the file before asking for splits, neither would ever
          // happen and the test would time out.
          await watch.firstAsk;
          // The flag turns before downloadInto sees the file open, so splits asked from then on
          // are answered. Those asked on a wrong guess stay held until restore, and reaching
          // "done" proves nobody waits for them.
          return staged.create(name, from).finally(() => {
            open = true;
          });
        },
      };
      try {
        expect(await downloadInto(t.ctx, t.deps, fileRow("x"), "", "x", folder, resume)).toBe("done");
      } finally {
        watch.restore();
      }
      // The first ask follows the record's guess, split 4, in both cases; only the lowest index
      // tells whether the download then went back to 0.
      expect([watch.asked[0], Math.min(...watch.asked)]).toEqual([STAGED, first]);
      expect(Buffer.from(await defined(offered[0], "the offered file").arrayBuffer()).equals(Buffer.from(bytes))).toBe(
        true,
      );
    },
  );

  it.each([
    ["redoes only the copy when its staging file is whole", true, []],
    ["starts over when its staging file is not", false, Array.from({ length: 10 }, (_, i) => i)],
  ])("a download whose copy a reload cut short %s", async (_case, whole, fetched) => {
    const name = `copy-${whole}.bin`;
    const { t, bytes, resume } = await interrupted(name, (b) => b);
    const copied: string[] = [];
    const offered: Blob[] = [];
    const folder = new BrowserDownloadFolder(t.temp, (file) => offered.push(file));
    // Object.assign changes the folder itself, so `picked` is the same object with a finishCopy
    // that notes the call and reports the outcome under test.
    const picked = Object.assign(folder, {
      finishCopy: async (n: string) => {
        copied.push(n);
        return whole;
      },
    });
    const watch = splitsAsked();
    try {
      const copy = { bytes: SIZE, existed: false };
      const outcome = await downloadInto(t.ctx, t.deps, fileRow(name), "", name, picked, {
        ...resume,
        // every split was written before the copy began
        splits: resume.count,
        committing: copy,
      });
      expect(outcome).toBe("done");
    } finally {
      watch.restore();
    }
    expect(copied).toEqual([name]);
    expect([...new Set(watch.asked)].sort((a, b) => a - b)).toEqual(fetched);
    if (!whole)
      expect(Buffer.from(await defined(offered[0], "the file").arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it("says a task the server forgot can no longer be resumed", async () => {
    const { t, resume } = await interrupted("forgotten.bin", (b) => b);
    const row = fileRow("forgotten.bin");
    const folder = new BrowserDownloadFolder(t.temp, () => {});
    // The staging file matches its record, so the unknown task id alone makes this fail: the
    // server's refusal is not retried, and its `forgotten` mark selects the message checked below.
    const outcome = await downloadInto(t.ctx, t.deps, row, "", "forgotten.bin", folder, { ...resume, taskId: "gone" });
    expect(outcome).toBe("failed");
    expect(row.message).toBe("This transfer can no longer be resumed; start it again");
  });

  it("runs before any file screen is shown (resumed from the transfers view after a reload)", async () => {
    const { t, bytes, resume } = await interrupted("no-screen.bin", (b) => b);
    // Both callbacks return null, as with no screen on show. The download still changes its row
    // and, on success, reloads the shown files through `inherited`, and neither may throw.
    const ctx = {
      ...t.ctx,
      inherited: new MyInherited(
        () => null,
        () => null,
      ),
    };
    const offered: Blob[] = [];
    const folder = new BrowserDownloadFolder(t.temp, (file) => offered.push(file));
    const row = fileRow("no-screen.bin");
    const outcome = await downloadInto(ctx, t.deps, row, "", "no-screen.bin", folder, resume);
    expect([outcome, row.message]).toEqual(["done", undefined]);
    expect(Buffer.from(await defined(offered[0], "the offered file").arrayBuffer()).equals(Buffer.from(bytes))).toBe(
      true,
    );
  });

  it("uploads before any file screen is shown too", async () => {
    const t = transferTestContext(server.url, await loggedInToken(server.url));
    const ctx = {
      ...t.ctx,
      inherited: new MyInherited(
        () => null,
        () => null,
      ),
    };
    const taskId = await askUploadTask(ctx);
    // This is the platform's File; the record class of the same name is imported as FileRecord so
    // that it does not hide it.
    const file = new File([bytesOf(1000) as BlobPart], "no-screen-up.bin");
    expect(await uploadFile(ctx, t.deps, file, "", taskId ?? "")).toBe("done");
  });
});
