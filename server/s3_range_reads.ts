/**
 * Ranged reads of objects, made by a worker thread with an S3 client of its own. Receiving a
 * download's megabytes from the store (its sockets, the HTTP parser, the SDK's streams) took about
 * 2.5 ms of the main thread per split, and while those bytes streamed in, the database's answers
 * to the splits' session and task lookups waited behind them: 10 ms and more for a 0.5 ms query.
 * In the worker, the main thread gets each range as one buffer, moved to it without a copy.
 *
 * The worker starts at the first read, or earlier when asked to, and is started again after it
 * stops for any reason; the reads it had under way fail with the reason. Buffers handed back are used again by the worker.
 */
import { Worker } from "node:worker_threads";
import type { S3Settings } from "./s3_client";

/** What the worker is asked. */
export type RangeReadOrder =
  | { kind: "read"; id: number; key: string; from: number; length: number }
  | { kind: "abort"; id: number }
  | { kind: "reuse"; memory: ArrayBuffer };

/** What the worker answers a read: the bytes in `memory`'s first `length`, or why there are none. */
export type RangeReadAnswer = { id: number; memory: ArrayBuffer; length: number } | { id: number; error: string };

interface Pending {
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

const WORKER = new URL("./s3_range_read_worker.mjs", import.meta.url);

export class S3RangeReads {
  private worker?: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly settings: S3Settings) {}

  /** Bytes [from, from + length) of object `key`; rejects when the object holds fewer. */
  read(key: string, from: number, length: number, signal?: AbortSignal): Promise<Buffer> {
    if (signal?.aborted) return Promise.reject(new Error("the read was given up"));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        worker.postMessage({ kind: "abort", id } satisfies RangeReadOrder);
        this.idleUnlessReading();
        reject(new Error("the read was given up"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(id, {
        resolve: (bytes) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(bytes);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      // a read under way keeps the process alive, as a socket of its own would
      worker.ref();
      worker.postMessage({ kind: "read", id, key, from, length } satisfies RangeReadOrder);
    });
  }

  /** The worker thread now, for tests that stop it. */
  get thread(): Worker | undefined {
    return this.worker;
  }

  /** Starts the worker ahead of the first read (its start takes a few hundred ms). */
  prepare(): void {
    this.started();
  }

  /** Hands a buffer from `read` back to the worker once its bytes are copied out; it must not be used after. */
  giveBack(bytes: Buffer): void {
    const memory = bytes.buffer;
    if (!this.worker || !(memory instanceof ArrayBuffer)) return;
    this.worker.postMessage({ kind: "reuse", memory } satisfies RangeReadOrder, [memory]);
  }

  close(): void {
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error("the object store was closed"));
    void worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER, {
      workerData: this.settings,
      // the SDK's notice about Node versions is the main thread's to give, once per process
      env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
    });
    worker.on("message", (answer: RangeReadAnswer) => this.answered(answer));
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(error);
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(new Error(`the object store's read worker stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private answered(answer: RangeReadAnswer): void {
    const pending = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    this.idleUnlessReading();
    if (!pending) {
      // given up meanwhile: the worker may have the buffer back
      if ("memory" in answer) this.worker?.postMessage({ kind: "reuse", memory: answer.memory }, [answer.memory]);
      return;
    }
    if ("error" in answer) pending.reject(new Error(answer.error));
    else pending.resolve(Buffer.from(answer.memory, 0, answer.length));
  }

  private idleUnlessReading(): void {
    if (this.pending.size === 0) this.worker?.unref();
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const read of pending) read.reject(error);
  }
}
