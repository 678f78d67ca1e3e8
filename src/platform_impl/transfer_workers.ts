/**
 * The workers of the transfers, one set per web platform: one reads the
 * picked file, three keep upload splits ready, three send splits, and one
 * writes downloads and previews. Each starts when it is first needed.
 */
import type { Poster } from "../mykit/poster";
import { workerPoster } from "./post_job";
import type { Sink } from "./sink";
import type { PreparedSplit, ReadJob, SplitFile } from "./split_maker";
import type { TempFileCall } from "./temp_file_protocol";
import { type ChannelTo, WorkerChannel } from "./worker_channel";
import type { WorkerName } from "./worker_protocol";

/** Starts each kind of worker (written out one by one, so that the build bundles each worker file). */
const startWebWorker: { [W in WorkerName]: () => Worker } = {
  read: () => new Worker(new URL("./read_worker.ts", import.meta.url), { type: "module" }),
  split: () => new Worker(new URL("./split_worker.ts", import.meta.url), { type: "module" }),
  post: () => new Worker(new URL("./post_worker.ts", import.meta.url), { type: "module" }),
  tempFile: () => new Worker(new URL("./temp_file_worker.ts", import.meta.url), { type: "module" }),
};

/**
 * Download splits one post worker reads before a fresh one takes over: a
 * backstop, should a browser keep the answers a worker has read until that
 * worker collects its garbage (ended workers free it all). Measured in
 * chromium without DevTools attached, a 1 GB download read by workers that
 * never retired left the browser process within 12 MB of where it began;
 * the growth of 1.4 GB once seen came from the DevTools driver's own copies
 * of the answers. A fresh worker costs a load, so this is seldom.
 */
const POST_WORKER_CALLS = 512;

export class TransferWorkers {
  private readonly reader: ChannelTo<"read">;
  private readonly splitters: ChannelTo<"split">[];
  private readonly writer: ChannelTo<"tempFile">;
  /**
   * Workers that send splits: several 1.3 MB download answers are read at
   * once and none on the page (measured: a third less time than on the page),
   * and the page makes no Blob of an upload body, which costs it a wait on the
   * browser's process each.
   */
  private readonly posters: ChannelTo<"post">[];
  /** The HTTP step of split exchanges, taken by the post workers in turn. */
  readonly poster: Poster;
  private nextSplitter = 0;
  /** A number for each picked file, so that the read worker knows when a new upload starts. */
  private readonly uploadNumbers = new WeakMap<Blob, number>();
  private nextUpload = 0;
  /** Where the read worker's stream will be once it has read all it was asked. */
  private readerNext: { upload: number; at: number } | undefined;
  private nextKey = 0;

  constructor(start: { [W in WorkerName]: () => Worker } = startWebWorker) {
    this.reader = new WorkerChannel(start.read);
    this.splitters = [0, 1, 2].map(() => new WorkerChannel(start.split));
    this.writer = new WorkerChannel(start.tempFile);
    this.posters = [0, 1, 2].map(() => new WorkerChannel(start.post, POST_WORKER_CALLS));
    this.poster = workerPoster(this.posters);
  }

  /** Starts the workers an upload runs on, so that its first split need not wait for them to load. */
  warm(): void {
    for (const worker of [this.reader, ...this.splitters, ...this.posters]) worker.warm();
  }

  /** Starts the workers a download runs on: those that send its splits and the one that writes its file. */
  warmDownload(): void {
    for (const worker of [this.writer, ...this.posters]) worker.warm();
  }

  /** Bytes [from, to) of `file` as an upload split, parked as `name` in the temporary folder `dir`. */
  async prepareSplit(
    file: Blob,
    from: number,
    to: number,
    dir: string,
    name: string,
    spent?: SplitFile,
  ): Promise<PreparedSplit> {
    if (!this.uploadNumbers.has(file)) this.uploadNumbers.set(file, this.nextUpload++);
    const upload = this.uploadNumbers.get(file) ?? 0;
    const { bytes } = await this.read({ upload, file, size: file.size, from, to });
    // a spent file is written over by the worker that made it, which kept its handle
    const maker = spent?.maker ?? this.nextSplitter++ % this.splitters.length;
    const splitter = this.splitters[maker];
    if (splitter === undefined) throw new Error("there is no split worker to make the split");
    const split = await splitter.call({ bytes, dir, name, spent: spent?.name }, [bytes]);
    if (!("text" in split)) throw new Error(`the split worker made no split ${name}`);
    // a spent file written over keeps its own name
    return { text: split.text, chars: split.chars, file: { name: split.name, maker } };
  }

  /**
   * Has the split workers close the split files `named` that they hold open,
   * which the page can remove only then. Workers not started hold none, and
   * are not started for it.
   */
  async releaseSplitFiles(named: readonly string[]): Promise<void> {
    const started = this.splitters.filter((splitter) => splitter.started);
    await Promise.all(started.map((splitter) => splitter.call({ release: named })));
  }

  /**
   * Bytes of a picked file from the read worker. A read that goes on from
   * the one asked for before it goes without the file, whose stream the
   * worker has: handing a file to a worker costs the browser a round trip.
   * Should the worker not have it after all (an earlier read failed), the
   * read is asked again with the file.
   */
  private async read(job: Required<ReadJob>): Promise<{ bytes: ArrayBuffer }> {
    const follows = this.readerNext?.upload === job.upload && this.readerNext.at === job.from;
    this.readerNext = { upload: job.upload, at: Math.min(job.to, job.size) };
    if (!follows) return this.reader.call(job);
    return this.reader.call({ ...job, file: undefined }).catch(() => this.reader.call(job));
  }

  /**
   * A file written (and with `base64`, decoded) by the file worker: `file` of
   * the temporary folder `dir` (with `keep`, its first bytes stay and the new
   * ones follow).
   */
  async sink(file: { dir: string; file: string; keep?: number }, base64: boolean): Promise<Sink> {
    const call = (request: TempFileCall, transfer?: Transferable[]) =>
      this.writer.call(request, transfer).then(() => {});
    const key = `${this.nextKey++}`;
    await call({ op: "open", key, base64, ...file });
    return {
      // the bytes move to the worker: the caller must not use them afterwards
      write: (bytes) => call({ op: "write", key, bytes }, [bytes.buffer]),
      commit: () => call({ op: "commit", key }),
      abort: () => call({ op: "abort", key }),
    };
  }
}
