/*
 * Checks which workers `TransferWorkers` starts and what it asks of them, with fake workers in
 * place of real threads. Preparing a split first has the read worker fetch the bytes, then a split
 * worker turn them into text. The fakes record each request in `asked`, and the tests compare
 * those records rather than file contents. Every test makes its own set of fakes, because the
 * records, and which workers have started, carry over from one call to the next.
 */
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
      // An abort is neither recorded nor answered, so `asked` holds only real requests.
      if ("abort" in message) return;
      worker.asked.push(message);
      // Answers after `postMessage` has returned, as a real worker would, and reads `onmessage`
      // only then. `seq` is spread last, so the answer carries the number of its own request
      // whatever `answer` gives.
      queueMicrotask(() => worker.onmessage?.({ data: { ...answer(message), seq: message.seq } } as MessageEvent));
    },
    terminate() {},
  };
  return worker;
}

/** Transfer workers of stand-ins; the read worker answers with `read`. */
function standIns(read: (request: Record<string, unknown>) => object = () => ({ bytes: new ArrayBuffer(3) })) {
  // Filled as split workers are started, so its length tells how many run and its order is the
  // order of their start.
  const splitters: ReturnType<typeof fakeWorker>[] = [];
  const reader = fakeWorker(read);
  const start = {
    // The same fake at every start, so `asked` gathers all reads in one list.
    read: () => reader,
    split: () => {
      // as the split worker does: a spent file written over keeps its name
      const worker = fakeWorker((job) =>
        "release" in job ? { released: true } : { text: new Blob(["QUJD"]), chars: 4, name: job.spent ?? job.name },
      );
      splitters.push(worker);
      return worker;
    },
    post: () => fakeWorker(() => ({})),
    tempFile: () => fakeWorker(() => ({})),
  } as unknown as { [W in WorkerName]: () => Worker };
  return { workers: new TransferWorkers(start), reader, splitters };
}

/** Which reads the read worker was handed the file with. */
const withFile = (reader: ReturnType<typeof fakeWorker>) =>
  reader.asked.map((job) => [job.from, job.file !== undefined]);

describe("TransferWorkers", () => {
  it("starts a download's workers, and none of an upload's, ahead of its splits", () => {
    const started: WorkerName[] = [];
    const start = Object.fromEntries(
      (["read", "split", "post", "tempFile"] as const).map((name) => [
        name,
        () => {
          started.push(name);
          return fakeWorker(() => ({}));
        },
      ]),
    ) as unknown as { [W in WorkerName]: () => Worker };
    new TransferWorkers(start).warmDownload();
    // Sorted, because the order of starting does not matter: three post workers and one for
    // temporary files, with no read or split worker.
    expect(started.sort()).toEqual(["post", "post", "post", "tempFile"]);
  });

  it("hands the read worker the picked file only where a read does not go on from the last", async () => {
    const { workers, reader } = standIns();
    const [a, b] = [new Blob(["abcdefghijkl"]), new Blob(["mnopqr"])];
    for (const [file, from] of [
      [a, 0],
      [a, 3],
      [a, 9],
      [b, 0],
    ] as const) {
      // One after the other, as whether a read goes on depends on the one before it.
      await workers.prepareSplit(file, from, from + 3, "tmp", `${from}.vrtmp`);
    }
    // The read at 3 starts where 0 to 3 ended, so the file is left out. The one at 9 skips 6 to 9,
    // and the last is of another file, so both bring the file again.
    expect(withFile(reader)).toEqual([
      [0, true],
      [3, false],
      [9, true],
      [0, true],
    ]);
  });

  it("asks again with the file when the read worker has no stream to go on with", async () => {
    // Plays a worker that lost its stream: a read past the start that comes without the file is
    // answered with an error.
    const { workers, reader } = standIns((job) =>
      job.file || job.from === 0 ? { bytes: new ArrayBuffer(3) } : { error: "came without its file" },
    );
    const file = new Blob(["abcdef"]);
    await workers.prepareSplit(file, 0, 3, "tmp", "0.vrtmp");
    await expect(workers.prepareSplit(file, 3, 6, "tmp", "1.vrtmp")).resolves.toMatchObject({ chars: 4 });
    // The read at 3 appears twice: first without the file, refused, then with it. The caller sees
    // only the second one's result.
    expect(withFile(reader)).toEqual([
      [0, true],
      [3, false],
      [3, true],
    ]);
  });

  it("has only the split workers that run let go of the split files about to be removed", async () => {
    const { workers, splitters } = standIns();
    const file = new Blob(["abcdef"]);
    // Both are asked for at once, so that the second split goes to a second worker.
    await Promise.all([0, 1].map((i) => workers.prepareSplit(file, i * 3, i * 3 + 3, "tmp", `${i}.vrtmp`)));
    await workers.releaseSplitFiles(["0.vrtmp", "1.vrtmp"]);
    // two of the three split workers made a split; the third never started, and holds nothing
    expect(splitters.map((w) => w.asked.filter((job) => "release" in job).map((job) => job.release))).toEqual([
      [["0.vrtmp", "1.vrtmp"]],
      [["0.vrtmp", "1.vrtmp"]],
    ]);
  });

  it("writes a spent split file over in the worker that made it, naming it only", async () => {
    const { workers, splitters } = standIns();
    const file = new Blob(["abcdefghijkl"]);
    const made = await Promise.all(
      [0, 1, 2].map((i) => workers.prepareSplit(file, i * 3, i * 3 + 3, "tmp", `${i}.vrtmp`)),
    );
    // each split worker made one: the one that made split 1 writes split 3 over it
    const maker = splitters.findIndex((w) => w.asked.some((job) => job.name === "1.vrtmp"));
    // `maker` is the worker's position by start order, which is why it can be compared with an
    // index into `splitters`.
    const spent = made[1]?.file;
    expect(spent).toEqual({ name: "1.vrtmp", maker });
    const next = await workers.prepareSplit(file, 9, 12, "tmp", "3.vrtmp", spent);
    // the file written over goes on under its own name
    expect(next.file).toEqual({ name: "1.vrtmp", maker });
    // The last job of that worker carries both names: the split it was asked for, 3, and the file
    // it writes over, 1. The fake answers with the spent name, which the result above must pass
    // on.
    const job = splitters[maker]?.asked.at(-1) as unknown as SplitJob;
    expect([job.name, job.spent]).toEqual(["3.vrtmp", "1.vrtmp"]);
  });
});
