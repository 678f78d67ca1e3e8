/** Reads a request body into one buffer, within a size limit. */
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import type { BufferPool } from "./buffer_pool";

export class BodyError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** Bodies this large are read into pooled memory; smaller ones are not worth it. */
const POOLED_FROM = 64 * 1024;

/**
 * The whole body. With a Content-Length it is copied chunk by chunk into one
 * buffer of that size (from `pool` when large: hand it back when done);
 * without one, chunks are gathered up to `limit`.
 */
export async function readBody(
  stream: Readable,
  headers: IncomingHttpHeaders,
  limit: number,
  pool: BufferPool,
): Promise<Buffer> {
  const declared = headers["content-length"] === undefined ? undefined : Number(headers["content-length"]);
  if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0)) {
    throw new BodyError("the Content-Length is not a number", 400);
  }
  if ((declared ?? 0) > limit) {
    stream.resume();
    throw new BodyError("the request body is too large", 413);
  }
  if (declared === undefined) {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of stream) {
      total += (chunk as Buffer).length;
      if (total > limit) throw new BodyError("the request body is too large", 413);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks, total);
  }
  const body = declared >= POOLED_FROM ? pool.take(declared) : Buffer.allocUnsafe(declared);
  let filled = 0;
  try {
    for await (const chunk of stream) {
      const bytes = chunk as Buffer;
      if (filled + bytes.length > declared) throw new BodyError("the body is longer than its Content-Length", 400);
      bytes.copy(body, filled);
      filled += bytes.length;
    }
    if (filled !== declared) throw new BodyError("the body is shorter than its Content-Length", 400);
    return body;
  } catch (err) {
    pool.give(body);
    throw err;
  }
}
