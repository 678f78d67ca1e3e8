/*
 * Runs the round-robin proxy over real loopback sockets, in front of small HTTP servers started in
 * the same process. Servers and proxies each listen on a port the system picks and push their own
 * close step onto a shared list, which the hook after each test works off. The proxy is judged by
 * what fetch gets through it, by its counts of handed requests and by the connections an instance
 * sees.
 */
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { startRoundRobinProxy } from "./round_robin_proxy";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The last opened closes first, so a proxy lets go of its kept-alive connections before the
  // close of an instance waits for them to end.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A server answering with its name and the body it was sent. */
async function named(name: string): Promise<string> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => response.end(`${name}:${request.method} ${request.url} ${Buffer.concat(chunks)}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

it("hands requests to the instances in turn, with their paths and bodies", async () => {
  const proxy = await startRoundRobinProxy([await named("a"), await named("b")]);
  closers.push(() => proxy.close());
  const answers: string[] = [];
  for (const body of ["1", "2", "3"]) {
    answers.push(await (await fetch(`${proxy.url}api/`, { method: "POST", body })).text());
  }
  expect(answers).toEqual(["a:POST /api/ 1", "b:POST /api/ 2", "a:POST /api/ 3"]);
  expect(proxy.handed).toEqual([2, 1]);
});

it("keeps its connections to an instance alive, and closes them before the instance would", async () => {
  const upstream = http.createServer((_request, response) => response.end("ok"));
  // Much shorter than the agent's own 60 s timeout, so the announced time decides when the idle
  // connection ends.
  upstream.keepAliveTimeout = 2_000;
  const connections: Array<Promise<"the proxy closed it">> = [];
  // An "end" arrives when the other side finishes the connection. An instance that destroyed the
  // socket on its own timeout would see none.
  upstream.on("connection", (socket) => connections.push(once(socket, "end").then(() => "the proxy closed it")));
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => upstream.close(() => resolve())));
  const proxy = await startRoundRobinProxy([`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`]);
  closers.push(() => proxy.close());
  for (let i = 0; i < 3; i++) expect(await (await fetch(`${proxy.url}x`)).text()).toBe("ok");
  expect(connections).toHaveLength(1);
  // idle past the announced time less a second, the proxy ends the connection itself
  expect(await connections[0]).toBe("the proxy closed it");
});

it("answers 502 for an instance that is gone, and the next request reaches the other", async () => {
  const gone = await named("gone");
  // Takes back the close step named has just pushed and runs it now, which leaves an address
  // nobody listens on.
  await closers.pop()?.();
  const proxy = await startRoundRobinProxy([gone, await named("b")]);
  closers.push(() => proxy.close());
  expect((await fetch(`${proxy.url}x`)).status).toBe(502);
  expect(await (await fetch(`${proxy.url}x`)).text()).toBe("b:GET /x ");
});
