/*
 * Drives `ClentPostWithContext`, `exchange` and `ClentPost` over real HTTP against a local server
 * whose reply the current test chooses. A test sets `handler`, builds a store and recording screen
 * with `contextFor`, makes the call, then compares the result with the messages shown and the
 * request bodies gathered in `seen`. `handler` must be set before the request goes out, since the
 * server looks it up when a body has fully arrived. The last suite swaps the scripted server for
 * the one from `startTestServer`, so renewal there runs against actual sessions.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { GlobalImpl } from "../platform_impl/mobile_global";
import { MemoryPreferences } from "../platform_impl/preferences";
import { BuildPost, buildRequest } from "./build_post";
import { defined } from "./defined";
import { Directory, File } from "./records";
import { ClentPost, ClentPostWithContext, exchange, InternalError, type RequestContext } from "./transport";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * Shared by the tests and not reset between them: `beforeEach` empties only `seen`, so a test that
 * reaches the local server has to install its own reply.
 */
let handler: Handler;
let fake: Server;
let fakeUrl: string;
const seen: string[] = [];

beforeAll(async () => {
  fake = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      // Recorded before the handler runs, so a request counts as sent even when its reply is late
      // or never comes.
      seen.push(body);
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
  // The closing slash matters: the transport appends "api/" or "file/" to the host as plain text.
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((r) => fake.close(r)));
beforeEach(() => {
  // Emptied in place because the server callback keeps pushing to this same array.
  seen.length = 0;
});

/**
 * One distinct letter per message, so `shown` tells which kind of failure the user was told about.
 */
const texts = { unableToAccessServer: "U", connectionTimedOut: "T", internalUnknownError: "I" };
/**
 * Builds a new store, and by default new preferences, so a token gained in one test cannot leak
 * into the next. `prefs` is handed back to let a test check what was saved, not just what the
 * store holds.
 */
function contextFor(host: string, prefs = new MemoryPreferences()) {
  const store = new GlobalImpl({ preferences: async () => prefs, localeName: () => "en_US" });
  store.host = host;
  const shown: string[] = [];
  const logged: string[] = [];
  const context: RequestContext = {
    store,
    texts: () => texts,
    showMySnackBar: (m) => shown.push(m),
    log: (l) => logged.push(l),
  };
  return { context, store, shown, logged, prefs };
}
const answerWith = (status: number, body: string, contentType = "application/json") => {
  handler = (_req, res) => {
    res.writeHead(status, { "Content-Type": contentType });
    res.end(body);
  };
};
/**
 * Goes out as query type 18, the number to look for in the recorded sequences below.
 */
const listing = () => BuildPost.getResources("tok", new Directory({ path: "" }));

describe("ClentPostWithContext", () => {
  // The first two rows have a status other than 200: `exchange` resolves without an answer, which
  // is logged but not shown. The other rows arrive with 200 and end in an `InternalError`, hence
  // "I". In the last row the mere presence of `error_count`, even as 0, counts as reporting an
  // error, and the absent `error` object then makes the answer malformed.
  it.each([
    ["a 404", 404, "{}", "application/json", undefined],
    ["a 500", 500, "oops", "text/plain", undefined],
    ["an HTML page", 200, "<html></html>", "text/html", "I"],
    ["a JSON array", 200, "[]", "application/json", "I"],
    ["a wrong kind", 200, '{"header":{"token_id":7}}', "application/json", "I"],
    ["no header", 200, '{"answer":{}}', "application/json", "I"],
    ["error_count 0 without an error", 200, '{"header":{"error_count":0}}', "application/json", "I"],
  ])("gives nothing for %s", async (_what, status, body, type, message) => {
    answerWith(status, body, type);
    const { context, shown } = contextFor(fakeUrl);
    expect(await ClentPostWithContext(context, listing())).toBeUndefined();
    expect(shown).toEqual(message === undefined ? [] : [message]);
  });

  it("returns an answer without error_count whatever its answer holds", async () => {
    answerWith(200, '{"header":{}}');
    const { context, shown } = contextFor(fakeUrl);
    expect((await ClentPostWithContext(context, listing()))?.answer).toBeUndefined();
    // This tells the case apart from a failed call: with status 200, the transport gives undefined
    // only after showing a message.
    expect(shown).toEqual([]);
  });

  it("sends the compact JSON text with the one content type", async () => {
    let contentType: string | undefined;
    handler = (req, res) => {
      contentType = req.headers["content-type"];
      res.end('{"header":{}}');
    };
    const { context } = contextFor(fakeUrl);
    await ClentPostWithContext(context, listing());
    expect(contentType).toBe("application/json; charset=UTF-8");
    // Comparing raw text rather than parsed values also catches added white space or a changed key
    // order.
    expect(seen[0]).toBe(JSON.stringify(listing().toJson()));
  });

  it("reads a JSON answer without charset as UTF-8", async () => {
    answerWith(200, '{"header":{"token_id":"照片"}}', "application/json");
    const { context } = contextFor(fakeUrl);
    expect((await ClentPostWithContext(context, listing()))?.header?.token_id).toBe("照片");
  });

  it("reads a JSON answer without charset whose bytes are not UTF-8 as Latin-1", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The byte 0xe9 opens a three-byte sequence in UTF-8, but a quote follows it, so the body is
      // not valid UTF-8. In Latin-1 the same byte is "é".
      res.end(Buffer.concat([Buffer.from('{"header":{"token_id":"caf'), Buffer.from([0xe9]), Buffer.from('"}}')]));
    };
    const { context, shown } = contextFor(fakeUrl);
    expect((await ClentPostWithContext(context, listing()))?.header?.token_id).toBe("café");
    expect(shown).toEqual([]);
  });

  it("drops an answer that takes longer than the limit, with the time-out message", async () => {
    // The reply is due after 400 ms and the call below allows 150, so the limit's signal aborts
    // the exchange first and gives a `TimedOutError`.
    handler = (_req, res) => setTimeout(() => res.end('{"header":{}}'), 400);
    const { context, shown } = contextFor(fakeUrl);
    expect(await ClentPostWithContext(context, listing(), { timeoutMs: 150 })).toBeUndefined();
    expect(shown).toEqual(["T"]);
  });

  it("tells when the server cannot be reached", async () => {
    const { context, shown } = contextFor("http://127.0.0.1:1/");
    expect(await ClentPostWithContext(context, listing())).toBeUndefined();
    expect(shown).toEqual(["U"]);
  });

  // A bad address fails in `apiAddress` before anything is sent, so it is an `InternalError` and
  // not an `UnreachableError`: the user sees "I", not "U".
  it("calls an address that is not a URL an internal error", async () => {
    const { context, shown } = contextFor("");
    expect(await ClentPostWithContext(context, listing())).toBeUndefined();
    expect(shown).toEqual(["I"]);
  });

  it("renews once and resends once when the token expired, returning the resend's answer unchanged", async () => {
    // Type 16 hands out a token and type 17 answers the login question, the two requests a renewal
    // makes. The listing is refused with code 39 both times, so a transport that kept renewing
    // would show up as extra entries in `seen`.
    handler = (_req, res, body) => {
      const type = JSON.parse(body).query.type;
      if (type === 16) res.end('{"header":{"token_id":"fresh"}}');
      else if (type === 17) res.end('{"header":{},"answer":{"data":{"is_logged_in":false}}}');
      else res.end('{"header":{"error_count":1},"error":{"code":39}}');
    };
    const { context, store, prefs } = contextFor(fakeUrl);
    const answer = await ClentPostWithContext(context, listing());
    expect(answer?.error?.code).toBe(39);
    expect(seen.map((b) => JSON.parse(b).query.type)).toEqual([18, 16, 17, 18]);
    // The transport overwrites `token_id` in the request object it was given before resending, so
    // the fourth body carries the renewed token.
    expect(JSON.parse(defined(seen[3], "the fourth request")).header.token_id).toBe("fresh");
    expect([store.token, prefs.values.get("token")]).toEqual(["fresh", "fresh"]);
  });

  it("sends a split text given apart inside the envelope, on the first send and on the resend", async () => {
    // Counts the uploads: the first is refused with code 39 to force a renewal, the second is
    // accepted.
    let splits = 0;
    handler = (_req, res, body) => {
      const type = JSON.parse(body).query.type;
      if (type === 16) res.end('{"header":{"token_id":"fresh"}}');
      else if (type === 17) res.end('{"header":{},"answer":{"data":{"is_logged_in":true}}}');
      else if (splits++ === 0) res.end('{"header":{"error_count":1},"error":{"code":39}}');
      else res.end('{"header":{},"answer":{"code":0}}');
    };
    // The name contains text that looks like the start of a `b64data` field. The split text must
    // still land between the quotes of the real field and leave the name as it was.
    const file = new File({ b64data: "", split_task_id: "t", split_count: 1, split_index: 0, name: 'a"b64data":"' });
    const request = buildRequest("old", "T_UPLOAD_FILE_SPLIT", { file });
    const { context } = contextFor(fakeUrl);
    // The same options serve both sends, which works because a `Blob` can be read more than once.
    await ClentPostWithContext(context, request, { splitText: new Blob(["QUJD"]) });
    const sent = seen.filter((b) => JSON.parse(b).query.type === 28).map((b) => JSON.parse(b));
    expect(sent.map((r) => [r.header.token_id, r.query.params.file.b64data, r.query.params.file.name])).toEqual([
      ["old", "QUJD", 'a"b64data":"'],
      ["fresh", "QUJD", 'a"b64data":"'],
    ]);
  });

  it("never renews inside a renewal, even when the token request itself meets code 39", async () => {
    answerWith(200, '{"header":{"error_count":1},"error":{"code":39}}');
    const { context, shown } = contextFor(fakeUrl);
    await ClentPostWithContext(context, listing());
    // The token request runs with `renewing` set, so its own code 39 comes back as an ordinary
    // answer. Type 17 is not asked and the listing is not resent.
    expect(seen.map((b) => JSON.parse(b).query.type)).toEqual([18, 16]);
    expect(shown).toEqual(["I"]); // the token answer carried no token, which ends the call
  });
});

describe("exchange of a split answer", () => {
  // Bodies are put together as byte arrays so that bytes which are not valid text can be placed at
  // an exact spot.
  const ascii = (text: string) => [...Buffer.from(text)];
  const answerSplit = (name: number[], b64data: number[], contentType: string) => {
    const body = [
      ...ascii('{"header":{},"answer":{"data":{"file":{"name":"'),
      ...name,
      ...ascii('","split_index":0,"b64data":"'),
      ...b64data,
      ...ascii('"}}}}'),
    ];
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": contentType });
      res.end(Buffer.from(body));
    };
  };
  const splitRequest = () => buildRequest("tok", "T_DOWNLOAD_FILE_SPLIT", { file: new File({ split_index: 0 }) });
  const fetchSplit = () => exchange(fakeUrl, "file/", splitRequest(), 5000, { cutSplitText: true });

  // The range of the split text counts bytes, not characters. "照片" is two characters but six bytes
  // in UTF-8, so a cut by character position would start four places too early, while in the
  // Latin-1 row both counts are four.
  it.each([
    ["UTF-8", [...Buffer.from("照片")], "application/json; charset=utf-8", "照片"],
    ["Latin-1 without a charset", [0x63, 0x61, 0x66, 0xe9], "application/json", "café"],
  ])("cuts the split text out of an answer whose names are %s", async (_what, name, contentType, shown) => {
    answerSplit(name, ascii("QUJD"), contentType);
    const { answer, splitText } = await fetchSplit();
    // The fallback to an empty array turns a split text that was not cut out into a plain mismatch
    // with "QUJD".
    expect([answer?.answer?.data?.file?.name, Buffer.from(splitText ?? []).toString()]).toEqual([shown, "QUJD"]);
  });

  // JSON forbids raw control characters inside strings, 0xff occurs nowhere in UTF-8, and 0x80 is
  // a continuation byte with no lead byte. The last two rows declare UTF-8 because without a
  // charset such a body may be read as Latin-1 instead. Cutting the text out as bytes must not
  // skip these checks.
  it.each([
    ["a raw line feed", [0x0a], "application/json"],
    ["a raw tab", [0x09], "application/json"],
    ["a raw control character", [0x01], "application/json"],
    ["a byte 0xff", [0xff], "application/json; charset=utf-8"],
    ["a lone byte 0x80", [0x80], "application/json; charset=utf-8"],
  ])("refuses a split answer whose split text holds %s", async (_what, bad, contentType) => {
    answerSplit(ascii("a"), [...ascii("QU"), ...bad, ...ascii("JD")], contentType);
    await expect(fetchSplit()).rejects.toBeInstanceOf(InternalError);
  });
});

describe("ClentPost", () => {
  it.each([
    [403, "Failed to ClentPost."],
    [500, "Failed to ClentPost."],
  ])("fails on status %i", async (status, message) => {
    answerWith(status, "");
    await expect(ClentPost(fakeUrl, listing())).rejects.toThrow(message);
  });

  // `ClentPostWithContext` treats the same body as an internal error; here the caller has to cope
  // with an absent header.
  it("returns a header-less answer", async () => {
    answerWith(200, "{}");
    expect((await ClentPost(fakeUrl, listing())).header).toBeUndefined();
  });

  it("is bounded in time", async () => {
    // The response is never ended, so only the limit can finish the call; 100 ms is reported as
    // "no answer within 0.1 s".
    handler = () => {};
    await expect(ClentPost(fakeUrl, listing(), { timeoutMs: 100 })).rejects.toThrow(/no answer within/);
  });
});

describe("session renewal against the real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("gets a token, keeps it, and learns it is not logged in", async () => {
    const { context, store, prefs } = contextFor(server.url);
    await store.connect(context);
    expect(store.token).toMatch(/^[\w-]{43}$/);
    expect(prefs.values.get("token")).toBe(store.token);
    expect(store.isLoggedIn).toBe(false);
    const kept = store.token;
    // A second connect with a token already held must keep it rather than fetch another.
    await store.connect(context);
    expect(store.token).toBe(kept);
  });

  it("renews transparently when the server forgot the token", async () => {
    const { context, store } = contextFor(server.url);
    await store.connect(context);
    // Only the server drops the session. The client still holds the token, so its next request is
    // the one that discovers the loss.
    server.ctx.sessions.forget(store.token);
    // Copied before the call, because the renewal replaces `store.token`.
    const old = store.token;
    const answer = await ClentPostWithContext(context, BuildPost.getIsLoggedIn(old));
    expect(answer?.header?.error_count).toBeUndefined();
    expect(store.token).not.toBe(old);
  });
});
