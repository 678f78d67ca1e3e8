/**
 * A worker that makes upload splits ready: encodes the bytes the read worker
 * got, writes the split file and hands the split file back, which is then
 * sent as it is.
 *
 * A split file stays open here (through a synchronous handle, far cheaper
 * than a writable, which copies the file on close) once written: a later
 * split is written over it in place once the server has its text, so that
 * no split needs a file opened, renamed or closed, each of which costs the
 * browser's process a round trip. An open file cannot be removed, so the
 * page has this worker let its files go before it removes them (`release`).
 */
import { encodeBase64 } from "../mykit/base64_bytes";
import { openFile, openSyncFile, type SyncHandle, type WorkerFileHandle } from "./opfs_file";
import type { SplitJob, SplitReply } from "./split_maker";
import { serve } from "./worker_serve";

interface OpenSplitFile {
  file: WorkerFileHandle;
  sync: SyncHandle;
}

/**
 * The split files this worker holds open, by name. The newest few only: the
 * page gives back a split file soon after it is sent (a spent file not found
 * here is not written over, and goes when the upload clears its split files).
 */
const open = new Map<string, OpenSplitFile>();
const MOST_KEPT = 64;

function keep(name: string, split: OpenSplitFile): void {
  open.delete(name);
  open.set(name, split);
  for (const [oldest, { sync }] of open) {
    if (open.size <= MOST_KEPT) break;
    sync.close();
    open.delete(oldest);
  }
}

/** Writes `ascii` as the whole of `sync`'s file. */
function writeOver(sync: SyncHandle, ascii: Uint8Array): void {
  for (let done = 0; done < ascii.length; ) done += sync.write(ascii.subarray(done), { at: done });
  if (sync.getSize() > ascii.length) sync.truncate(ascii.length);
}

/** Where the browser has no synchronous handles: the file is written through a writable, and closed. */
async function writeClosed(dir: string, name: string, ascii: Uint8Array): Promise<WorkerFileHandle> {
  const file = await openFile(dir, name);
  try {
    await file.write(ascii);
  } catch (err) {
    await file.abort();
    throw err;
  }
  await file.commit();
  return file.handle;
}

async function makeSplit({ bytes, dir, name, spent }: SplitJob): Promise<SplitReply> {
  const ascii = encodeBase64(new Uint8Array(bytes));
  const reused = spent === undefined ? undefined : open.get(spent);
  // a spent file goes on under its own name, written over: the page learns the name from the reply
  const named = reused && spent !== undefined ? spent : name;
  // a file this worker holds open cannot be opened again: one of the same name is written over
  const split = reused ?? open.get(name) ?? (await openSyncFile(dir, name));
  if (split) {
    try {
      writeOver(split.sync, ascii);
    } catch (err) {
      open.delete(named);
      split.sync.close();
      throw err;
    }
    keep(named, split);
  }
  // no flush: a split file only has to outlive its upload, not a power cut
  const file = split ? split.file : await writeClosed(dir, name, ascii);
  // The file itself is sent. A Blob of the same bytes reaches the server sooner, but the
  // browser keeps a Blob's bytes until every worker that saw it collects its garbage: a few
  // hundred MB per upload, measured. The file spares the browser a second copy of the text.
  return { text: await file.getFile(), chars: ascii.length, name: named };
}

serve<"split">(
  async (job) => {
    if ("release" in job) {
      for (const name of job.release) {
        open.get(name)?.sync.close();
        open.delete(name);
      }
      return { released: true };
    }
    return makeSplit(job);
  },
  { failureOf: (job) => ("release" in job ? "releasing split files" : `split ${job.name}`) },
);
