/*
 * Logs four lines into a log with room for three, checking that the oldest drops out and that
 * buffer and mirror both get redacted text.
 */
import { expect, it } from "vitest";
import { DebugLog } from "./debug_log";

it("redacts registered secrets and keeps only the newest lines", () => {
  const mirrored: string[] = [];
  const log = new DebugLog(3, (l) => mirrored.push(l));
  log.addSecret("s3cret-token");
  for (const n of [1, 2, 3, 4]) log.log(`line ${n} with s3cret-token inside`);
  expect(log.lines()).toEqual([2, 3, 4].map((n) => `line ${n} with [redacted] inside`));
  expect(mirrored.join("\n")).not.toContain("s3cret-token");
});
