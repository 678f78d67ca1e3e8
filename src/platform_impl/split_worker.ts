/**
 * A worker that makes upload splits ready: encodes the bytes the read worker
 * got, writes the split file (through a synchronous handle, far cheaper than
 * a writable, which copies the file on close) and hands the split file back,
 * which is then sent as it is.
 */
import { encodeBase64 } from "../mykit/base64_bytes";
import { openFile, type WorkerFileHandle } from "./opfs_file";
import { serve } from "./worker_serve";

/**
 * The handles of the split files this worker made, by name, for a later split
 * to be written over: kept here, since a file handle that goes to the page and
 * back costs the browser a round trip each way. The newest few only: the page
 * gives back a split file soon after it is sent (a spent file not found here
 * is not written over, and goes when the upload clears its split files).
 */
const made = new Map<string, WorkerFileHandle>();
const MOST_KEPT = 64;

function keep(name: string, handle: WorkerFileHandle): void {
  made.delete(name);
  made.set(name, handle);
  for (const oldest of made.keys()) {
    if (made.size <= MOST_KEPT) break;
    made.delete(oldest);
  }
}

serve<"split">(
  async ({ bytes, dir, name, spent }) => {
    const ascii = encodeBase64(new Uint8Array(bytes));
    const spentHandle = spent === undefined ? undefined : made.get(spent);
    if (spent !== undefined) made.delete(spent);
    const file = await openFile(dir, name, spentHandle);
    try {
      await file.write(ascii);
    } catch (err) {
      await file.abort();
      throw err;
    }
    // no flush: a split file only has to outlive its upload, not a power cut
    await file.commit();
    keep(name, file.handle);
    // The file itself is sent. A Blob of the same bytes reaches the server sooner, but the
    // browser keeps a Blob's bytes until every worker that saw it collects its garbage: a few
    // hundred MB per upload, measured. The file spares the browser a second copy of the text.
    const text = await file.handle.getFile();
    return { text, chars: ascii.length };
  },
  { failureOf: (job) => `split ${job.name}` },
);
