/**
 * The server process is killed (as kill -9 would) at seeded points of
 * recycle, restore, final delete and login, or in the middle of transfers,
 * then started again on the same data folder: nothing may be lost, no bin
 * entry may lack its item, no record may stay half done, and transfers go on.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../bench/server_process";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, File, User } from "../src/mykit/records";
import { DB_FILE } from "./db";
import { downloadBytes, loggedInToken, splitRequest, uploadBytes } from "./test_client";
import { answerFileOf, call, splitTaskIdOf, tokenOf } from "./test_harness";

/**
 * Kept apart from the crash point's name because recycle and restore are each killed at two
 * different points.
 */
type Operation = "recycle" | "restore" | "delete" | "login";

/**
 * File names in the user's root folder. A folder among the resources gives undefined, and an
 * answer without data gives an empty list.
 */
const names = async (url: string, token: string) =>
  ((await call(url, BuildPost.getResources(token, new Directory({ path: "" })))).answer?.data?.resources ?? []).map(
    (r) => r.file?.name,
  );
const bin = async (url: string, token: string) =>
  (await call(url, BuildPost.getResourcesFromRecycle(token))).answer?.data?.resources ?? [];

it.each<[string, Operation]>([
  ["recycle:recorded", "recycle"],
  ["recycle:moved", "recycle"],
  ["restore:recorded", "restore"],
  ["restore:moved", "restore"],
  ["delete:recorded", "delete"],
  ["login:committed", "login"],
])("loses nothing and leaves no ghost entry after a crash at %s", { timeout: 60_000 }, async (point, operation) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-crash-"));
  // Random content, so the byte comparison at the end cannot pass on a truncated or refilled file.
  const bytes = randomBytes(5000);
  let server: ServerProcess | undefined;
  try {
    // set up in a first run: a file, in the bin already when the crash is to come out of it
    server = await startServerProcess([], { dataDir });
    // This token is used in all three runs, so its session has to outlive both the stop and the
    // crash.
    const token = await loggedInToken(server.url);
    expect((await uploadBytes(server.url, token, "", "keep.bin", bytes)).header?.error_count).toBeUndefined();
    if (operation === "restore" || operation === "delete") {
      await call(server.url, BuildPost.moveFileToRecycleBin(token, new File({ name: "keep.bin", path: "" })));
    }
    // crash_point reads its variable once, when the process loads it, so arming the point takes a
    // new process. The setup above therefore cannot trigger it.
    await server.stop();

    // the run that crashes
    server = await startServerProcess([], { dataDir, env: { VELDRIN_CRASH_AT: point } });
    const url = server.url;
    // Read before the crash, as restore and delete need the entry's id in path. For recycle and
    // login the bin is empty and entry is undefined.
    const entry = (await bin(url, token))[0]?.file;
    // The login case needs a session that is not logged in yet, which the token from the setup no
    // longer is.
    const fresh = tokenOf(await call(url, BuildPost.getToken("")));
    // The requests are wrapped in functions so that only the one for this operation is built.
    const crashing = {
      recycle: () => BuildPost.moveFileToRecycleBin(token, new File({ name: "keep.bin", path: "" })),
      restore: () => BuildPost.restoreFile(token, new File({ name: entry?.name, path: entry?.path })),
      delete: () => BuildPost.deleteRecycleDir(token, new Directory({ path: entry?.path })),
      login: () => BuildPost.login(fresh, new User({ name: "demo", password: "veldrin-demo" })),
    }[operation]();
    // A killed process sends no answer, so the call must reject. This also shows that the point
    // was reached: a server that ran past it would have answered.
    await expect(call(url, crashing)).rejects.toThrow();
    // Wait for the process to be gone, so that two servers never work on the same data folder.
    await server.exited;

    // after the restart
    server = await startServerProcess([], { dataDir });
    if (operation === "login") {
      // the login was committed before its answer could go out
      expect((await call(server.url, BuildPost.getIsLoggedIn(fresh))).answer?.data?.is_logged_in).toBe(true);
      return;
    }
    const listed = await bin(server.url, token);
    const inRoot = (await names(server.url, token)).includes("keep.bin");
    // After a delete the file is in neither place. Otherwise it must be in exactly one: 1 + 0 or 0
    // + 1 passes, while 0 means it was lost and 2 that it is both in the folder and in the bin.
    if (operation === "delete") expect([inRoot, listed.length]).toEqual([false, 0]);
    else expect(Number(inRoot) + listed.length).toBe(1);
    // the bin holds on disk exactly the entries it lists, and every record is finished
    const rootIds = await readdir(path.join(dataDir, "recycle"));
    // Entries lie at recycle/<root id>/<entry id>, so the second level is flattened into one list
    // of ids. Both sides are sorted below because readdir promises no order.
    const onDisk = (await Promise.all(rootIds.map((id) => readdir(path.join(dataDir, "recycle", id))))).flat();
    expect(onDisk.sort()).toEqual(listed.map((r) => r.file?.path).sort());
    const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    // A row still in 'binning', 'restoring' or 'deleting' would be a move that the restart did not
    // finish or undo.
    expect(db.prepare("SELECT state FROM recycle WHERE state != 'binned'").all()).toEqual([]);
    db.close();
    // a listed entry really has its item: it restores, with every byte
    for (const r of listed) {
      const restored = await call(
        server.url,
        BuildPost.restoreFile(token, new File({ name: r.file?.name, path: r.file?.path })),
      );
      expect(restored.header?.error_count).toBeUndefined();
    }
    // By now the file is in the root folder either way, left there by the crash or restored by the
    // loop, so one download covers both outcomes.
    if (operation !== "delete")
      expect((await downloadBytes(server.url, token, "", "keep.bin")).equals(bytes)).toBe(true);
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

it("resumes an upload and a download after the server is killed in the middle of them", {
  timeout: 60_000,
}, async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-crash-"));
  // 1000 bytes make four splits: 0-299, 300-599, 600-899 and a short last one, 900-999, where
  // subarray cuts the end from 1200 down to 1000.
  const bytes = randomBytes(3 * 300 + 100);
  const split = (id: string, i: number) =>
    new File({
      b64data: bytes.subarray(i * 300, (i + 1) * 300).toString("base64"),
      split_task_id: id,
      split_count: 4,
      split_index: i,
      ...(i === 3 ? { encode_type: "base64", name: "resumed.bin", path: "" } : {}),
    });
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess([], { dataDir });
    const token = await loggedInToken(server.url);
    const id = splitTaskIdOf(await call(server.url, BuildPost.getUploadSplitTaskId(token)));
    // Sending 0 and 2 leaves a gap, so after the restart the server must know which splits
    // arrived, not just how many.
    for (const i of [0, 2]) {
      const answer = await call(server.url, splitRequest(token, "T_UPLOAD_FILE_SPLIT", split(id, i)));
      expect(answer.header?.error_count).toBeUndefined();
    }
    // Written straight into the user's folder, so the download case does not depend on the upload
    // that is still unfinished.
    await writeFile(path.join(dataDir, "files", await rootIdOf(dataDir), "kept.bin"), bytes);
    const download = answerFileOf(
      await call(server.url, BuildPost.getDownloadSplitTaskId(token, new File({ name: "kept.bin", path: "" }))),
    );
    // Killed from outside with no crash point set, while the upload is half sent and the download
    // task is open.
    server.child.kill("SIGKILL");
    await server.exited;

    server = await startServerProcess([], { dataDir });
    for (const i of [1, 3]) {
      const answer = await call(server.url, splitRequest(token, "T_UPLOAD_FILE_SPLIT", split(id, i)));
      // The server's error message is passed as the label, so a refused split shows its reason in
      // the test output.
      expect(answer.header?.error_count, answer.error?.message).toBeUndefined();
    }
    expect((await downloadBytes(server.url, token, "", "resumed.bin")).equals(bytes)).toBe(true);
    // Uses the download task handed out before the kill; asking for a new one would not show that
    // the old one survived.
    const first = await call(
      server.url,
      splitRequest(token, "T_DOWNLOAD_FILE_SPLIT", new File({ name: "kept.bin", ...download, split_index: 0 })),
      "file",
    );
    expect(first.answer?.data?.file?.b64data?.startsWith("data:application/octet-stream;base64,")).toBe(true);
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** The folder name of the demo user's root, read from the database. */
async function rootIdOf(dataDir: string): Promise<string> {
  // Opened read-only because the server has the same database open at this time.
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    return (db.prepare("SELECT root_id FROM users WHERE name = 'demo'").get() as { root_id: string }).root_id;
  } finally {
    db.close();
  }
}
