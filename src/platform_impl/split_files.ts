/**
 * The split files a split worker makes and keeps open (see split_worker.ts):
 * each split's text is encoded into one buffer this worker keeps, and written
 * to its file at once, so that no split needs a buffer of its own.
 */
import { base64Length, encodeBase64, encodeBase64Into } from "../mykit/base64_bytes";
import type { SyncHandle, WorkerFileHandle } from "./opfs_file";
import type { SplitJob, SplitReply } from "./split_maker";

interface OpenSplitFile {
  file: WorkerFileHandle;
  sync: SyncHandle;
}

/** How a split worker reaches its files (the private file system's, or stand-ins in tests). */
export interface SplitFileAccess {
  /** `name` in `dir` with a synchronous handle open on it; undefined where the browser has none. */
  openSync(dir: string, name: string): Promise<OpenSplitFile | undefined>;
  /** Writes `ascii` as the whole file `name` in `dir` through a writable, and closes it. */
  writeClosed(dir: string, name: string, ascii: Uint8Array): Promise<WorkerFileHandle>;
}

/**
 * The split files held open, by name. The newest few only: the page gives
 * back a split file soon after it is sent (a spent file not found here is
 * not written over, and goes when the upload clears its split files).
 */
const MOST_KEPT = 64;

/** Writes `ascii` as the whole of `sync`'s file. */
function writeOver(sync: SyncHandle, ascii: Uint8Array): void {
  for (let done = 0; done < ascii.length; ) done += sync.write(ascii.subarray(done), { at: done });
  if (sync.getSize() > ascii.length) sync.truncate(ascii.length);
}

export class SplitFiles {
  private readonly open = new Map<string, OpenSplitFile>();
  /** Where each split's text is encoded before it is written; grown as splits need. */
  private room = new Uint8Array(0);

  constructor(private readonly access: SplitFileAccess) {}

  async make({ bytes, dir, name, spent }: SplitJob): Promise<SplitReply> {
    const reused = spent === undefined ? undefined : this.open.get(spent);
    // a spent file goes on under its own name, written over: the page learns the name from the reply
    const named = reused && spent !== undefined ? spent : name;
    // a file held open cannot be opened again: one of the same name is written over
    const split = reused ?? this.open.get(name) ?? (await this.access.openSync(dir, name));
    const input = new Uint8Array(bytes);
    if (!split) {
      const file = await this.access.writeClosed(dir, name, encodeBase64(input));
      return { text: await file.getFile(), chars: base64Length(input.length), name };
    }
    // Encoded only now, once nothing is awaited before the write: another split made
    // meanwhile by this worker uses the same buffer.
    const ascii = encodeBase64Into(input, this.roomFor(input.length));
    try {
      writeOver(split.sync, ascii);
    } catch (err) {
      this.open.delete(named);
      split.sync.close();
      throw err;
    }
    this.keep(named, split);
    // no flush: a split file only has to outlive its upload, not a power cut
    // The file itself is sent. A Blob of the same bytes reaches the server sooner, but the
    // browser keeps a Blob's bytes until every worker that saw it collects its garbage: a few
    // hundred MB per upload, measured. The file spares the browser a second copy of the text.
    // The text as bytes (an ArrayBuffer body, kept here until answered) was measured too:
    // chromium copies such a body through its IPC (about 5 ms per MB in the sending thread),
    // and the service worker, whose static routes do not reach a worker's requests, gets each
    // body whole: about a third more CPU in all than the file (bench upload, BENCH_NO_SW=1).
    return { text: await split.file.getFile(), chars: ascii.length, name: named };
  }

  /** Closes the split files named, which the page can remove only then. */
  release(names: readonly string[]): void {
    for (const name of names) {
      this.open.get(name)?.sync.close();
      this.open.delete(name);
    }
  }

  private roomFor(bytes: number): Uint8Array<ArrayBuffer> {
    if (this.room.length < base64Length(bytes)) this.room = new Uint8Array(base64Length(bytes));
    return this.room;
  }

  private keep(name: string, split: OpenSplitFile): void {
    this.open.delete(name);
    this.open.set(name, split);
    for (const [oldest, { sync }] of this.open) {
      if (this.open.size <= MOST_KEPT) break;
      sync.close();
      this.open.delete(oldest);
    }
  }
}
