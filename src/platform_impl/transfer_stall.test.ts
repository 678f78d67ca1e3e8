/**
 * A hung link is noticed by bytes that stop moving, and a slow link still
 * finishes: transfers through a loopback proxy that stops forwarding in the
 * middle of a split, or forwards everything at 256 kbit/s.
 */

import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { startSplitDownload } from "./download";
import { fileRow, transferTestContext } from "./transfer_test_context";
import { selectSingleFile } from "./upload";

/** 256 kbit/s, shared by every connection through the proxy, as one slow link is. */
const LINK_BYTES_PER_S = 32_000;
const CHUNK = 1000;

let server: TestServer;
let proxy: Server;
let proxyUrl: string;
let mode: "stall-once" | "slow" = "slow";
let stalled = false;
let linkFreeAt = 0;

/** Waits until the slow link has carried `bytes`. */
async function overTheLink(bytes: number): Promise<void> {
  linkFreeAt = Math.max(Date.now(), linkFreeAt) + (bytes * 1000) / LINK_BYTES_PER_S;
  await new Promise((r) => setTimeout(r, linkFreeAt - Date.now()));
}

beforeAll(async () => {
  server = await startTestServer({ downloadSplitChars: 16_000 });
  proxy = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      if (mode === "slow") await overTheLink(chunk.length);
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks);
    const isSplit = /"type":(28|29),/.test(body.toString("utf8", 0, 400));
    // the first split goes silent: an upload's is never answered, a download's answer stops halfway
    const stall = isSplit && mode === "stall-once" && !stalled;
    if (stall) stalled = true;
    if (stall && body.toString("utf8", 0, 400).includes('"type":28')) return;
    const forward = httpRequest(
      { host: "127.0.0.1", port: new URL(server.url).port, path: req.url, method: req.method, headers: req.headers },
      async (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const whole = Buffer.concat(await answer.toArray());
        for (let at = 0; at < whole.length; at += CHUNK) {
          if (stall && at >= whole.length / 2) return; // the connection stays open, silent
          if (mode === "slow") await overTheLink(Math.min(CHUNK, whole.length - at));
          res.write(whole.subarray(at, at + CHUNK));
        }
        res.end();
      },
    );
    forward.on("error", () => res.writeHead(502).end());
    forward.end(body);
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((r) => proxy.close(r));
  await server.close();
});

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const bytesOf = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 29 + 3) % 256));
const root = () => server.ctx.users.root("demo");

async function through(linkMode: typeof mode, stallMs: number) {
  mode = linkMode;
  stalled = false;
  const t = transferTestContext(proxyUrl, await loggedInToken(server.url), {
    stallMs,
    // far beyond the test's own time limit: only bytes that stop moving can end a split here
    splitLimitMs: () => 600_000,
    splitBytes: 6000,
  });
  t.deps.platform = { ...t.deps.platform, splitPosterSeesUploads: true };
  return t;
}

it.each([
  ["download", 4],
  ["upload", 4],
] as const)(
  "notices when the link of a %s goes silent mid-split, sends the split again and completes",
  async (kind, splits) => {
    const t = await through("stall-once", 300);
    const bytes = bytesOf(splits * 6000 - 100);
    const name = `silent-${kind}.bin`;
    if (kind === "download") {
      await writeFile(path.join(root(), name), bytes);
      t.ctx.inherited.fileLists = [fileRow(name)];
      await startSplitDownload(t.ctx, t.deps, 0, "", name);
      expect(sha(t.folder.files.get(name)!)).toBe(sha(bytes));
    } else {
      t.pick(new File([bytes as BlobPart], name));
      await selectSingleFile(t.ctx, t.deps, () => {}, "");
      expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
    }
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
    const bytes = bytesOf(splits * 6000);
    const name = `slow-${kind}.bin`;
    if (kind === "download") {
      await writeFile(path.join(root(), name), bytes);
      t.ctx.inherited.fileLists = [fileRow(name)];
      await startSplitDownload(t.ctx, t.deps, 0, "", name);
      expect(sha(t.folder.files.get(name)!)).toBe(sha(bytes));
    } else {
      t.pick(new File([bytes as BlobPart], name));
      await selectSingleFile(t.ctx, t.deps, () => {}, "");
      expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
    }
    expect(t.logged).toEqual([]);
  },
  30_000,
);
