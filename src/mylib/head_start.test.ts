/**
 * The first upload of a batch asks for its task while its folder is checked
 * for name clashes: against the real server, the user's answer still decides
 * what happens to the file of that name, and a task no upload uses goes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { downloadBytes, loggedInToken, uploadBytes, uploadSplitRequest } from "../../server/test_client";
import { call, startTestServer, type TestServer } from "../../server/test_harness";
import type { AppContext } from "../main/app_context";
import { BuildPost } from "../mykit/build_post";
import { t as code, pe } from "../mykit/codes";
import { Directory } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { queueTestContext } from "../platform_impl/transfer_test_context";
import type { TransferDeps } from "../platform_impl/transfers";
import { watchRequests } from "./requests_seen";
import { HeadStart, LISTING_FRESH_MS, queueUploads } from "./transfer_jobs";
import { transferQueue } from "./transfer_queue";

type Answer = "replace" | "keep" | "skip" | undefined;
const question = vi.hoisted(() => ({ answer: async (): Promise<Answer> => "keep" }));
vi.mock("./transfer_dialogs", () => ({ showClashDialog: () => question.answer() }));

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await loggedInToken(server.url);
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

/** A folder of its own holding "clash.txt" with "old" in it. */
async function folderWithClash(name: string): Promise<string> {
  await call(server.url, BuildPost.createDir(token, new Directory({ name, path: "" })));
  const folder = `/${name}`;
  const put = await uploadBytes(server.url, token, folder, "clash.txt", Buffer.from("old"));
  expect(refusalOf(put)).toBeUndefined();
  return folder;
}

async function namesIn(folder: string): Promise<string[]> {
  const listing = await call(server.url, BuildPost.getResources(token, new Directory({ path: folder })));
  return (listing.answer?.data?.resources ?? []).map((r) => r.file?.name ?? "").sort();
}

async function inRecycleBin(name: string): Promise<boolean> {
  const listing = await call(server.url, BuildPost.getResourcesFromRecycle(token));
  return (listing.answer?.data?.resources ?? []).some((r) => r.file?.name === name);
}

/** Enough bytes for three splits of the test context's 300. */
const NEW_BYTES = Buffer.alloc(700, 9);

/** The client's side: a context over the real server, with the test context's platform. */
const client = () => queueTestContext(server.url, token);

function upload(folder: string, started?: { head: HeadStart; context: AppContext; deps: TransferDeps }) {
  const { context, deps } = started ?? client();
  const file = new File([NEW_BYTES], "clash.txt");
  return queueUploads(context, deps, [{ file, folder }], [], started?.head);
}

/** Resolves once the queue's entry for `folder` has ended, with its state. */
function ended(folder: string): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      const entry = transferQueue.entries().find((e) => e.folder === folder);
      if (entry && (entry.state === "done" || entry.state === "failed" || entry.state === "cancelled")) {
        stop();
        resolve(entry.state);
      }
    };
    const stop = transferQueue.subscribe(look);
    look();
  });
}

describe("the first upload's task, asked while the clash question is open", () => {
  it.each([
    ["Skip", "skip" as const],
    ["the question closed", undefined],
  ])("%s: the file stays, nothing is sent under the task and the task goes", async (_label, answer) => {
    const folder = await folderWithClash(`head-${answer ?? "closed"}`);
    const seen = watchRequests(code("T_GET_UPLOAD_SPLIT_TASK_ID"));
    // the question is answered only once the server has handed out the task
    question.answer = async () => {
      await seen.firstTask;
      return answer;
    };
    await upload(folder);
    const [taskId] = seen.tasks;
    expect(seen.tasks).toHaveLength(1);
    expect(seen.types).not.toContain(code("T_UPLOAD_FILE_SPLIT"));
    // the task was given up on the server: a split sent under it is refused as cancelled
    const split = uploadSplitRequest(token, taskId ?? "", NEW_BYTES, {
      index: 0,
      count: 3,
      splitBytes: 300,
      name: "clash.txt",
      path: folder,
    });
    await expect.poll(async () => refusalOf(await call(server.url, split))?.code).toBe(pe("CANCEL_UPLOAD_CODE"));
    expect(await namesIn(folder)).toEqual(["clash.txt"]);
    expect(transferQueue.entries().some((e) => e.folder === folder)).toBe(false);
  });

  it("Replace: the old file goes to the recycle bin only after the answer, and the upload uses the task", async () => {
    const folder = await folderWithClash("head-replace");
    const seen = watchRequests(code("T_GET_UPLOAD_SPLIT_TASK_ID"));
    let before: { names: string[]; recycled: boolean } | undefined;
    question.answer = async () => {
      await seen.firstTask;
      before = { names: await namesIn(folder), recycled: await inRecycleBin("clash.txt") };
      return "replace";
    };
    await upload(folder);
    expect(await ended(folder)).toBe("done");
    expect(before).toEqual({ names: ["clash.txt"], recycled: false });
    expect(seen.tasks).toHaveLength(1);
    expect(await namesIn(folder)).toEqual(["clash.txt"]);
    expect(await inRecycleBin("clash.txt")).toBe(true);
    expect(await downloadBytes(server.url, token, folder, "clash.txt")).toEqual(NEW_BYTES);
  });

  it.each([
    ["while fresh, serves the check", 0, false, ["clash (1).txt", "clash.txt"]],
    ["once older than its limit, is taken again", LISTING_FRESH_MS + 1, true, ["clash.txt"]],
  ])("a listing made as the dialog opened %s", async (_label, age, asked, names) => {
    const folder = `/head-listing-${age}`;
    await call(server.url, BuildPost.createDir(token, new Directory({ name: folder.slice(1), path: "" })));
    const clock = { now: 0 };
    const { context, deps } = client();
    const head = new HeadStart(context, deps, folder, () => clock.now);
    expect(await head.namesIn(folder)).toEqual(new Set());
    // another client puts a file of the same name there while the user picks
    expect(refusalOf(await uploadBytes(server.url, token, folder, "clash.txt", Buffer.from("old")))).toBeUndefined();
    clock.now = age;
    let questions = 0;
    question.answer = async () => {
      questions++;
      return "skip";
    };
    await upload(folder, { head, context, deps });
    if (!asked) expect(await ended(folder)).toBe("done");
    expect(questions > 0).toBe(asked);
    expect(await namesIn(folder)).toEqual(names);
    expect(await downloadBytes(server.url, token, folder, "clash.txt")).toEqual(Buffer.from("old"));
  });
});

describe("a Replace queued behind an upload of the same name that is finishing", () => {
  it("waits for that upload's file, and sends that one to the recycle bin", async () => {
    const folder = await folderWithClash("replace-behind");
    const [first, second] = [Buffer.alloc(700, 1), Buffer.alloc(700, 2)];
    // both batches see the old file: the first answer waits for the second question, which waits
    // for the first batch to be queued
    let secondAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      secondAsked = resolve;
    });
    let questions = 0;
    question.answer = async () => {
      if (++questions === 1) await asked;
      else {
        secondAsked();
        await vi.waitFor(() => expect(transferQueue.entries().some((e) => e.folder === folder)).toBe(true));
      }
      return "replace";
    };
    // the first upload's last split waits until the second upload has reached its Replace
    let reached: () => void = () => {};
    const atReplace = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const finished = transferQueue.finished.bind(transferQueue);
    vi.spyOn(transferQueue, "finished").mockImplementation((which) => {
      reached();
      return finished(which);
    });
    const realFetch = globalThis.fetch;
    let recycles = 0;
    let held = false;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
      const body = init?.body;
      const text = typeof body === "string" ? body : body instanceof Blob ? await body.text() : "";
      if (Number(/"type":(\d+)/.exec(text)?.[1]) === code("T_MOVE_FILE_TO_RECYCLE_BIN") && ++recycles === 2) reached();
      if (!held && /"split_index":2\b/.test(text)) {
        held = true;
        await atReplace;
      }
      return realFetch(url, init);
    });
    const { context, deps } = client();
    await Promise.all(
      [first, second].map((bytes) =>
        queueUploads(context, deps, [{ file: new File([bytes], "clash.txt"), folder }], []),
      ),
    );
    await vi.waitFor(() =>
      expect(
        transferQueue
          .entries()
          .filter((e) => e.folder === folder)
          .map((e) => e.state),
      ).toEqual(["done", "done"]),
    );
    expect(await namesIn(folder)).toEqual(["clash.txt"]);
    expect(await downloadBytes(server.url, token, folder, "clash.txt")).toEqual(second);
    const recycled = await call(server.url, BuildPost.getResourcesFromRecycle(token));
    const names = (recycled.answer?.data?.resources ?? []).map((r) => r.file?.name).filter((n) => n === "clash.txt");
    // the old file, and the first upload's
    expect(names.length).toBeGreaterThanOrEqual(2);
  });
});
