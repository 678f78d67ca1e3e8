/**
 * Platform services of the transfers: the app's temporary directory, the
 * file picker, the folder choice with its permission, and the file opener.
 * Web implementations use the Origin Private File System and the File System
 * Access API where the browser has them (the in-memory ones of the tests are
 * in transfer_test_context.ts).
 */

import type { Poster } from "../mykit/poster";
import { decodingSink } from "./split_decoder";
import { encodeSlice, type PreparedSplit, type SplitFile } from "./split_maker";
import { holdStaging, stagedAfter } from "./staging";
import type { StagedDownload } from "./transfer_records";
import { TransferWorkers } from "./transfer_workers";
import { WorkerChannel } from "./worker_channel";
import { type WritableFileHandle, writableSink } from "./writable_sink";

/** A file being written; it appears under its name only on `commit`. */
export interface Sink {
  /** Takes `bytes` over: the caller must not use them afterwards. */
  write(bytes: Uint8Array): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
  /** A download's sink that goes on from what a reload left: the bytes of the splits before are in. */
  readonly resumed?: boolean;
  /** Where the bytes written so far are kept for a resume after a reload, as of the last write done. */
  staged?(): StagedDownload;
}

/** The app's temporary directory. */
export interface TempStore {
  /**
   * Makes bytes [from, to) of `file` ready as an upload split: encoded,
   * parked in the split file `name`, and given back as the text to send.
   * `spent` is a split file whose text the server has: it may become `name`,
   * and is gone afterwards.
   */
  prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile): Promise<PreparedSplit>;
  /**
   * Starts making the splits `ranges` ([from, to) each) of `file` ready for
   * the upload next in line, while another one runs: `prepareSplit` of the
   * same file and range then takes it at once. The splits of two files at
   * most wait so (the upload starting and the one after it): those of older
   * files are given up. Absent where it would not help.
   */
  prepareAhead?(file: Blob, ranges: ReadonlyArray<readonly [number, number]>): void;
  remove(name: string): Promise<void>;
  /** Removes the entries whose names pass `which` (all when omitted). */
  clear(which?: (name: string) => boolean): Promise<void>;
  /**
   * With `base64`, the file takes a downloaded text split by split and is
   * written decoded. With `keep`, the file's first `keep` bytes stay and the
   * new ones follow them (rejects when it cannot, or the file is shorter).
   */
  create(name: string, options?: TempFileOptions): Promise<Sink>;
  read(name: string): Promise<Blob>;
  names(): Promise<string[]>;
}

export interface TempFileOptions {
  base64?: boolean;
  keep?: number;
}

/** Where a download is saved. */
export interface SaveFolder {
  /** "granted", or "denied" when the user refused access to the folder. */
  permission(): Promise<"granted" | "denied">;
  /**
   * The file takes the downloaded text split by split and is written decoded.
   * With `from`, it goes on from that staging file where the file is as the
   * record says (the sink is then `resumed`); else it starts empty.
   */
  create(name: string, from?: StagedDownload): Promise<Sink>;
}

export interface TransferPlatform {
  temp(): Promise<TempStore>;
  /** The HTTP step of split exchanges, where it should not run on the page. */
  readonly splitPoster?: Poster;
  /** Whether `splitPoster` tells as an upload's bytes leave, so that an upload can be watched by them. */
  readonly splitPosterSeesUploads?: boolean;
  /** Starts what an upload runs on ahead of the pick, so that its first split need not wait for it. */
  warmUp?(): void;
  pickFile(): Promise<globalThis.File | undefined>;
  /** Several files, or with `folder` every file below a folder the user picks (each with its `webkitRelativePath`). */
  pickFiles?(options?: { folder?: boolean }): Promise<globalThis.File[]>;
  /** Whether `pickFiles` can pick a folder here. */
  readonly canPickFolder?: boolean;
  /**
   * The handle the browser keeps of a file `pickFiles` gave, where it has
   * such handles: kept with the transfer's record, it reads the file again
   * after a reload without a new pick.
   */
  handleOf?(file: globalThis.File): unknown;
  /** The file of a kept handle once the user lets the page read it; undefined when refused or gone. */
  fileOfHandle?(handle: unknown): Promise<globalThis.File | undefined>;
  chooseFolder(): Promise<SaveFolder | undefined>;
  /** Where downloads staged in the temporary folder are saved from (to go on with one after a reload). */
  stagingFolder?(): Promise<SaveFolder>;
  /** Asks the browser to keep our storage; refusal changes nothing else. */
  persistStorage(): Promise<void>;
  /** The storage permission: "denied" only when the user has refused it (absent: never asked for). */
  storagePermission?(): Promise<"granted" | "denied">;
}

/** Split files: "<number>.vrtmp", and "ahead-<number>.vrtmp" for those made ready ahead; nothing else. */
export const isSplitFile = (name: string) => /^(ahead-)?\d+\.vrtmp$/.test(name);

// --- web ------------------------------------------------------------------

interface FileHandleLike extends WritableFileHandle {
  getFile(): Promise<globalThis.File>;
}
interface DirectoryHandleLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
  queryPermission?(d: { mode: "readwrite" }): Promise<PermissionState>;
  requestPermission?(d: { mode: "readwrite" }): Promise<PermissionState>;
}

const TEMP_DIR = "veldrin-tmp";

/** For a removal: an entry that is already gone is fine. */
function unlessGone(err: DOMException): void {
  if (err.name !== "NotFoundError") throw err;
}

/** Makes a split ready on the page itself: encoded, parked through `temp`'s own files. */
export async function prepareSplitHere(
  temp: TempStore,
  file: Blob,
  from: number,
  to: number,
  name: string,
  spent?: SplitFile,
): Promise<PreparedSplit> {
  if (spent) await temp.remove(spent.name);
  const ascii = await encodeSlice(file, from, to);
  const sink = await temp.create(name);
  await sink.write(ascii);
  await sink.commit();
  const text = await temp.read(name);
  return { text, chars: text.size, file: { name } };
}

/** A split made ready ahead of its upload (see TempStore.prepareAhead), in the split file `name`. */
interface AheadSplit {
  file: Blob;
  from: number;
  to: number;
  name: string;
  split: Promise<PreparedSplit>;
}
/**
 * The splits made ready for the upload next in line. Their files are left
 * alone by `clear` (the running upload clears its split files as it ends)
 * until their own upload takes them and, as it ends, clears them.
 */
let aheadSplits: AheadSplit[] = [];
let nextAhead = 0;

/** The temporary folder in the Origin Private File System; with `workers`, its files are made off the page. */
class OpfsTemp implements TempStore {
  constructor(
    private readonly dir: DirectoryHandleLike,
    private readonly workers: TransferWorkers | undefined,
  ) {}
  async prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
    const ahead = aheadSplits.find((a) => a.file === file && a.from === from && a.to === to);
    if (!ahead) return this.prepareNow(file, from, to, name, spent);
    aheadSplits = aheadSplits.filter((a) => a !== ahead);
    return ahead.split;
  }
  prepareAhead(file: Blob, ranges: ReadonlyArray<readonly [number, number]>) {
    if (!this.workers) return;
    // the upload about to start may not have taken its own yet: those of the files before it are given up
    const kept = new Set([file, aheadSplits.findLast((a) => a.file !== file)?.file]);
    for (const given of aheadSplits.filter((a) => !kept.has(a.file))) {
      void given.split.then(
        () => this.remove(given.name),
        () => this.remove(given.name),
      );
    }
    aheadSplits = aheadSplits.filter((a) => kept.has(a.file));
    for (const [from, to] of ranges) {
      if (aheadSplits.some((a) => a.file === file && a.from === from && a.to === to)) continue;
      const name = `ahead-${nextAhead++}.vrtmp`;
      const split = this.prepareNow(file, from, to, name);
      split.catch(() => {}); // the upload that takes it meets the failure
      aheadSplits.push({ file, from, to, name, split });
    }
  }
  private async prepareNow(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
    if (this.workers) return this.workers.prepareSplit(file, from, to, TEMP_DIR, name, spent);
    return prepareSplitHere(this, file, from, to, name, spent);
  }
  async remove(name: string) {
    await this.dir.removeEntry(name).catch(unlessGone);
  }
  async clear(which: (name: string) => boolean = () => true) {
    const waiting = new Set(aheadSplits.map((a) => a.name));
    const gone = (await this.names()).filter((name) => which(name) && !waiting.has(name));
    // all at once: the next transfer waits for this
    await Promise.all(gone.map((name) => this.dir.removeEntry(name, { recursive: true }).catch(() => {})));
  }
  async create(name: string, options: TempFileOptions = {}) {
    if (this.workers)
      return this.workers.sink({ dir: TEMP_DIR, file: name, keep: options.keep }, options.base64 === true);
    if (options.keep) throw new Error(`${name} cannot be written on here`);
    const sink = await writableSink(await this.dir.getFileHandle(name, { create: true }));
    return options.base64 ? decodingSink(sink) : sink;
  }
  async read(name: string) {
    return (await this.dir.getFileHandle(name)).getFile();
  }
  async names() {
    const out: string[] = [];
    for await (const name of this.dir.keys()) out.push(name);
    return out;
  }
}

/**
 * Offers `file` as an ordinary browser download named `name`; `afterwards` runs once the browser has
 * had time to take its own copy.
 */
export function offerDownload(file: Blob, name: string, afterwards?: () => void): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    afterwards?.();
  }, 60_000);
}

/**
 * Without a folder picker, a download is staged in the temporary folder and
 * the finished file is offered as an ordinary browser download. The staging
 * file is written as the splits come, so a reload can go on from it.
 */
export class BrowserDownloadFolder implements SaveFolder {
  constructor(
    private readonly temp: TempStore,
    private readonly offer = offerDownload,
  ) {}
  async permission() {
    return "granted" as const;
  }
  async create(name: string, from?: StagedDownload): Promise<Sink> {
    const staging = from?.file ?? `download-${Date.now()}.part`;
    // held until the file is removed, so that another tab's start-up leaves it alone
    const release = await holdStaging(staging);
    const remove = () => this.temp.clear((n) => n === staging).finally(release);
    const fresh: StagedDownload = { file: staging, bytes: 0, carry: "", headDone: false };
    let staged = fresh;
    let sink = from && (await this.goOn(from));
    if (sink && from) staged = from;
    sink ??= await this.temp.create(staging, { base64: true }).catch((err) => {
      release();
      throw err;
    });
    const written = sink;
    return {
      resumed: staged !== fresh,
      staged: () => staged,
      write: async (bytes) => {
        // worked out before the bytes move to the writer
        const next = stagedAfter(staged, bytes);
        await written.write(bytes);
        staged = next;
      },
      abort: async () => {
        await written.abort().finally(remove);
      },
      commit: async () => {
        await written.commit();
        this.offer(await this.temp.read(staging), name, () => void remove());
      },
    };
  }

  /**
   * The staging file `from.file` kept up to `from.bytes` and written on, its
   * unfinished group of characters taken first; undefined when the file is
   * shorter than the record says (or cannot be written on), and the download
   * starts over. Bytes past the record's are from a split whose record the
   * reload cut short: they go.
   */
  private async goOn(from: StagedDownload): Promise<Sink | undefined> {
    if (!from.headDone) return undefined;
    try {
      const sink = await this.temp.create(from.file, { base64: true, keep: from.bytes });
      // a text resumed mid-way has no head: an empty one goes first
      await sink.write(new TextEncoder().encode(`,${from.carry}`));
      return sink;
    } catch {
      return undefined;
    }
  }
}

class PickedFolder implements SaveFolder {
  constructor(
    private readonly dir: DirectoryHandleLike,
    private readonly workers: TransferWorkers | undefined,
  ) {}
  async permission() {
    const query = this.dir.queryPermission ? await this.dir.queryPermission({ mode: "readwrite" }) : "granted";
    if (query === "granted") return "granted" as const;
    const asked = this.dir.requestPermission ? await this.dir.requestPermission({ mode: "readwrite" }) : "denied";
    return asked === "granted" ? ("granted" as const) : ("denied" as const);
  }
  async create(name: string) {
    const existed = await this.dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    // the handle makes an empty file at once; the writable's bytes replace it only on commit
    const handle = await this.dir.getFileHandle(name, { create: true });
    const sink = this.workers ? await this.workers.sink({ handle }, true) : decodingSink(await writableSink(handle));
    return {
      ...sink,
      abort: async () => {
        await sink.abort();
        // a stopped download leaves the folder as it was: no empty file under the real name
        if (!existed) await this.dir.removeEntry(name).catch(unlessGone);
      },
    };
  }
}

/** A file handle of the open-file picker, as kept in IndexedDB. */
interface ReadableFileHandle {
  getFile(): Promise<globalThis.File>;
  queryPermission?(d: { mode: "read" }): Promise<PermissionState>;
  requestPermission?(d: { mode: "read" }): Promise<PermissionState>;
}
type OpenFilePicker = (options: { multiple: boolean }) => Promise<ReadableFileHandle[]>;
const openFilePicker = () => (globalThis as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;

/** The handles of the files picked through the open-file picker (or read from a kept handle). */
const pickedHandles = new WeakMap<globalThis.File, ReadableFileHandle>();

/**
 * Files picked through the open-file picker, each with its handle kept;
 * none when the user closed it. Where the page may not use it (a frame that
 * forbids it), the file input picks instead.
 */
async function pickWithHandles(picker: OpenFilePicker): Promise<globalThis.File[]> {
  let handles: ReadableFileHandle[];
  try {
    handles = await picker({ multiple: true });
  } catch (err) {
    if ((err as DOMException).name === "AbortError") return [];
    return pickWithInput({ multiple: true });
  }
  return Promise.all(
    handles.map(async (handle) => {
      const file = await handle.getFile();
      pickedHandles.set(file, handle);
      return file;
    }),
  );
}

/** The browser's own file picker, through a hidden file input; resolves with what was picked (none when closed). */
function pickWithInput(options: { multiple?: boolean; folder?: boolean }): Promise<globalThis.File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = options.multiple === true;
    if (options.folder) input.webkitdirectory = true;
    input.style.display = "none";
    input.addEventListener("change", () => {
      resolve(Array.from(input.files ?? []));
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/** The browser's transfer services, with workers of their own where the browser has them. */
export function makeWebTransferPlatform(
  workers = WorkerChannel.available() ? new TransferWorkers() : undefined,
): TransferPlatform {
  let tempStore: Promise<OpfsTemp> | undefined;
  return {
    splitPoster: workers?.poster,
    splitPosterSeesUploads: workers !== undefined,
    warmUp: () => workers?.warm(),
    temp() {
      // looked up once: each transfer asks for it, and a lookup costs a wait on the browser
      tempStore ??= navigator.storage
        .getDirectory()
        .then((root) => (root as unknown as DirectoryHandleLike).getDirectoryHandle(TEMP_DIR, { create: true }))
        .then((dir) => new OpfsTemp(dir, workers));
      tempStore.catch(() => {
        tempStore = undefined;
      });
      return tempStore;
    },
    async pickFile() {
      return (await pickWithInput({}))[0];
    },
    pickFiles(options = {}) {
      const picker = openFilePicker();
      if (picker && !options.folder) return pickWithHandles(picker);
      return pickWithInput({ multiple: true, folder: options.folder });
    },
    handleOf: (file) => pickedHandles.get(file),
    async fileOfHandle(kept) {
      const handle = kept as ReadableFileHandle | undefined;
      if (typeof handle?.getFile !== "function") return undefined;
      const state = (await handle.queryPermission?.({ mode: "read" })) ?? "granted";
      // asked while the tap on Resume still lets the browser ask the user
      if (state !== "granted" && (await handle.requestPermission?.({ mode: "read" })) !== "granted") return undefined;
      const file = await handle.getFile().catch(() => undefined);
      if (file) pickedHandles.set(file, handle);
      return file;
    },
    canPickFolder: typeof document !== "undefined" && "webkitdirectory" in document.createElement("input"),
    async stagingFolder() {
      return new BrowserDownloadFolder(await this.temp());
    },
    async chooseFolder() {
      const picker = (globalThis as { showDirectoryPicker?: (o: object) => Promise<DirectoryHandleLike> })
        .showDirectoryPicker;
      if (!picker) return new BrowserDownloadFolder(await this.temp());
      try {
        return new PickedFolder(await picker({ mode: "readwrite", id: "veldrin-downloads" }), workers);
      } catch {
        return undefined; // the user closed the picker
      }
    },
    async persistStorage() {
      await navigator.storage?.persist?.().catch(() => false);
    },
    async storagePermission() {
      const status = await navigator.permissions
        ?.query({ name: "persistent-storage" as PermissionName })
        .catch(() => undefined);
      return status?.state === "denied" ? "denied" : "granted";
    },
  };
}

export const webTransferPlatform = makeWebTransferPlatform();
