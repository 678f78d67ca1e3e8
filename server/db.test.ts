/*
 * Builds a data folder in the older JSON layout and starts the current server on it, to check that
 * users, sessions and bin entries arrive in the database. The folder is started three times: two
 * identical rounds check the listing, the login, the bin and the renamed JSON files, and a last
 * start restores the bin entry. The rounds leave the entry in place, so the restore has to come
 * after them.
 */
import { createHash, randomBytes, scryptSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, File } from "../src/mykit/records";
import { loggedInToken } from "./test_client";
import { call, startTestServer } from "./test_harness";

/** A data folder as versions before the database left it: users.json, sessions.json, a user's files. */
async function oldDataFolder() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-old-"));
  const salt = randomBytes(16);
  const hash = scryptSync("old-password", salt, 32, { N: 16384, r: 8, p: 1 });
  // A fixed id, so that the restored file's path can be spelled out at the end.
  const rootId = "0123456789abcdef";
  await mkdir(path.join(dataDir, "files", rootId, "photos"), { recursive: true });
  const users = { users: [{ name: "old", salt: salt.toString("hex"), hash: hash.toString("hex"), rootId }] };
  await writeFile(path.join(dataDir, "users.json"), JSON.stringify(users));
  const token = randomBytes(32).toString("base64url");
  const digest = createHash("sha256").update(token).digest("hex");
  // Sessions are keyed by the token's SHA-256 digest, while the plain token is returned for use in
  // requests. The second session names a user who does not exist; the import must skip it, since
  // the foreign key on sessions would otherwise make the whole transaction fail.
  const sessions = { [digest]: { user: "old", lastSeen: Date.now() }, stale: { user: "gone", lastSeen: Date.now() } };
  await writeFile(path.join(dataDir, "sessions.json"), JSON.stringify(sessions));
  const entry = path.join(dataDir, "recycle", rootId, "1700000000000-0badcafe");
  await mkdir(entry, { recursive: true });
  await writeFile(path.join(entry, "item"), "deleted before the upgrade");
  await writeFile(
    path.join(entry, "meta.json"),
    JSON.stringify({ name: "note.txt", from: "", kind: "file", deletedAt: 1 }),
  );
  return { dataDir, token, users, sessions };
}

it("moves an older data folder's users, sessions and bin into the database once, keeping the old files", async () => {
  const old = await oldDataFolder();
  // The second round finds the JSON files already renamed, so the same answers must now come from
  // the database alone.
  for (let start = 0; start < 2; start++) {
    const server = await startTestServer({ dataDir: old.dataDir });
    try {
      // no demo account is made beside the migrated one
      expect(server.createdDemo).toBeUndefined();
      const listing = await call(server.url, BuildPost.getResources(old.token, new Directory({ path: "" })));
      expect(listing.answer?.data?.resources?.map((r) => r.directory?.name)).toEqual(["photos"]);
      // Logging in with the password shows that salt and hash were carried over intact, which the
      // old token alone would not.
      await loggedInToken(server.url, "old", "old-password");
      const bin = await call(server.url, BuildPost.getResourcesFromRecycle(old.token));
      expect(bin.answer?.data?.resources?.map((r) => [r.file?.name, r.file?.path])).toEqual([
        ["note.txt", "1700000000000-0badcafe"],
      ]);
    } finally {
      await server.close();
    }
    expect(existsSync(path.join(old.dataDir, "users.json"))).toBe(false);
    // Comparing the parsed content shows that the old file was only renamed, and that the second
    // start did not overwrite it.
    expect(JSON.parse(await readFile(path.join(old.dataDir, "users.json.migrated"), "utf8"))).toEqual(old.users);
    expect(JSON.parse(await readFile(path.join(old.dataDir, "sessions.json.migrated"), "utf8"))).toEqual(old.sessions);
  }
  // the entry restores from where the older version kept it
  const server = await startTestServer({ dataDir: old.dataDir });
  try {
    // For a bin entry, path carries the entry's id, which is the name of its old folder under
    // recycle/.
    const restore = BuildPost.restoreFile(old.token, new File({ name: "note.txt", path: "1700000000000-0badcafe" }));
    expect((await call(server.url, restore)).header?.error_count).toBeUndefined();
    expect(await readFile(path.join(old.dataDir, "files", "0123456789abcdef", "note.txt"), "utf8")).toBe(
      "deleted before the upgrade",
    );
  } finally {
    await server.close();
  }
  await rm(old.dataDir, { recursive: true, force: true });
});
