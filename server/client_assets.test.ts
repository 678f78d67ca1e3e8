/*
 * Runs a real server over a small client folder and checks which encoding and cache rules its
 * answers carry. The folder is written and precompressed once, then shared by the request cases
 * and by the last test, which reads the compressed copies straight from disk. The cache rule is
 * also checked by file name alone, without a request.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/precompress";
import { cacheControlFor } from "./client_assets";
import { startTestServer, type TestServer } from "./test_harness";

/**
 * Repetitive text, like `SCRIPT` below, so that both encodings shrink it well.
 */
const INDEX = `<!doctype html><title>Veldrin</title>${"<p>the first screen</p>".repeat(40)}`;
const SCRIPT = `console.log(${JSON.stringify("a bundled module ".repeat(200))});`;
const ASSET = "assets/index-DMSV2Nv0.js";

let clientDir: string;
let server: TestServer;

// The order matters: the files must exist before they are compressed, and `buildServer` looks for
// index.html once at start, answering "/" with a plain notice if it is absent.
beforeAll(async () => {
  clientDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-client-"));
  await mkdir(path.join(clientDir, "assets"));
  await writeFile(path.join(clientDir, "index.html"), INDEX);
  await writeFile(path.join(clientDir, ASSET), SCRIPT);
  await writeFile(path.join(clientDir, "sw.js"), SCRIPT);
  await precompressDir(clientDir);
  server = await startTestServer({ clientDir });
});

// The server stops before the folder it serves from is removed.
afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

/**
 * An encoding other than br or gzip, or null, leaves the bytes as they are.
 */
function decode(encoding: string | null, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("the built client", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("answers Accept-Encoding %s with %s", async (accept, encoding) => {
    for (const [address, text] of [
      ["", INDEX],
      ["index.html", INDEX],
      [ASSET, SCRIPT],
    ]) {
      const response = await fetch(`${server.url}${address}`, { headers: { "accept-encoding": accept } });
      expect(response.status).toBe(200);
      // The header still names the encoding sent, although `fetch` has decoded the body; for
      // identity it is absent, hence null.
      expect(response.headers.get("content-encoding")).toBe(encoding);
      // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
      expect(response.headers.get("vary")).toMatch(/accept-encoding/i);
      // fetch undoes the encoding: the bytes must be the file's own
      expect(await response.text()).toBe(text);
    }
  });

  it("keeps hashed assets for a year and has the rest checked on every use", async () => {
    const headers = { "accept-encoding": "br" };
    const asset = await fetch(`${server.url}${ASSET}`, { headers });
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // These addresses stay the same when their contents change, so a long-lived copy would keep a
    // browser on an old client.
    for (const address of ["", "index.html", "sw.js"]) {
      const response = await fetch(`${server.url}${address}`, { headers });
      expect(response.headers.get("cache-control")).toBe("no-cache");
    }
  });
});

describe("cacheControlFor", () => {
  it.each([
    ["assets/index-DMSV2Nv0.js", true],
    ["assets/index-DMSV2Nv0.js.br", true],
    ["assets/noto-sans-sc-latin-400-normal-C8q2FS1w.woff2", true],
    ["index.html", false],
    ["index.html.gz", false],
    ["sw.js", false],
    ["workbox-2ff6bd68.js", false],
    ["manifest.webmanifest", false],
    ["assets/readme.txt", false],
  ])("%s is immutable: %s", (file, immutable) => {
    // The cases show that a hash alone is not enough (the workbox file lies outside assets/), nor
    // is the folder alone (readme.txt has no hash); a .br ending keeps the rule of its file.
    expect(cacheControlFor(file) === "public, max-age=31536000, immutable").toBe(immutable);
  });
});

describe("precompressDir", () => {
  // Relies on the copies `beforeAll` made, and decodes them itself since no `fetch` is involved.
  it("writes brotli and gzip copies that decode to the file", async () => {
    const file = path.join(clientDir, ASSET);
    expect(decode("br", await readFile(`${file}.br`))).toBe(SCRIPT);
    expect(decode("gzip", await readFile(`${file}.gz`))).toBe(SCRIPT);
  });
});
