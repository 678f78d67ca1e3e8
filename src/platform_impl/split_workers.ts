/** A small pool of split workers; each takes the next job when it is free. */
import type { PreparedSplit, SplitJob, SplitJobResult } from "./split_maker";

type Pending = { resolve(split: PreparedSplit): void; reject(err: Error): void };

export class SplitWorkers {
  /**
   * Slots stay empty until a job first falls to them, so a worker is started only when needed.
   */
  private workers: Array<Worker | undefined> = [];
  private pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(private readonly size: number) {}

  static available(): boolean {
    return typeof Worker !== "undefined" && typeof navigator !== "undefined" && !!navigator.storage?.getDirectory;
  }

  private worker(id: number): Worker {
    // The job number alone picks the slot: with a size of 3, jobs 0, 3 and 6 go to slot 0, whether
    // or not it is busy.
    const slot = id % this.size;
    let worker = this.workers[slot];
    if (!worker) {
      worker = new Worker(new URL("./split_worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<SplitJobResult>) => {
        const result = event.data;
        const waiting = this.pending.get(result.id);
        this.pending.delete(result.id);
        if ("error" in result) waiting?.reject(new Error(result.error));
        else waiting?.resolve({ text: result.text, chars: result.chars });
      };
      worker.onerror = (event) => {
        event.preventDefault();
        // A stopped worker answers none of its jobs, so those of its slot are rejected, and jobs
        // in other slots go on. Deleting from a Map while iterating over it is allowed.
        for (const [id, waiting] of this.pending) {
          if (id % this.size === slot) {
            this.pending.delete(id);
            waiting.reject(new Error(`the split worker stopped: ${event.message}`));
          }
        }
        // With the slot emptied, the next job that falls to it starts a new worker.
        this.workers[slot] = undefined;
      };
      this.workers[slot] = worker;
    }
    return worker;
  }

  prepare(job: Omit<SplitJob, "id">): Promise<PreparedSplit> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the job is posted, so that the answer finds its promise by number.
      this.pending.set(id, { resolve, reject });
      this.worker(id).postMessage({ ...job, id } satisfies SplitJob);
    });
  }
}
