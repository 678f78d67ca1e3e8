/**
 * Ranged reads and puts of objects, made by a worker thread with an S3 client of its own, so that
 * the megabytes of a split going to or coming from the store never pass the main thread's sockets.
 *
 * Reads: receiving a download's megabytes from the store (its sockets, the HTTP parser, the SDK's
 * streams) took about 2.5 ms of the main thread per split, and while those bytes streamed in, the
 * database's answers to the splits' session and task lookups waited behind them: 10 ms and more for
 * a 0.5 ms query. In the worker, the main thread gets each range as one buffer, moved to it without
 * a copy. Buffers handed back are used again by the worker.
 *
 * Puts: sending an upload split's 975,000 bytes to the store (the socket's writev) took 1.5 ms of
 * the main thread per split on a quiet machine and 4 ms on a loaded one, while the next splits'
 * bodies and queries waited. The bytes are copied into a buffer that moves to the worker and comes
 * back with the answer (a copy of a split takes a tenth of a millisecond); the worker sends them
 * as s3_direct_put.ts does, retries included.
 *
 * The worker starts at the first request, or earlier when asked to, and is started again after it
 * stops for any reason; the requests it had under way fail with the reason.
 */
import { Worker } from "node:worker_threads";
import type { S3Settings } from "./s3_client";
import { S3PutError } from "./s3_direct_put";

/** What the worker is asked. */
export type S3WorkerOrder =
  | { kind: "read"; id: number; key: string; from: number; length: number }
  | { kind: "abort"; id: number }
  | { kind: "reuse"; memory: ArrayBuffer }
  | { kind: "put"; id: number; key: string; memory: ArrayBuffer; length: number };

/** Why a request failed: the error's name (for a put the store refused, its code) and message. */
export interface S3WorkerFailure {
  id: number;
  error: string;
  name?: string;
  /** The HTTP status of a put the store refused. */
  status?: number;
  /** A put's buffer, back for the next put. */
  memory?: ArrayBuffer;
}

/**
 * What the worker answers: for a read, the bytes in `memory`'s first `length`; for a put, its
 * buffer back (length 0); or why there are none.
 */
export type S3WorkerAnswer = { id: number; memory: ArrayBuffer; length: number } | S3WorkerFailure;

interface Pending {
  kind: "read" | "put";
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

const WORKER = new URL("./s3_worker_thread.mjs", import.meta.url);

/** A split's bytes fit in one of these; buffers of this size are kept for the next puts. */
export const PUT_BUFFER_BYTES = 1024 * 1024;
const KEPT_PUT_BUFFERS = 16;

/** The error a failed request rejects with: a refused put keeps the store's code and status. */
function failureOf(answer: S3WorkerFailure): Error {
  if (answer.status !== undefined) return new S3PutError(answer.name ?? "", answer.error, answer.status);
  return new Error(answer.error);
}

export class S3Worker {
  private worker?: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly putBuffers: ArrayBuffer[] = [];

  constructor(private readonly settings: S3Settings) {}

  /** Bytes [from, from + length) of object `key`; rejects when the object holds fewer. */
  read(key: string, from: number, length: number, signal?: AbortSignal): Promise<Buffer> {
    if (signal?.aborted) return Promise.reject(new Error("the read was given up"));
    const worker = this.started();
    const id = this.nextId++;
    const answered = this.expect(id, "read", signal, () => {
      worker.postMessage({ kind: "abort", id } satisfies S3WorkerOrder);
      return new Error("the read was given up");
    });
    worker.postMessage({ kind: "read", id, key, from, length } satisfies S3WorkerOrder);
    return answered;
  }

  /**
   * Stores a copy of `bytes` as the object `key`, resolving once the store has answered that it
   * holds them; `bytes` may be used again as soon as this returns.
   */
  async put(key: string, bytes: Uint8Array): Promise<void> {
    const worker = this.started();
    const id = this.nextId++;
    const memory =
      bytes.length <= PUT_BUFFER_BYTES
        ? (this.putBuffers.pop() ?? new ArrayBuffer(PUT_BUFFER_BYTES))
        : new ArrayBuffer(bytes.length);
    new Uint8Array(memory, 0, bytes.length).set(bytes);
    const answered = this.expect(id, "put");
    worker.postMessage({ kind: "put", id, key, memory, length: bytes.length } satisfies S3WorkerOrder, [memory]);
    await answered;
  }

  /** The worker thread now, for tests that stop it. */
  get thread(): Worker | undefined {
    return this.worker;
  }

  /** Starts the worker ahead of the first request (its start takes a few hundred ms). */
  prepare(): void {
    this.started();
  }

  /** Hands a buffer from `read` back to the worker once its bytes are copied out; it must not be used after. */
  giveBack(bytes: Buffer): void {
    const memory = bytes.buffer;
    if (!this.worker || !(memory instanceof ArrayBuffer)) return;
    this.worker.postMessage({ kind: "reuse", memory } satisfies S3WorkerOrder, [memory]);
  }

  close(): void {
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error("the object store was closed"));
    void worker?.terminate();
  }

  /** The answer to request `id`; `giveUp` tells the worker when `signal` aborts and gives the error. */
  private expect(id: number, kind: Pending["kind"], signal?: AbortSignal, giveUp?: () => Error): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const onAbort = () => {
        if (!giveUp || !this.pending.delete(id)) return;
        const error = giveUp();
        this.idleUnlessBusy();
        reject(error);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(id, {
        kind,
        resolve: (bytes) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(bytes);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      // a request under way keeps the process alive, as a socket of its own would
      this.worker?.ref();
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, {
      workerData: this.settings,
      // the SDK's notice about Node versions is the main thread's to give, once per process
      env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
    });
    worker.on("message", (answer: S3WorkerAnswer) => this.answered(answer));
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(error);
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(new Error(`the object store's worker stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private answered(answer: S3WorkerAnswer): void {
    const pending = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    this.idleUnlessBusy();
    if ("error" in answer) {
      if (answer.memory) this.keepPutBuffer(answer.memory);
      pending?.reject(failureOf(answer));
    } else if (pending?.kind === "put") {
      // a put's buffer, back for the next one
      this.keepPutBuffer(answer.memory);
      pending.resolve(Buffer.alloc(0));
    } else if (!pending) {
      // given up meanwhile: the worker may have the buffer back
      this.worker?.postMessage({ kind: "reuse", memory: answer.memory } satisfies S3WorkerOrder, [answer.memory]);
    } else pending.resolve(Buffer.from(answer.memory, 0, answer.length));
  }

  private keepPutBuffer(memory: ArrayBuffer): void {
    if (memory.byteLength === PUT_BUFFER_BYTES && this.putBuffers.length < KEPT_PUT_BUFFERS)
      this.putBuffers.push(memory);
  }

  private idleUnlessBusy(): void {
    if (this.pending.size === 0) this.worker?.unref();
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.reject(error);
  }
}
