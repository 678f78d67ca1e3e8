/*
 * Runs EarlyUpload against a real test server and probes, by sending split 0 again, whether the
 * server still accepts its task. A clock held by the test stands in for time passing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { transferTestContext } from "../platform_impl/transfer_test_context";
import { sendSplitEarly } from "../platform_impl/upload";
import { EARLY_TASK_FRESH_MS, EarlyUpload, earlySplits } from "./early_upload";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** An upload of two splits of 300 bytes, started early against the real server, on a clock the test moves. */
async function started(withdrawAtOnce = false) {
  const t = transferTestContext(server.url, await loggedInToken(server.url));
  // With 300-byte splits, 450 bytes make split 0 full and split 1 of 150 bytes; earlySplits(2, 2)
  // gives [0], leaving the last unsent.
  const file = new Blob([new Uint8Array(450).fill(7)]);
  const clock = { now: 0 };
  const kept: number[][] = [];
  const early = new EarlyUpload(
    t.ctx,
    t.deps,
    file,
    earlySplits(2, 2),
    (b) => kept.push(b.taken),
    () => clock.now,
  );
  early.begin();
  // Nothing is awaited since begin, so the withdrawal is noted before the task's answer can
  // arrive, and no split is sent.
  if (withdrawAtOnce) early.withdraw();
  early.begin();
  const begun = await early.take();
  // whether the server still takes splits under the early task
  const taskTakes = () => (begun ? sendSplitEarly(t.ctx, t.deps, file, begun.taskId, 0) : Promise.resolve(false));
  return { early, begun, kept, clock, taskTakes };
}

describe("an upload started before its turn", () => {
  it("sends its first split but never its last, once however often it is begun", async () => {
    const { begun, kept, taskTakes } = await started();
    expect(begun?.taken).toEqual([0]);
    expect(kept).toEqual([[0]]);
    expect(await taskTakes()).toBe(true);
    expect(earlySplits(1, 2)).toEqual([]);
    expect(earlySplits(5, 2)).toEqual([0, 1]);
  });

  it("sends nothing when it is withdrawn before its task came, and gives the task up", async () => {
    const { begun, kept, taskTakes } = await started(true);
    // The task id is still returned after a withdrawal, which is what lets taskTakes probe it.
    expect(begun?.taken).toEqual([]);
    expect(kept).toEqual([]);
    // Polled because withdraw does not wait for its cancel request to finish.
    await expect.poll(() => taskTakes()).toBe(false);
  });

  it.each([
    [
      "waited too long for its turn",
      (s: Awaited<ReturnType<typeof started>>) => {
        // One millisecond past the limit, since an age equal to it still counts as fresh.
        s.clock.now = EARLY_TASK_FRESH_MS + 1;
        return s.early.take();
      },
    ],
    [
      "was cancelled before its turn",
      async (s: Awaited<ReturnType<typeof started>>) => {
        s.early.withdraw();
        return undefined;
      },
    ],
  ])("gives its task up on the server when it %s", async (_, end) => {
    const s = await started();
    // Shows the task is live beforehand, so the later false comes from how the case ended.
    expect(await s.taskTakes()).toBe(true);
    expect(await end(s)).toBeUndefined();
    await expect.poll(() => s.taskTakes()).toBe(false);
  });
});
