/** The worker thread of s3_range_reads.ts: ranged GETs, each answered as one buffer moved to the main thread. */
import type { Readable } from "node:stream";
import { parentPort, workerData } from "node:worker_threads";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { type S3Settings, s3ClientFor } from "./s3_client";
import type { RangeReadAnswer, RangeReadOrder } from "./s3_range_reads";

const settings = workerData as S3Settings;
const s3 = s3ClientFor(settings);
const port = parentPort;
if (!port) throw new Error("s3_range_read_worker runs as a worker thread");

/** A download split's range and a chunk's tail fit in one of these. */
const REUSED_BYTES = 1024 * 1024;
/**
 * Holds only buffers of exactly REUSED_BYTES, at most 16 of them, so idle memory here stays within
 * 16 MiB.
 */
const free: ArrayBuffer[] = [];
/**
 * Keyed by order id while a read runs, so an abort that arrives after its read has ended finds
 * nothing and does nothing.
 */
const reading = new Map<number, AbortController>();

/**
 * A reused buffer may still hold an earlier read's bytes past `length`; the answer carries
 * `length` to tell how much is valid.
 */
function memoryFor(length: number): ArrayBuffer {
  if (length > REUSED_BYTES) return new ArrayBuffer(length);
  return free.pop() ?? new ArrayBuffer(REUSED_BYTES);
}

function reuse(memory: ArrayBuffer): void {
  if (memory.byteLength === REUSED_BYTES && free.length < 16) free.push(memory);
}

async function read(id: number, key: string, from: number, length: number): Promise<void> {
  const stop = new AbortController();
  reading.set(id, stop);
  const memory = memoryFor(length);
  try {
    const answer = await s3.send(
      new GetObjectCommand({ Bucket: settings.bucket, Key: key, Range: `bytes=${from}-${from + length - 1}` }),
      { abortSignal: stop.signal },
    );
    // The view covers only the bytes asked for: for a length of 10 it spans 10 bytes of a 1 MiB
    // buffer.
    const bytes = new Uint8Array(memory, 0, length);
    let at = 0;
    for await (const chunk of answer.Body as Readable) {
      const piece = chunk as Buffer;
      if (at + piece.length > length) throw new Error("the object store sent more than the range");
      bytes.set(piece, at);
      at += piece.length;
    }
    if (at !== length) throw new Error("the object is shorter than the range asked for");
    // The transfer list moves the memory instead of copying it. It is detached here afterwards and
    // can be used again only once an order brings it back.
    port?.postMessage({ id, memory, length } satisfies RangeReadAnswer, [memory]);
  } catch (error) {
    // A failed read never posted its memory, so it can go straight back to the free list.
    reuse(memory);
    const text = error instanceof Error ? error.message : String(error);
    port?.postMessage({ id, error: text } satisfies RangeReadAnswer);
  } finally {
    reading.delete(id);
  }
}

// Reads are not awaited, so several run at once and an abort order can be handled while its read
// is under way.
port.on("message", (order: RangeReadOrder) => {
  if (order.kind === "read") void read(order.id, order.key, order.from, order.length);
  else if (order.kind === "abort") reading.get(order.id)?.abort();
  else reuse(order.memory);
});
