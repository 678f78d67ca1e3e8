/**
 * The worker thread of s3_worker.ts: ranged GETs, each answered as one buffer moved to the main
 * thread, and puts of the buffers the main thread moves here, each moved back with the answer.
 */
import type { Readable } from "node:stream";
import { parentPort, workerData } from "node:worker_threads";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { type S3Settings, s3ClientFor } from "./s3_client";
import { DirectPuts, S3PutError } from "./s3_direct_put";
import type { S3WorkerAnswer, S3WorkerOrder } from "./s3_worker";

const settings = workerData as S3Settings;
const s3 = s3ClientFor(settings);
const port = parentPort;
if (!port) throw new Error("s3_worker_thread runs as a worker thread");
const puts = new DirectPuts(s3, settings);

/** A download split's range and a chunk's tail fit in one of these. */
const REUSED_BYTES = 1024 * 1024;
/**
 * Holds at most 16 buffers of REUSED_BYTES, 16 MiB in all; their old contents are not cleared.
 */
const free: ArrayBuffer[] = [];
/**
 * Lets an abort order find its read by id; an entry lasts until that read ends.
 */
const reading = new Map<number, AbortController>();

function memoryFor(length: number): ArrayBuffer {
  if (length > REUSED_BYTES) return new ArrayBuffer(length);
  return free.pop() ?? new ArrayBuffer(REUSED_BYTES);
}

/**
 * Larger buffers, made for one long range, are dropped here and left to the garbage collector.
 */
function reuse(memory: ArrayBuffer): void {
  if (memory.byteLength === REUSED_BYTES && free.length < 16) free.push(memory);
}

async function read(id: number, key: string, from: number, length: number): Promise<void> {
  const stop = new AbortController();
  reading.set(id, stop);
  const memory = memoryFor(length);
  try {
    // The end of an HTTP range is inclusive, hence the - 1: from 30 with length 975,000 asks for
    // bytes=30-975029.
    const answer = await s3.send(
      new GetObjectCommand({ Bucket: settings.bucket, Key: key, Range: `bytes=${from}-${from + length - 1}` }),
      { abortSignal: stop.signal },
    );
    const bytes = new Uint8Array(memory, 0, length);
    let at = 0;
    for await (const chunk of answer.Body as Readable) {
      const piece = chunk as Buffer;
      // Checked before copying, because `set` would throw a bare RangeError on a piece that
      // overruns the view.
      if (at + piece.length > length) throw new Error("the object store sent more than the range");
      bytes.set(piece, at);
      at += piece.length;
    }
    if (at !== length) throw new Error("the object is shorter than the range asked for");
    // Moving `memory` detaches it here, so it must not go to `reuse` after this.
    port?.postMessage({ id, memory, length } satisfies S3WorkerAnswer, [memory]);
  } catch (error) {
    // The buffer was not sent, so it stays in this thread for a later read. After an abort the
    // main thread has already dropped the id and ignores the error below.
    reuse(memory);
    const text = error instanceof Error ? error.message : String(error);
    port?.postMessage({ id, error: text } satisfies S3WorkerAnswer);
  } finally {
    reading.delete(id);
  }
}

async function put(id: number, key: string, memory: ArrayBuffer, length: number): Promise<void> {
  try {
    // A view on the moved memory, not a copy; `length` keeps out whatever an earlier put left
    // beyond it.
    await puts.put(key, Buffer.from(memory, 0, length));
    port?.postMessage({ id, memory, length: 0 } satisfies S3WorkerAnswer, [memory]);
  } catch (error) {
    const refused = error instanceof S3PutError ? { name: error.name, status: error.status } : {};
    const text = error instanceof Error ? error.message : String(error);
    // The buffer goes back on failure too, so the main thread can keep it; `status` is set just
    // for a refusal by the store, and its presence selects the error type there.
    port?.postMessage({ id, error: text, memory, ...refused } satisfies S3WorkerAnswer, [memory]);
  }
}

// Reads and puts are not awaited, so they overlap and an abort can arrive while its read is still
// streaming.
port.on("message", (order: S3WorkerOrder) => {
  if (order.kind === "read") void read(order.id, order.key, order.from, order.length);
  else if (order.kind === "put") void put(order.id, order.key, order.memory, order.length);
  else if (order.kind === "abort") reading.get(order.id)?.abort();
  else reuse(order.memory);
});
