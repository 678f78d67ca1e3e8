/**
 * A loopback HTTP proxy that hands each request to the next of several server instances in
 * turn, as a load balancer in front of a scaled drive would, for tests and benchmarks. An instance
 * that does not answer gets its request answered with 502, which a client treats like any other
 * failed split and sends again (to the next instance).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RoundRobinProxy {
  /** The proxy's address, ending in "/". */
  url: string;
  /** How many requests each instance was handed, in the order of `upstreams`. */
  handed: number[];
  close(): Promise<void>;
}

export async function startRoundRobinProxy(upstreams: string[]): Promise<RoundRobinProxy> {
  if (upstreams.length === 0) throw new Error("a proxy needs at least one instance behind it");
  const targets = upstreams.map((upstream) => new URL(upstream));
  // Connections are kept alive, each closed by the proxy before the instance would close it:
  // an instance closing an idle connection just as the next request goes out on it would
  // answer that request 502 although both instances are up. Node's agent lets go of an idle
  // connection a second before the time the instance's Keep-Alive header announces, but only
  // when the agent has a timeout of its own; without one it keeps them for ever.
  const agent = new http.Agent({ keepAlive: true, timeout: 60_000 });
  const handed = targets.map(() => 0);
  let next = 0;
  const server = http.createServer((request, response) => {
    const turn = next;
    next = (next + 1) % targets.length;
    handed[turn] = (handed[turn] ?? 0) + 1;
    const target = targets[turn] as URL;
    const forwarded = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.once("error", () => response.destroy());
      },
    );
    forwarded.once("error", () => {
      if (response.headersSent) response.destroy();
      else response.writeHead(502, { "Content-Type": "text/plain" }).end("the instance did not answer");
    });
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    handed,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
