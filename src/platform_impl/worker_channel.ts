/** Requests to one worker, each settled by the worker's reply with the same `seq`. */
export interface Reply {
  seq: number;
  error?: string;
}

type Waiting = { resolve(reply: Reply): void; reject(err: Error): void };

export class WorkerChannel {
  private worker?: Worker;
  private waiting = new Map<number, Waiting>();
  private seq = 0;

  /** `start` makes the worker when it is first needed (and again after it stopped). */
  constructor(private readonly start: () => Worker) {}

  static available(): boolean {
    return typeof Worker !== "undefined" && typeof navigator !== "undefined" && !!navigator.storage?.getDirectory;
  }

  /** Starts the worker now, so that its first request does not wait for it to load. */
  warm(): void {
    this.running();
  }

  /** When `signal` aborts, the worker is sent `{ abort: seq }`; it still replies to the request. */
  call<R extends Reply>(request: object, transfer: Transferable[] = [], signal?: AbortSignal): Promise<R> {
    const seq = this.seq++;
    const worker = this.running();
    const abort = () => worker.postMessage({ abort: seq });
    signal?.addEventListener("abort", abort, { once: true });
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (reply: Reply) => void, reject });
      worker.postMessage({ ...request, seq }, transfer);
    }).finally(() => signal?.removeEventListener("abort", abort));
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.seq);
      this.waiting.delete(reply.seq);
      if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(new Error(`a worker stopped: ${event.message}`));
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
