/**
 * Faults in the middle of transfers, at seeded points: the connection is
 * killed, stalls, answers 500, or the server restarts. After each, either the
 * transfer completed with the exact bytes, or it stopped with a message on its
 * row; the server never holds a partial file under the real name, and no
 * corrupted file is ever saved.
 */

import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildServer, type DriveServer } from "../../server/app";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, stopServer, type TestServer } from "../../server/test_harness";
import { FileList } from "../main/MyInherited";
import { File as FileRecord, Resource } from "../mykit/records";
import { startSplitDownload } from "./download";
import { forward, splitType, startProxy } from "./loopback_proxy";
import { transferTestContext } from "./transfer_test_context";
import { selectSingleFile } from "./upload";

type Fault = "kill" | "stall" | "status500" | "restart";
const FAULTS: Fault[] = ["kill", "stall", "status500", "restart"];

let test: TestServer;
let live: DriveServer;
let port: number;
let proxy: Awaited<ReturnType<typeof startProxy>>;
/** The fault to apply to split request number `at` (counted from 0), if any. */
let plan: { fault: Fault; at: number } | undefined;
let seenSplits = 0;

/** A restart still going on; a split the client has given up on can start one after its transfer ended. */
let restarting: Promise<void> = Promise.resolve();

async function restart(): Promise<void> {
  await stopServer(live);
  live = await buildServer(test.config);
  await live.app.listen({ host: "127.0.0.1", port });
}

beforeAll(async () => {
  test = await startTestServer({ downloadSplitChars: 400 });
  live = test;
  port = (live.app.server.address() as AddressInfo).port;
  proxy = await startProxy(async (req, body, res) => {
    const fault = splitType(body) && plan && seenSplits++ === plan.at ? plan.fault : undefined;
    if (fault === "kill") return req.socket.destroy();
    if (fault === "stall") return; // never answers
    if (fault === "status500") return res.writeHead(500).end("boom");
    if (fault === "restart") {
      restarting = restart();
      await restarting;
    }
    forward(port, req, body, res);
  });
});

afterAll(async () => {
  await proxy.close();
  await stopServer(live);
  await test.close().catch(() => {});
});

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/** The user's folder, once any restart is over (a server that is stopping has closed its database). */
async function root(): Promise<string> {
  await restarting;
  return live.ctx.users.root("demo");
}

async function transferContext() {
  await restarting; // every case starts with the server up
  return transferTestContext(proxy.url, await loggedInToken(test.url), {
    // long enough for a split on a busy machine; the stalled ones wait this long
    splitLimitMs: () => 1000,
    retryDelaysMs: [1, 1, 1, 1, 1],
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 2))),
  });
}

const cases = fc.sample(fc.tuple(fc.constantFrom(...FAULTS), fc.nat(9)), { seed: 20261219, numRuns: 24 });
const counts = { upload: { completed: 0, stopped: 0 }, download: { completed: 0, stopped: 0 } };

it("uploads either complete exactly or stop with a message, whatever breaks", async () => {
  for (const [n, [fault, at]] of cases.entries()) {
    const name = `fault-up-${n}.bin`;
    const bytes = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 31 + n) % 256));
    const t = await transferContext();
    t.pick(new File([bytes as BlobPart], name));
    plan = { fault, at };
    seenSplits = 0;
    await selectSingleFile(t.ctx, t.deps, () => {}, "");
    plan = undefined;
    const row = t.ctx.inherited.fileLists.at(-1);
    const stored = (await readdir(await root())).includes(name);
    // a split that breaks is sent again, so only a restart of the server may stop an upload
    if (fault !== "restart") expect(stored, `${fault} at ${at}`).toBe(true);
    if (stored) {
      expect(sha(await readFile(path.join(await root(), name))), `${fault} at ${at}`).toBe(sha(bytes));
      counts.upload.completed++;
    } else {
      expect(row?.message, `${fault} at ${at}`).toMatch(/Upload (failed|stopped)/);
      counts.upload.stopped++;
    }
    expect(t.ctx.inherited.transferRow).toBeUndefined();
  }
}, 120_000);

it("downloads either complete exactly or stop with a message and no file, whatever breaks", async () => {
  for (const [n, [fault, at]] of cases.entries()) {
    const name = `fault-down-${n}.bin`;
    const bytes = new Uint8Array(Array.from({ length: 2500 }, (_, i) => (i * 17 + n) % 256));
    await writeFile(path.join(await root(), name), bytes);
    const t = await transferContext();
    t.ctx.inherited.fileLists = [
      new FileList(new Resource({ resource_type: 0, file: new FileRecord({ name, path: "" }) })),
    ];
    plan = { fault, at };
    seenSplits = 0;
    await startSplitDownload(t.ctx, t.deps, 0, "", name);
    plan = undefined;
    const saved = t.folder.files.get(name);
    if (fault !== "restart") expect(saved, `${fault} at ${at}`).toBeDefined();
    if (saved) {
      expect(sha(saved), `${fault} at ${at}`).toBe(sha(bytes));
      counts.download.completed++;
    } else {
      expect(t.ctx.inherited.fileLists[0]?.message, `${fault} at ${at}`).toBe("Download failed");
      counts.download.stopped++;
    }
  }
  console.log(
    `faults mid-transfer (${cases.length} seeded points each): uploads ${counts.upload.completed} completed exactly, ` +
      `${counts.upload.stopped} stopped with a message; downloads ${counts.download.completed} completed exactly, ` +
      `${counts.download.stopped} stopped with a message; 0 partial or corrupted files`,
  );
}, 120_000);
