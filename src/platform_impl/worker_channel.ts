/**
 * Requests to one worker, each settled by the worker's reply with the same
 * `seq`; typed by the worker's protocol (worker_protocol.ts).
 */
import type { ReplyMessage, ReplyOf, RequestOf, WorkerName } from "./worker_protocol";

type Waiting<Reply> = { resolve(reply: Reply): void; reject(err: Error): void; moved?: () => void };

/** A started worker and the calls it has not answered yet. */
interface Running<Reply> {
  worker: Worker;
  waiting: Map<number, Waiting<Reply>>;
  calls: number;
}

/** The channel to the worker `W` of the protocol table. */
export type ChannelTo<W extends WorkerName> = WorkerChannel<RequestOf<W>, ReplyOf<W>>;

export class WorkerChannel<Request extends object = object, Reply extends object = object> {
  private current?: Running<Reply>;
  private seq = 0;

  /**
   * `start` makes the worker when it is first needed (and again after it
   * stopped). With `retireAfter`, a worker takes that many counted calls; then
   * a fresh one takes the next calls, and the old one ends once it has
   * answered its own. Ending a worker is the one sure way to free what the
   * browser keeps for it until it collects its garbage, which a worker that
   * allocates little may not do for a long time.
   */
  constructor(
    private readonly start: () => Worker,
    private readonly retireAfter = Number.POSITIVE_INFINITY,
  ) {}

  static available(): boolean {
    return typeof Worker !== "undefined" && typeof navigator !== "undefined" && !!navigator.storage?.getDirectory;
  }

  /** Whether the worker runs (started, and neither stopped nor retired since). */
  get started(): boolean {
    return this.current !== undefined;
  }

  /** Starts the worker now, so that its first request does not wait for it to load. */
  warm(): void {
    this.running();
  }

  /**
   * When `signal` aborts, the worker is sent `{ abort: seq }`; it still
   * replies to the request. `moved` is called for the worker's `moved` messages.
   * `counted`: whether the call counts toward `retireAfter` (one that leaves
   * the browser nothing large to keep need not).
   */
  call(
    request: Request,
    transfer: Transferable[] = [],
    signal?: AbortSignal,
    moved?: () => void,
    counted = true,
  ): Promise<Reply> {
    const seq = this.seq++;
    const running = this.running();
    if (counted && ++running.calls >= this.retireAfter) {
      this.current = undefined;
      this.warm(); // the next worker loads while this one finishes
    }
    const { worker } = running;
    const abort = () => worker.postMessage({ abort: seq });
    signal?.addEventListener("abort", abort, { once: true });
    return new Promise<Reply>((resolve, reject) => {
      running.waiting.set(seq, { resolve, reject, moved });
      worker.postMessage({ ...request, seq }, transfer);
    }).finally(() => signal?.removeEventListener("abort", abort));
  }

  private running(): Running<Reply> {
    if (this.current) return this.current;
    const running: Running<Reply> = { worker: this.start(), waiting: new Map(), calls: 0 };
    const { worker, waiting } = running;
    worker.onmessage = (event: MessageEvent<ReplyMessage<Reply>>) => {
      const reply = event.data;
      if (reply.moved) return waiting.get(reply.seq)?.moved?.();
      const settle = waiting.get(reply.seq);
      waiting.delete(reply.seq);
      if (reply.error !== undefined) settle?.reject(new Error(reply.error));
      else settle?.resolve(reply);
      if (running !== this.current && waiting.size === 0) worker.terminate();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // a failed worker is ended, not only forgotten: it may still hold what it had read
      worker.terminate();
      if (this.current === running) this.current = undefined;
      for (const settle of waiting.values()) settle.reject(new Error(`a worker stopped: ${event.message}`));
      waiting.clear();
    };
    this.current = running;
    return running;
  }
}
