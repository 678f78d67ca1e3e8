/** An upload job against the real server: what it tells the queue as its splits are taken. */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, type TestServer } from "../../server/test_harness";
import type { AppContext } from "../main/app_context";
import { transferTestContext } from "../platform_impl/transfer_test_context";
import { uploadJob } from "./transfer_jobs";
import type { JobReport } from "./transfer_queue";

/** A picked file removed from the disk since: every read of it fails. */
class GoneFile extends File {
  override slice(): Blob {
    const gone = new Blob();
    gone.arrayBuffer = () => Promise.reject(new DOMException("the file is gone", "NotReadableError"));
    return gone;
  }
}

const quiet: JobReport = { progress: () => {}, paused: () => {} };

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await loggedInToken(server.url);
});
afterAll(() => server.close());

function client() {
  const t = transferTestContext(server.url, token);
  const context = { ...t.ctx, ui: { ...t.ctx.ui, showDialog: async () => {} } } as unknown as AppContext;
  return { context, deps: t.deps };
}

describe("an upload job", () => {
  it("tells the queue its file is placed once the last split is taken, with the file on the server", async () => {
    const { context, deps } = client();
    // three splits of the test context's 300 bytes
    const file = new File([new Uint8Array(700).fill(4)], "placed.bin");
    const placedFile = path.join(server.ctx.users.root("demo"), "placed.bin");
    const told: string[] = [];
    const report: JobReport = {
      progress: (bytes) => told.push(`progress ${bytes}`),
      paused: () => {},
      placed: () => told.push(`placed, on the server: ${existsSync(placedFile)}`),
    };
    const result = await uploadJob(context, deps, { file, folder: "" }).run(report);
    expect(result).toEqual({ state: "done" });
    expect(told.filter((t) => t.startsWith("placed"))).toEqual(["placed, on the server: true"]);
    // after the last split's progress, and only then
    expect(told.at(-2)).toBe("progress 100");
    expect(told.at(-1)).toMatch(/^placed/);
  });

  it("that cannot read its file says so, its early start having taken nothing, and sends no split", async () => {
    const { context, deps } = client();
    const file = new GoneFile([new Uint8Array(700)], "gone.bin");
    const job = uploadJob(context, deps, { file, folder: "" });
    job.prepare?.(0);
    expect(await job.run(quiet)).toEqual({
      state: "failed",
      message: "This file cannot be read any more; pick it again.",
    });
    expect(existsSync(path.join(server.ctx.users.root("demo"), "gone.bin"))).toBe(false);
  });
});
