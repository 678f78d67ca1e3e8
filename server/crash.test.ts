/**
 * The server process is killed (as kill -9 would) at seeded points of
 * recycle, restore, final delete and login, then started again on the same
 * data folder: nothing may be lost, no bin entry may lack its item, and no
 * record may stay half done.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../bench/server_process";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, File, User } from "../src/mykit/records";
import { DB_FILE } from "./db";
import { downloadBytes, loggedInToken, uploadBytes } from "./test_client";
import { call } from "./test_harness";

type Operation = "recycle" | "restore" | "delete" | "login";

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
  const bytes = randomBytes(5000);
  let server: ServerProcess | undefined;
  try {
    // set up in a first run: a file, in the bin already when the crash is to come out of it
    server = await startServerProcess([], { dataDir });
    const token = await loggedInToken(server.url);
    expect((await uploadBytes(server.url, token, "", "keep.bin", bytes)).header?.error_count).toBeUndefined();
    if (operation === "restore" || operation === "delete") {
      await call(server.url, BuildPost.moveFileToRecycleBin(token, new File({ name: "keep.bin", path: "" })));
    }
    await server.stop();

    // the run that crashes
    server = await startServerProcess([], { dataDir, env: { VELDRIN_CRASH_AT: point } });
    const url = server.url;
    const entry = (await bin(url, token))[0]?.file;
    const fresh = (await call(url, BuildPost.getToken(""))).header!.token_id!;
    const crashing = {
      recycle: () => BuildPost.moveFileToRecycleBin(token, new File({ name: "keep.bin", path: "" })),
      restore: () => BuildPost.restoreFile(token, new File({ name: entry?.name, path: entry?.path })),
      delete: () => BuildPost.deleteRecycleDir(token, new Directory({ path: entry?.path })),
      login: () => BuildPost.login(fresh, new User({ name: "demo", password: "veldrin-demo" })),
    }[operation]();
    await expect(call(url, crashing)).rejects.toThrow();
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
    if (operation === "delete") expect([inRoot, listed.length]).toEqual([false, 0]);
    else expect(Number(inRoot) + listed.length).toBe(1);
    // the bin holds on disk exactly the entries it lists, and every record is finished
    const rootIds = await readdir(path.join(dataDir, "recycle"));
    const onDisk = (await Promise.all(rootIds.map((id) => readdir(path.join(dataDir, "recycle", id))))).flat();
    expect(onDisk.sort()).toEqual(listed.map((r) => r.file?.path).sort());
    const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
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
    if (operation !== "delete")
      expect((await downloadBytes(server.url, token, "", "keep.bin")).equals(bytes)).toBe(true);
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
