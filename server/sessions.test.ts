import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { Sessions } from "./sessions";

it("forgets a token after the idle time, and each use restarts the clock", async () => {
  let now = 0;
  const sessions = new Sessions(await mkdtemp(path.join(os.tmpdir(), "veldrin-s-")), 1000, () => now);
  const token = sessions.issue(undefined);
  now = 900;
  expect(sessions.lookup(token)).toBeDefined();
  now = 1800;
  expect(sessions.lookup(token)).toBeDefined();
  now = 2900;
  expect(sessions.lookup(token)).toBeUndefined();
  expect(sessions.issue(token)).not.toBe(token);
  await sessions.flush();
});

it("keeps sessions across a restart without storing the token itself", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-s-"));
  const first = new Sessions(dir, 60_000);
  const token = first.issue(undefined);
  first.bind(token, "demo");
  await first.flush();
  const second = new Sessions(dir, 60_000);
  await second.load();
  expect(second.lookup(token)?.user).toBe("demo");
});
