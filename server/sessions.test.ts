import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { openDatabase } from "./db";
import { Sessions } from "./sessions";
import { Users } from "./users";

const freshDir = () => mkdtemp(path.join(os.tmpdir(), "veldrin-s-"));

it("forgets a token after the idle time, and each use restarts the clock", async () => {
  let now = 0;
  const db = await openDatabase(await freshDir());
  const sessions = new Sessions(db, 1000, () => now);
  const token = sessions.issue(undefined);
  now = 900;
  expect(sessions.lookup(token)).toBeDefined();
  now = 1800;
  expect(sessions.lookup(token)).toBeDefined();
  now = 2900;
  expect(sessions.lookup(token)).toBeUndefined();
  expect(sessions.issue(token)).not.toBe(token);
  db.close();
});

it("keeps sessions across a restart without storing the token itself", async () => {
  const dir = await freshDir();
  const db = await openDatabase(dir);
  await new Users(db, dir).create("demo", "pw");
  const first = new Sessions(db, 60_000);
  const token = first.issue(undefined);
  first.bind(token, "demo");
  db.close();
  const reopened = await openDatabase(dir);
  const second = new Sessions(reopened, 60_000);
  expect(second.lookup(token)?.user).toBe("demo");
  const stored = reopened.prepare("SELECT digest FROM sessions").all() as Array<{ digest: string }>;
  expect(stored.map((r) => r.digest)).not.toContain(token);
  reopened.close();
});
