/**
 * A hung link is noticed by bytes that stop moving, and a slow link still
 * finishes: transfers through a loopback proxy that stops forwarding in the
 * middle of a split, or forwards everything at 256 kbit/s.
 */

import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { defined } from "../mykit/defined";
import { startSplitDownload } from "./download";
import { forward, splitType, startProxy } from "./loopback_proxy";
import { fileRow, transferTestContext } from "./transfer_test_context";
import { selectSingleFile } from "./upload";

/** 256 kbit/s, shared by every connection through the proxy, as one slow link is. */
const LINK_BYTES_PER_S = 32_000;
const CHUNK = 1000;

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startProxy>>;
let mode: "stall-once" | "slow" = "slow";
let stalled = false;
let linkFreeAt = 0;

/** Waits until the slow link has carried `bytes`. */
async function overTheLink(bytes: number): Promise<void> {
  linkFreeAt = Math.max(Date.now(), linkFreeAt) + (bytes * 1000) / LINK_BYTES_PER_S;
  await new Promise((r) => setTimeout(r, linkFreeAt - Date.now()));
}

/** A request's body, over the slow link when the link is slow. */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    if (mode === "slow") await overTheLink(chunk.length);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = await startTestServer({ downloadSplitChars: 16_000 });
  const port = Number(new URL(server.url).port);
  proxy = await startProxy((req, body, res) => {
    const type = splitType(body);
    // the first split goes silent: an upload's is never answered, a download's answer stops halfway
    const stall = type !== undefined && mode === "stall-once" && !stalled;
    if (stall) stalled = true;
    if (stall && type === 28) return;
    forward(port, req, body, res, async (answer) => {
      const whole = Buffer.concat(await answer.toArray());
      for (let at = 0; at < whole.length; at += CHUNK) {
        if (stall && at >= whole.length / 2) return; // the connection stays open, silent
        if (mode === "slow") await overTheLink(Math.min(CHUNK, whole.length - at));
        res.write(whole.subarray(at, at + CHUNK));
      }
      res.end();
    });
  }, bodyOf);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const bytesOf = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 29 + 3) % 256));
const root = () => server.ctx.users.root("demo");

async function through(linkMode: typeof mode, stallMs: number) {
  mode = linkMode;
  stalled = false;
  const t = transferTestContext(proxy.url, await loggedInToken(server.url), {
    stallMs,
    // far beyond the test's own time limit: only bytes that stop moving can end a split here
    splitLimitMs: () => 600_000,
    splitBytes: 6000,
  });
  t.deps.platform = { ...t.deps.platform, splitPosterSeesUploads: true };
  return t;
}

/** Downloads or uploads `bytes` as `name`, and checks that they arrived exactly. */
async function transferExactly(
  t: Awaited<ReturnType<typeof through>>,
  kind: "download" | "upload",
  name: string,
  bytes: Uint8Array,
) {
  if (kind === "download") {
    await writeFile(path.join(root(), name), bytes);
    t.ctx.inherited.fileLists = [fileRow(name)];
    await startSplitDownload(t.ctx, t.deps, 0, "", name);
    expect(sha(defined(t.folder.files.get(name), "the saved file"))).toBe(sha(bytes));
  } else {
    t.pick(new File([bytes as BlobPart], name));
    await selectSingleFile(t.ctx, t.deps, () => {}, "");
    expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
  }
}

it.each(["download", "upload"] as const)(
  "notices when the link of a %s goes silent mid-split, sends the split again and completes",
  async (kind) => {
    const t = await through("stall-once", 300);
    await transferExactly(t, kind, `silent-${kind}.bin`, bytesOf(4 * 6000 - 100));
    expect(stalled).toBe(true);
    expect(t.logged.join("\n")).toMatch(/no bytes moved/);
  },
);

it.each([
  // 16,000 characters a split, five on their way: each takes about two seconds, its bytes coming all along
  ["download", 800, 6],
  // here an upload's bytes cannot be seen leaving (loopback takes a whole body at once): its watch
  // sees the answers, which come every quarter second once the first five are through
  ["upload", 2000, 16],
] as const)(
  "finishes the %s of a file over a steady 256 kbit/s link",
  async (kind, stallMs, splits) => {
    const t = await through("slow", stallMs);
    await transferExactly(t, kind, `slow-${kind}.bin`, bytesOf(splits * 6000));
    expect(t.logged).toEqual([]);
  },
  30_000,
);
