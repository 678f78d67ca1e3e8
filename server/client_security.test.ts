/*
 * Runs one server over a temporary client folder and checks its answers over real HTTP: the
 * security headers on a page, an asset and an API call, and a 404 for links that lead out of the
 * folder. Setup builds the served folder and a second one outside it, which the links point to.
 * The tests only read this shared state, so their order does not matter; the server is closed
 * before both folders are removed.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_harness";

let server: TestServer;
let outside: string;
let clientDir: string;

beforeAll(async () => {
  outside = await mkdtemp(path.join(os.tmpdir(), "veldrin-outside-"));
  await writeFile(path.join(outside, "secret.txt"), "not part of the client");
  clientDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-client-"));
  await mkdir(path.join(clientDir, "assets"));
  await writeFile(path.join(clientDir, "index.html"), "<!doctype html><title>client</title>");
  await writeFile(path.join(clientDir, "assets", "app.js"), "console.log(1)");
  await symlink(path.join(outside, "secret.txt"), path.join(clientDir, "leak.txt"));
  // Here the link is a folder in the middle of the request path, so checking only the last part of
  // a path would miss it.
  await symlink(outside, path.join(clientDir, "elsewhere"));
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  await rm(outside, { recursive: true, force: true });
  await rm(clientDir, { recursive: true, force: true });
});

it.each([
  ["the client's page", "", "GET"],
  ["an asset", "assets/app.js", "GET"],
  ["the API", "api/", "POST"],
])("puts the security headers on %s", async (_what, address, method) => {
  // fetch refuses a GET with a body, so only the POST row sends one.
  const response = await fetch(`${server.url}${address}`, { method, body: method === "POST" ? "{}" : undefined });
  const csp = response.headers.get("content-security-policy") ?? "";
  const directives = new Map(
    csp.split(";").map((d) => {
      // "script-src 'self'" becomes the key script-src with the list ['self'], quotes kept; whole
      // lists are compared, so an extra source fails too.
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
  expect(directives.get("default-src")).toEqual(["'self'"]);
  expect(directives.get("script-src")).toEqual(["'self'"]);
  expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
  expect(directives.get("object-src")).toEqual(["'none'"]);
  expect(directives.get("worker-src")).toEqual(["'self'", "blob:"]);
  expect(directives.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
  expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  expect(response.headers.get("referrer-policy")).toBe("no-referrer");
});

it.each([["leak.txt"], ["elsewhere/secret.txt"]])(
  "does not follow the link %s out of the client folder",
  async (address) => {
    const response = await fetch(`${server.url}${address}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("not part of the client");
  },
);
