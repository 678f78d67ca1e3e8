/** A proxy on loopback in front of a test server, for tests that break or slow the link (tests only). */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The query type of a request body, when it is a split request: 28 = upload, 29 = download. */
export function splitType(body: Buffer): 28 | 29 | undefined {
  const type = /"type":(28|29),/.exec(body.toString("utf8", 0, 400))?.[1];
  return type === undefined ? undefined : (Number(type) as 28 | 29);
}

/**
 * Sends the request on to the server at `port`; `relay` passes its answer
 * back (all of it at once, unless it says otherwise).
 */
export function forward(
  port: number,
  req: IncomingMessage,
  body: Buffer,
  res: ServerResponse,
  relay: (answer: IncomingMessage) => void = (answer) => answer.pipe(res),
): void {
  const onward = httpRequest(
    { host: "127.0.0.1", port, path: req.url, method: req.method, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      relay(answer);
    },
  );
  onward.on("error", () => res.writeHead(502).end());
  onward.end(body);
}

/** Starts a proxy whose requests come whole, with their body, to `handle`. */
export async function startProxy(
  handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => unknown,
  readBody: (req: IncomingMessage) => Promise<Buffer> = async (req) => Buffer.concat(await req.toArray()),
) {
  const proxy = createServer(async (req, res) => handle(req, await readBody(req), res));
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
    async close() {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    },
  };
}
