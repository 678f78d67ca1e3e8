/**
 * The worker's side of a channel: `serve` answers each request with its
 * handler's reply (or its failure as text), relays aborts to the handler's
 * signal, and lets a handler say that a request's bytes moved.
 */
import { errorText } from "../mykit/error_text";
import type { ReplyMessage, ReplyOf, RequestMessage, RequestOf, WorkerName } from "./worker_protocol";

/** What `serve` needs of a worker's global scope (a stand-in in tests). */
export interface WorkerScope {
  onmessage: ((event: MessageEvent) => unknown) | null;
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
}

export interface Served {
  /** Aborts when the page gives the request up; the request is still answered. */
  signal: AbortSignal;
  /** Tells the page that the request's bytes moved. */
  moved(): void;
}

export interface ServeOptions<W extends WorkerName> {
  /** One request at a time, in the order they came (otherwise all at once). */
  inOrder?: boolean;
  /** What a failure's text starts with, such as the name of the file it concerns. */
  failureOf?: (request: RequestOf<W>) => string;
  /** The parts of a reply that move to the page uncopied. */
  transfer?: (reply: ReplyOf<W>) => Transferable[];
}

export function serve<W extends WorkerName>(
  handle: (request: RequestOf<W>, served: Served) => Promise<ReplyOf<W>>,
  options: ServeOptions<W> = {},
  scope: WorkerScope = self as unknown as WorkerScope,
): void {
  const running = new Map<number, AbortController>();
  const send = (message: ReplyMessage<ReplyOf<W>>, transfer: Transferable[] = []) =>
    scope.postMessage(message, { transfer });

  async function answer(request: RequestOf<W> & { seq: number }): Promise<void> {
    const { seq } = request;
    const controller = new AbortController();
    running.set(seq, controller);
    try {
      const reply = await handle(request, { signal: controller.signal, moved: () => send({ seq, moved: true }) });
      send({ ...reply, seq }, options.transfer?.(reply));
    } catch (err) {
      const about = options.failureOf?.(request);
      send({ seq, error: about === undefined ? errorText(err) : `${about}: ${errorText(err)}` });
    } finally {
      running.delete(seq);
    }
  }

  let queue = Promise.resolve();
  scope.onmessage = (event: MessageEvent<RequestMessage<RequestOf<W>>>) => {
    const message = event.data;
    if ("abort" in message) {
      running.get(message.abort)?.abort();
      return;
    }
    if (options.inOrder) queue = queue.then(() => answer(message));
    else void answer(message);
  };
}
