/*
 * Runs the session store over real databases in temporary folders, once on a hand-set clock and
 * once across a close and reopen. In the second test a fresh Sessions object has to find the
 * session through the records alone.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { openDatabase } from "./db";
import { fileDriveRoots } from "./drive";
import { Sessions } from "./sessions";
import { sqliteRecords } from "./sqlite_records";
import { Users } from "./users";

const freshDir = () => mkdtemp(path.join(os.tmpdir(), "veldrin-s-"));

it("forgets a token after the idle time, and each use restarts the clock", async () => {
  let now = 0;
  const db = await openDatabase(await freshDir());
  const sessions = new Sessions(sqliteRecords(db).sessions, 1000, () => now);
  const token = await sessions.issue(undefined);
  // With an idle time of 1000, the use at 900 moves lastSeen there, so 1800 is again only 900
  // later. 2900 is 1100 after the last use, which ends the session.
  now = 900;
  expect(await sessions.lookup(token)).toBeDefined();
  now = 1800;
  expect(await sessions.lookup(token)).toBeDefined();
  now = 2900;
  expect(await sessions.lookup(token)).toBeUndefined();
  // The failed lookup already dropped the record, so issue finds nothing live and draws a new
  // token.
  expect(await sessions.issue(token)).not.toBe(token);
  db.close();
});

it("keeps sessions across a restart without storing the token itself", async () => {
  const dir = await freshDir();
  const db = await openDatabase(dir);
  await new Users(sqliteRecords(db).users, fileDriveRoots(dir)).create("demo", "pw");
  const first = new Sessions(sqliteRecords(db).sessions, 60_000);
  const token = await first.issue(undefined);
  await first.bind(token, "demo");
  db.close();
  const reopened = await openDatabase(dir);
  const second = new Sessions(sqliteRecords(reopened).sessions, 60_000);
  expect((await second.lookup(token))?.user).toBe("demo");
  const stored = reopened.prepare("SELECT digest FROM sessions").all() as Array<{ digest: string }>;
  expect(stored.map((r) => r.digest)).not.toContain(token);
  reopened.close();
});
