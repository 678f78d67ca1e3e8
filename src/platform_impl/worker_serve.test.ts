/*
 * Runs `serve` and `WorkerChannel` against each other in one thread, so both ends of the wire
 * format are exercised without a real worker. A request goes from the channel to the fake worker's
 * `postMessage`, then in a microtask to the handler that `serve` installed on `scope`; the answer
 * takes the same kind of hop back to the `onmessage` that the channel set on `page`. The tests
 * cover replies with transfers, failures, aborts with progress, and serving in order.
 */
import { describe, expect, it } from "vitest";
import { WorkerChannel } from "./worker_channel";
import type { ReplyOf, RequestOf, WorkerName } from "./worker_protocol";
import { type Served, serve, type WorkerScope } from "./worker_serve";

/**
 * A worker made of a `serve` in this thread: what the page posts reaches the
 * served handler, and what it posts back reaches the page, each a turn later,
 * as between threads.
 */
function servedWorker<W extends WorkerName>(
  handle: (request: RequestOf<W>, served: Served) => Promise<ReplyOf<W>>,
  options: Parameters<typeof serve<W>>[1] = {},
) {
  // Entries stay in the list after they resolve; resolving a promise again does nothing, so later
  // deliveries may pass over them.
  const waiting: { count: number; resolve: () => void }[] = [];
  const page = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminated: false,
    transferred: [] as Transferable[],
    delivered: 0,
    /** Resolves once the worker has been handed `count` messages. */
    whenDelivered(count: number) {
      // Resolved by a delivery, not by the count reached so far: asked for after the last message
      // has come, it would stay pending.
      return new Promise<void>((resolve) => waiting.push({ count, resolve }));
    },
    postMessage(message: unknown) {
      queueMicrotask(() => {
        scope.onmessage?.({ data: message } as MessageEvent);
        // Counted after `onmessage` has returned, so without `inOrder` a delivered request's
        // handler has already run up to its first await.
        page.delivered++;
        for (const w of waiting.filter((w) => w.count <= page.delivered)) w.resolve();
      });
    },
    terminate() {
      this.terminated = true;
    },
  };
  const scope: WorkerScope = {
    onmessage: null,
    postMessage(message, transfer) {
      // Transfers are noted, not carried out: the buffer is not detached, and the page receives
      // the very object the handler made.
      page.transferred.push(...(transfer?.transfer ?? []));
      queueMicrotask(() => page.onmessage?.({ data: message } as MessageEvent));
    },
  };
  serve<W>(handle, options, scope);
  return page;
}

const split = (name: string) => ({ bytes: new ArrayBuffer(3), dir: "tmp", name });

describe("serve, through a typed channel", () => {
  it("answers each request with its handler's reply and moves what the reply names", async () => {
    const worker = servedWorker<"read">(async (job) => ({ bytes: new ArrayBuffer(job.to - job.from) }), {
      transfer: (reply) => [reply.bytes],
    });
    const channel = new WorkerChannel<RequestOf<"read">, ReplyOf<"read">>(() => worker as unknown as Worker);
    // From 1 to 5 makes 5 - 1 = 4 bytes, the length the handler allocates.
    const reply = await channel.call({ upload: 0, file: new Blob(["abcdef"]), size: 6, from: 1, to: 5 });
    expect(reply.bytes.byteLength).toBe(4);
    expect(worker.transferred).toEqual([reply.bytes]);
  });

  it("turns a handler's failure into the caller's error, named by what it concerns", async () => {
    const worker = servedWorker<"split">(
      async () => {
        throw new Error("no room left");
      },
      { failureOf: (job) => `split ${"name" in job ? job.name : ""}` },
    );
    const channel = new WorkerChannel<RequestOf<"split">, ReplyOf<"split">>(() => worker as unknown as Worker);
    // `failureOf` gives `split 3.vrtmp`, and `serve` joins it to the error's text with a colon.
    await expect(channel.call(split("3.vrtmp"))).rejects.toThrow("split 3.vrtmp: no room left");
    expect(worker.terminated).toBe(false); // a failed request leaves the worker serving
  });

  it("aborts the handler's signal when the caller gives up, and relays word that bytes moved", async () => {
    let moves = 0;
    const worker = servedWorker<"post">(
      (_job, { signal, moved }) =>
        new Promise((_resolve, reject) => {
          // Listening after `moved()` is early enough: the word reaches the page a microtask
          // later, and the abort it sets off needs another to come back.
          moved();
          signal.addEventListener("abort", () => reject(new Error("given up")));
        }),
    );
    const channel = new WorkerChannel<RequestOf<"post">, ReplyOf<"post">>(() => worker as unknown as Worker);
    const controller = new AbortController();
    // Aborting inside the `moved` callback also shows that a `moved` message leaves the call
    // waiting: what settles it is the failure sent after the abort.
    const call = channel.call({ url: "u", body: "b", bulk: true, watched: true }, [], controller.signal, () => {
      moves++;
      controller.abort();
    });
    await expect(call).rejects.toThrow("given up");
    expect(moves).toBe(1);
  });

  it("with `inOrder`, starts a request only when the one before it is answered", async () => {
    const order: string[] = [];
    let releaseFirst = () => {};
    const worker = servedWorker<"tempFile">(
      async (request) => {
        order.push(`start ${request.op}`);
        // Holds `open` unanswered until the test calls `releaseFirst`, which does nothing before
        // this line has replaced it.
        if (request.op === "open") await new Promise<void>((r) => (releaseFirst = r));
        order.push(`end ${request.op}`);
        return {};
      },
      { inOrder: true },
    );
    const channel = new WorkerChannel<RequestOf<"tempFile">, ReplyOf<"tempFile">>(() => worker as unknown as Worker);
    const opened = channel.call({ op: "open", key: "0", dir: "tmp", file: "a" });
    const committed = channel.call({ op: "commit", key: "0" });
    // Both requests have reached the worker by now, so `commit` is absent from `order` because it
    // is queued, not because it is still on its way.
    await worker.whenDelivered(2);
    expect(order).toEqual(["start open"]);
    releaseFirst();
    await Promise.all([opened, committed]);
    expect(order).toEqual(["start open", "end open", "start commit", "end commit"]);
  });
});
