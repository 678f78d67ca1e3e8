/**
 * Plain routes that the benchmarks measure split transfers against.
 * Served only when the server is started with --bench-routes=1.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";

export function benchRoutes(app: FastifyInstance, dataDir: string): void {
  const dir = path.join(dataDir, "bench");
  const file = path.join(dir, "raw.bin");
  // a raw body is streamed straight to disk, never buffered
  app.addContentTypeParser("application/octet-stream", (_req, payload, done) => done(null, payload));
  app.post("/bench/raw", { bodyLimit: Number.MAX_SAFE_INTEGER }, async (req) => {
    await mkdir(dir, { recursive: true });
    await pipeline(req.body as NodeJS.ReadableStream, createWriteStream(file));
    return { ok: true };
  });
  app.get("/bench/raw", async (_req, reply) => reply.type("application/octet-stream").send(createReadStream(file)));
  // split-sized exchanges with no work behind them: what the network stack alone allows
  app.post("/bench/discard", async () => ({ ok: true }));
  const split = Buffer.alloc(1_300_000, 65);
  app.get("/bench/split", async (_req, reply) => reply.type("application/octet-stream").send(split));
}
