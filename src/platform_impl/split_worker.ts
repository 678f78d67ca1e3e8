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
import { openFile, openSyncFile, type WorkerFileHandle } from "./opfs_file";
import { SplitFiles } from "./split_files";
import { serve } from "./worker_serve";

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

const files = new SplitFiles({ openSync: openSyncFile, writeClosed });

serve<"split">(
  async (job) => {
    if ("release" in job) {
      files.release(job.release);
      return { released: true };
    }
    return files.make(job);
  },
  { failureOf: (job) => ("release" in job ? "releasing split files" : `split ${job.name}`) },
);
