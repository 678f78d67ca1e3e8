/**
 * Random bytes and truncated bodies from the split endpoint: a download stops
 * instead of ever saving a file whose bytes differ from the server's.
 */

import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { loggedInToken } from "../../server/test_client";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { startSplitDownload } from "./download";
import { fileRow, transferTestContext } from "./transfer_test_context";

let server: TestServer;
let token: string;
/**
 * Kept before any stub is in place: the stub calls it, and through `globalThis.fetch` it would
 * call itself.
 */
const realFetch = globalThis.fetch;
/**
 * In base64 these 2000 bytes are 2668 characters, several times the 500 set below as
 * `downloadSplitChars`.
 */
const bytes = new Uint8Array(Array.from({ length: 2000 }, (_, i) => (i * 13) % 256));
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

beforeAll(async () => {
  server = await startTestServer({ downloadSplitChars: 500 });
  token = await loggedInToken(server.url);
  await writeFile(path.join(server.ctx.users.root("demo"), "target.bin"), bytes);
});
afterAll(() => server.close());
// `downloadDamaged` leaves its stub in place, so the real fetch comes back here, even after a
// failed test.
afterEach(() => vi.unstubAllGlobals());

type Damage = { kind: "random"; data: Uint8Array } | { kind: "truncate"; at: number };
const damages = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map((data): Damage => ({ kind: "random", data })),
  fc.nat(800).map((at): Damage => ({ kind: "truncate", at })),
);

/**
 * Downloads target.bin while the split answers that `damaged` picks, by
 * their number from 0, come back damaged (a truncation may keep an answer
 * whole when `mayKeepWhole`).
 */
async function downloadDamaged(damaged: (answer: number) => boolean, damage: Damage, mayKeepWhole: boolean) {
  let seen = 0;
  vi.stubGlobal("fetch", async (input: URL | RequestInfo, init?: RequestInit) => {
    const response = await realFetch(input, init);
    // `seen++` runs only for addresses ending in "/file/", so other requests pass through without
    // using up a number. A repeated request for a split takes a new number.
    if (!String(input).endsWith("/file/") || !damaged(seen++)) return response;
    const text = new Uint8Array(await response.arrayBuffer());
    // The modulus keeps the cut within the answer. For 500 characters and `at` 500, the cut is 500
    // (nothing lost) when the answer may stay whole, and 0 otherwise.
    const cut = damage.kind === "truncate" ? damage.at % (text.length + (mayKeepWhole ? 1 : 0)) : 0;
    const body = damage.kind === "random" ? damage.data : text.subarray(0, cut);
    // The damaged answer keeps its headers and reports success, so status and headers give no hint
    // of the damage.
    return new Response(body as BodyInit, { status: 200, headers: response.headers });
  });
  const t = transferTestContext(server.url, token, { retryDelaysMs: [1] });
  t.ctx.inherited.fileLists = [fileRow("target.bin")];
  await startSplitDownload(t.ctx, t.deps, 0, "", "target.bin");
  return t;
}

it("never saves a file that differs from the server's, whatever the split endpoint sends", async () => {
  let runs = 0;
  let saved = 0;
  await fc.assert(
    fc.asyncProperty(fc.nat(5), damages, async (split, damage) => {
      runs++;
      // damaged from that split on
      const t = await downloadDamaged((answer) => answer >= split, damage, true);
      // Either ending is accepted: a saved file must match the server's by hash, and without one
      // the row must say that the download failed.
      const file = t.folder.files.get("target.bin");
      if (file) {
        saved++;
        expect(sha(file)).toBe(sha(bytes));
      } else {
        expect(t.ctx.inherited.fileLists[0]?.message).toBe("Download failed");
      }
    }),
    { seed: 7, numRuns: 150 },
  );
  // The counts show how many runs reached each ending, since the property would also hold if none
  // had saved a file.
  console.log(
    `split endpoint fuzz: ${runs} damaged downloads, ${saved} saved (all byte-identical), ${runs - saved} stopped`,
  );
}, 120_000);

// Only the answer numbered `split` is damaged, and a truncation here always loses something. Later
// answers arrive intact, so asking again can succeed.
it("recovers from one damaged answer and saves exactly the server's bytes", async () => {
  await fc.assert(
    fc.asyncProperty(fc.nat(5), damages, async (split, damage) => {
      const t = await downloadDamaged((answer) => answer === split, damage, false);
      const file = t.folder.files.get("target.bin");
      // With no file saved, `file &&` yields undefined, which is not the expected hash, so a
      // stopped download fails the test.
      expect(file && sha(file)).toBe(sha(bytes));
    }),
    { seed: 8, numRuns: 100 },
  );
}, 120_000);
