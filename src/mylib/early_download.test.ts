/**
 * A download from its row asks for its task while the save dialog is open,
 * against the real server: the download then uses that task, and a dialog
 * the user cancels leaves the task cancelled on the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loggedInToken, splitRequest, uploadBytes } from "../../server/test_client";
import { call, startTestServer, type TestServer } from "../../server/test_harness";
import { t as code, pe } from "../mykit/codes";
import { File } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { downloadLock } from "../platform_impl/staging";
import { fileRow, MemoryFolder, queueTestContext } from "../platform_impl/transfer_test_context";
import { watchRequests } from "./requests_seen";
import { downloadFromRow } from "./transfer_jobs";
import { isFinished, transferQueue } from "./transfer_queue";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await loggedInToken(server.url);
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Three splits of the test context's 300 bytes. */
const BYTES = Buffer.from(Array.from({ length: 700 }, (_, k) => k % 251));

/** A file of its own name in the root folder, and a client whose file list shows it. */
async function fileToDownload(name: string) {
  expect(refusalOf(await uploadBytes(server.url, token, "", name, BYTES))).toBeUndefined();
  const { context, deps } = queueTestContext(server.url, token);
  context.inherited.fileLists = [fileRow(name)];
  const folder = new MemoryFolder();
  deps.platform.chooseFolder = async () => folder;
  return { context, deps, folder };
}

/** Resolves once the queue's entry for `name` has ended, with its state. */
function ended(name: string): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      const entry = transferQueue.entries().find((e) => e.name === name);
      if (entry && isFinished(entry)) {
        stop();
        resolve(entry.state);
      }
    };
    const stop = transferQueue.subscribe(look);
    look();
  });
}

/** The refusal a split of download task `taskId` of `name` gets now. */
async function splitRefusal(taskId: string, name: string) {
  const file = new File({ name, split_task_id: taskId, split_count: 3, split_index: 0 });
  return refusalOf(await call(server.url, splitRequest(token, "T_DOWNLOAD_FILE_SPLIT", file), "file"))?.code;
}

/**
 * Web Locks as this tab sees them: `others` held by other tabs, and those
 * this tab takes (`taken` lists every one it asked for).
 */
function stubLocks(others: string[]) {
  const mine = new Set<string>();
  const taken: string[] = [];
  const locks = {
    query: async () => ({ held: [...others, ...mine].map((name) => ({ name, mode: "shared" })), pending: [] }),
    request: async (name: string, _options: LockOptions, hold: () => Promise<void>) => {
      taken.push(name);
      mine.add(name);
      await hold();
      mine.delete(name);
    },
  };
  vi.stubGlobal("navigator", { locks });
  return { mine, taken };
}

describe("a download's task, asked as the user chooses where to save it", () => {
  it("is the one task the download asks for, the file comes whole, and its lock is held meanwhile", async () => {
    const { context, deps, folder } = await fileToDownload("early.bin");
    // another tab downloads another file
    const locks = stubLocks([downloadLock("", "another.bin")]);
    const seen = watchRequests(code("T_GET_DOWNLOAD_SPLIT_TASK_ID"));
    // the dialog is answered only once the server has handed out the task
    deps.selectPath = async () => {
      await seen.firstTask;
      seen.types.push("select");
      return true;
    };
    await downloadFromRow(context, deps, 0, "", "early.bin");
    expect(await ended("early.bin")).toBe("done");
    expect(seen.tasks).toHaveLength(1);
    expect(seen.types.indexOf(code("T_GET_DOWNLOAD_SPLIT_TASK_ID"))).toBeLessThan(seen.types.indexOf("select"));
    expect(Buffer.from(folder.files.get("early.bin") ?? [])).toEqual(BYTES);
    // other tabs saw this download, until it ended
    expect(locks.taken).toContain(downloadLock("", "early.bin"));
    await vi.waitFor(() => expect(locks.mine.size).toBe(0));
  });

  it.each([
    ["Cancel", false, new MemoryFolder()],
    ["no folder chosen", true, undefined],
    ["access to the folder refused", true, new MemoryFolder(false)],
  ])("%s: nothing is fetched and the task is cancelled on the server", async (label, answer, chosen) => {
    const name = `stopped ${label}.bin`;
    const { context, deps } = await fileToDownload(name);
    const seen = watchRequests(code("T_GET_DOWNLOAD_SPLIT_TASK_ID"));
    deps.selectPath = async () => {
      await seen.firstTask;
      return answer;
    };
    deps.platform.chooseFolder = async () => chosen;
    // resolves once the task is given up
    await downloadFromRow(context, deps, 0, "", name);
    const [taskId] = seen.tasks;
    expect(seen.types.filter((type) => type === code("T_CANCEL_DOWNLOAD"))).toHaveLength(1);
    expect(seen.types).not.toContain(code("T_DOWNLOAD_FILE_SPLIT"));
    expect(await splitRefusal(taskId ?? "", name)).toBe(pe("CANCEL_DOWNLOADED_CODE"));
    expect(transferQueue.entries().some((e) => e.name === name)).toBe(false);
  });

  it.each([
    ["another tab downloads the same file", true, false],
    ["a transfer of the queue waits to resume", false, true],
  ])("is not asked while %s: a dialog cancelled then sends nothing", async (_label, elsewhere, interrupted) => {
    const name = `late-${String(interrupted)}.bin`;
    if (elsewhere) stubLocks([downloadLock("", name)]);
    const { context, deps } = await fileToDownload(name);
    const waiting = interrupted
      ? transferQueue.add({ kind: "download", name, folder: "", state: "interrupted" })
      : undefined;
    const seen = watchRequests(code("T_GET_DOWNLOAD_SPLIT_TASK_ID"));
    deps.selectPath = async () => false;
    try {
      // resolves once a task asked early would have been given up
      await downloadFromRow(context, deps, 0, "", name);
    } finally {
      if (waiting) transferQueue.update(waiting, { state: "cancelled" });
    }
    expect(seen.types).toEqual([]);
  });
});
