/**
 * Limits that keep slow, idle or numerous connections from holding the
 * server: a request must send its headers within a few seconds and finish
 * within a bounded time, an idle connection is closed, and one address may
 * keep only so many connections open (more are closed at once), so a flood
 * from one place leaves room for everyone else.
 */
import type { Server } from "node:http";
import type { ServerConfig } from "./config";

type Limits = Pick<
  ServerConfig,
  "headersTimeoutSeconds" | "requestTimeoutSeconds" | "idleTimeoutSeconds" | "maxConnections" | "connectionsPerAddress"
>;

/** The Fastify options for the timeouts. */
export function timeoutOptions(limits: Limits) {
  const headersMs = limits.headersTimeoutSeconds * 1000;
  return {
    connectionTimeout: limits.idleTimeoutSeconds * 1000,
    keepAliveTimeout: 5_000,
    requestTimeout: headersMs + limits.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: headersMs,
      // how often Node looks for requests past their time (its default is 30 s)
      connectionsCheckingInterval: Math.min(1_000, headersMs),
    },
  };
}

/** Caps the connections open at once, in all and per client address. */
export function capConnections(server: Server, limits: Limits): void {
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
