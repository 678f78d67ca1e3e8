/*
 * Puts askOwnOrigin before a real local HTTP server whose reply the shared `answer` selects, then
 * before origins that are not http or have no listener.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { askOwnOrigin } from "./own_server";

let server: Server;
let origin: string;
let answer: "envelope" | "page" = "envelope";

beforeAll(async () => {
  server = createServer((_req, res) => {
    if (answer === "page") res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><p>hello</p>");
    else
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"header":{"error_count":1},"error":{"code":2}}');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections kept alive by the client would otherwise hold back the callback of `close`.
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});

// The expected address is a function because this table is built before beforeAll has set
// `origin`. The envelope reports an error yet still has a header, which is enough for the address
// to be offered.
it.each([
  ["answers the protocol (even with a refusal)", "envelope", (): string => `${origin}/`],
  ["serves something else", "page", (): string => ""],
] as const)("an origin that %s is offered accordingly", async (_what, kind, expected) => {
  answer = kind;
  expect(await askOwnOrigin(origin)).toBe(expected());
});

it.each([undefined, "file://", "null"])("a page without an http origin (%s) offers nothing", async (pageOrigin) => {
  expect(await askOwnOrigin(pageOrigin)).toBe("");
});

it("an origin where nothing listens offers nothing", async () => {
  expect(await askOwnOrigin("http://127.0.0.1:1")).toBe("");
});
