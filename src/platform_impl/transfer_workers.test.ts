import { describe, expect, it } from "vitest";
import type { SplitJob } from "./split_maker";
import { TransferWorkers } from "./transfer_workers";
import type { WorkerName } from "./worker_protocol";

/** A stand-in worker that answers each request with `answer`, and keeps what it was asked. */
function fakeWorker(answer: (request: Record<string, unknown>) => object) {
  const worker = {
    asked: [] as Record<string, unknown>[],
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null,
    postMessage(message: Record<string, unknown>) {
      if ("abort" in message) return;
      worker.asked.push(message);
      queueMicrotask(() => worker.onmessage?.({ data: { ...answer(message), seq: message.seq } } as MessageEvent));
    },
    terminate() {},
  };
  return worker;
}

describe("TransferWorkers", () => {
  it("writes a spent split file over in the worker that made it, naming it only", async () => {
    const splitters: ReturnType<typeof fakeWorker>[] = [];
    const start = {
      read: () => fakeWorker(() => ({ bytes: new ArrayBuffer(3) })),
      split: () => {
        const worker = fakeWorker(() => ({ text: new Blob(["QUJD"]), chars: 4 }));
        splitters.push(worker);
        return worker;
      },
      post: () => fakeWorker(() => ({})),
      tempFile: () => fakeWorker(() => ({})),
    } as unknown as { [W in WorkerName]: () => Worker };
    const workers = new TransferWorkers(start);
    const file = new Blob(["abcdefghijkl"]);
    const made = await Promise.all(
      [0, 1, 2].map((i) => workers.prepareSplit(file, i * 3, i * 3 + 3, "tmp", `${i}.vrtmp`)),
    );
    // each split worker made one: the one that made split 1 writes split 3 over it
    const maker = splitters.findIndex((w) => w.asked.some((job) => job.name === "1.vrtmp"));
    const spent = made[1]?.file;
    expect(spent).toEqual({ name: "1.vrtmp", maker });
    const next = await workers.prepareSplit(file, 9, 12, "tmp", "3.vrtmp", spent);
    expect(next.file).toEqual({ name: "3.vrtmp", maker });
    const job = splitters[maker]?.asked.at(-1) as unknown as SplitJob;
    expect([job.name, job.spent]).toEqual(["3.vrtmp", "1.vrtmp"]);
  });
});
