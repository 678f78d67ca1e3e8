/**
 * Download split texts written by worker threads. Reading a split's bytes and
 * encoding their base64 took about a millisecond and a half of the main
 * thread per split, while the other splits a client keeps in flight (six)
 * waited behind it. A worker writes the text straight into the answer's body,
 * whose memory is moved to it and back without a copy; until a worker is
 * ready, the caller writes the text itself.
 *
 * A worker that stops fails the texts it had under way, and another is
 * started in its place.
 */
import { Worker } from "node:worker_threads";
import { DriveError } from "./protocol";
import type { SplitPlan } from "./split_plan";

/** What a worker is asked: write `plan`'s text of the file at `place` into `memory` from byte `at`. */
export interface TextOrder {
  id: number;
  place: string;
  plan: SplitPlan;
  memory: ArrayBuffer;
  at: number;
}

/**
 * What a worker answers: `memory` back, with the text written or not (the
 * file ended early, or another failure); and once, that it is ready.
 */
export type TextAnswer = { id: number; memory: ArrayBuffer; shorter?: true; error?: string } | { ready: true };

interface Thread {
  worker: Worker;
  ready: boolean;
  /** The ids of the texts it is writing. */
  writing: Set<number>;
}

interface Pending {
  /** Where the answer's view lies in the memory moved. */
  view: { offset: number; length: number };
  resolve(out: Buffer): void;
  reject(error: Error): void;
}

const WORKER = new URL("./split_text_worker.mjs", import.meta.url);

export class SplitTexts {
  private readonly threads = new Set<Thread>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** Told when a worker is ready. */
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly count = 2) {}

  /** Starts the workers ahead of the texts that need them (a start takes a few hundred ms). */
  prepare(): void {
    while (!this.closed && this.threads.size < this.count) this.start();
  }

  /** Resolves once a worker is ready to write, starting the workers when need be. */
  async ready(): Promise<void> {
    this.prepare();
    if (this.leastBusy()) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** The worker threads now, for tests that stop them. */
  get workers(): Worker[] {
    return [...this.threads].map((thread) => thread.worker);
  }

  /**
   * Writes the text of `plan` of the file at `place` at `out[at]` in a worker, moving `out`'s
   * memory there (`out` is empty from then on), and gives back a view of that memory at
   * `out`'s place once the text is written; undefined when no worker is ready (or `out` is
   * shared memory), leaving the text to the caller.
   */
  write(place: string, plan: SplitPlan, out: Buffer, at: number): Promise<Buffer> | undefined {
    const memory = out.buffer;
    const thread = this.leastBusy();
    if (!thread) this.prepare();
    if (!thread || !(memory instanceof ArrayBuffer)) return undefined;
    const id = this.nextId++;
    const view = { offset: out.byteOffset, length: out.length };
    const written = new Promise<Buffer>((resolve, reject) => this.pending.set(id, { view, resolve, reject }));
    thread.writing.add(id);
    // a text being written keeps the process alive, as a file read of its own would
    thread.worker.ref();
    // memory that Node keeps for many small buffers is copied rather than moved: the view given back is right either way
    thread.worker.postMessage({ id, place, plan, memory, at: out.byteOffset + at } satisfies TextOrder, [memory]);
    return written;
  }

  /** Stops the workers; texts under way fail. */
  close(): void {
    this.closed = true;
    for (const thread of [...this.threads]) this.stopped(thread, new Error("the server is stopping"));
  }

  private leastBusy(): Thread | undefined {
    let best: Thread | undefined;
    for (const thread of this.threads) {
      if (thread.ready && (!best || thread.writing.size < best.writing.size)) best = thread;
    }
    return best;
  }

  private start(): void {
    const thread: Thread = { worker: new Worker(WORKER), ready: false, writing: new Set() };
    this.threads.add(thread);
    thread.worker.on("message", (answer: TextAnswer) => this.answered(thread, answer));
    thread.worker.on("error", (error) => this.stopped(thread, error));
    thread.worker.on("exit", (code) => this.stopped(thread, new Error(`a split text worker stopped (${code})`)));
    thread.worker.unref();
  }

  private answered(thread: Thread, answer: TextAnswer): void {
    if ("ready" in answer) {
      thread.ready = true;
      for (const tell of this.waiting.splice(0)) tell();
      return;
    }
    const pending = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    thread.writing.delete(answer.id);
    if (thread.writing.size === 0) thread.worker.unref();
    if (!pending) return;
    if (answer.shorter) pending.reject(new DriveError("DOWNLOAD_FILE_NOT_EXIST_CODE", "the file became shorter"));
    else if (answer.error !== undefined) pending.reject(new Error(answer.error));
    else pending.resolve(Buffer.from(answer.memory, pending.view.offset, pending.view.length));
  }

  private stopped(thread: Thread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    void thread.worker.terminate();
    for (const id of thread.writing) {
      this.pending.get(id)?.reject(error);
      this.pending.delete(id);
    }
    thread.writing.clear();
  }
}
