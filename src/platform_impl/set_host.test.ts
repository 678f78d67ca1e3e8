/*
 * Checks what `setHostAddress` answers, saves and leaves alone, mostly against a real HTTP server
 * on this machine. A GET gets a greeting or a 404, and any other method gets the token JSON.
 * `mode` is shared by all the tests and picks the variant, so a test whose result depends on it
 * sets it before the call. Each test takes a new `store`, so nothing saved by one is seen by the
 * next.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { GlobalImpl, HOST_CHECK_LIMIT_MS, SetHostError } from "./mobile_global";
import { MemoryPreferences } from "./preferences";

let server: Server;
let base: string;
let mode: "ok" | "noToken" | "status404" = "ok";

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.method === "GET") {
      res.writeHead(mode === "status404" ? 404 : 200).end("hello");
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(mode === "noToken" ? '{"header":{}}' : '{"header":{"token_id":"new-token"}}');
  });
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` waits for open connections to end, and a client may keep one alive for reuse, so they
  // are cut first.
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});

function store() {
  const prefs = new MemoryPreferences();
  const s = new GlobalImpl({ preferences: async () => prefs, localeName: () => "en_US" });
  s.token = "old-token";
  return { s, prefs };
}

describe("setHostAddress", () => {
  it.each([
    ["empty", () => "", 3],
    ["an IPv4 address without scheme", () => "192.168.1.10:9098/", 1],
    ["a host name without scheme", () => "nas.local:9098", 1],
    ["another scheme", () => "ftp://example.org/", 1],
    ["not a URL at all", () => "http://", 1],
    ["a refused port", () => "http://127.0.0.1:1/", 2],
  ])("%s gives result %i and saves nothing", async (_what, address, code) => {
    const { s, prefs } = store();
    expect(await s.setHostAddress(address())).toBe(code);
    expect(prefs.values.size).toBe(0);
    expect(s.host).toBe("");
  });

  // The addresses are functions because this table is built before `beforeAll` sets `base`.
  it.each([
    ["without a closing slash", () => base, () => `${base}/`],
    ["with a closing slash", () => `${base}/`, () => `${base}/`],
  ])("saves an address %s and a fresh token", async (_what, address, saved) => {
    mode = "ok";
    const { s, prefs } = store();
    expect(await s.setHostAddress(address())).toBe(s.setHostSuccess);
    expect([s.host, prefs.values.get("host"), s.token, prefs.values.get("token")]).toEqual([
      saved(),
      saved(),
      "new-token",
      "new-token",
    ]);
  });

  it("says the host was saved when its token answer carried no token", async () => {
    mode = "noToken";
    const { s, prefs } = store();
    // A call that resolved would put its result code in `err` and fail the instance check below.
    const err = await s.setHostAddress(base).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SetHostError);
    expect((err as SetHostError).hostSaved).toBe(true);
    expect([prefs.values.get("host"), s.token]).toEqual([`${base}/`, "old-token"]);
  });

  it("counts a status other than 200 as unreachable, without saving", async () => {
    mode = "status404";
    const { s, prefs } = store();
    expect(await s.setHostAddress(base)).toBe(s.setHostUnreachable);
    expect(prefs.values.has("host")).toBe(false);
  });

  it("bounds the wait for a host that never answers", async () => {
    const { s } = store();
    // answers only by failing, and only when the caller aborts
    const neverAnswers: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Not awaited yet: the faked clock moves only on the next line, so waiting here would never
      // end. The async advance also lets promise callbacks run as the clock moves.
      const result = s.setHostAddress(base, neverAnswers);
      await vi.advanceTimersByTimeAsync(HOST_CHECK_LIMIT_MS);
      expect(await result).toBe(s.setHostUnreachable);
    } finally {
      vi.useRealTimers();
    }
  });
});
