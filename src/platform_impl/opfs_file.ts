/**
 * Files of the Origin Private File System as workers write them: through a
 * synchronous access handle where the browser has one (each write goes
 * straight to the file), else through a writable.
 */
import { withTimeLimit } from "../mykit/time_limit";
import type { Sink } from "./transfer_platform";
import { type WritableFileHandle, writableSink } from "./writable_sink";

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  close(): void;
}
interface WorkerFileHandle extends WritableFileHandle {
  createSyncAccessHandle?(): Promise<SyncHandle>;
  getFile(): Promise<globalThis.File>;
}
export interface WorkerDirectory {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<WorkerDirectory>;
  getFileHandle(name: string, options: { create: boolean }): Promise<WorkerFileHandle>;
}

const folders = new Map<string, Promise<WorkerDirectory>>();

/** The folder `dir` of the private file system, looked up once. */
function folder(dir: string): Promise<WorkerDirectory> {
  let found = folders.get(dir);
  if (!found) {
    found = navigator.storage
      .getDirectory()
      .then((root) => (root as unknown as WorkerDirectory).getDirectoryHandle(dir, { create: true }));
    folders.set(dir, found);
    found.catch(() => folders.delete(dir));
  }
  return found;
}

/**
 * How long a synchronous handle may take to open, and how often it is asked
 * for. Chromium now and then never settles `createSyncAccessHandle` (seen
 * about once in a few thousand files, with one worker or several); asking
 * again through a fresh file handle then works at once.
 */
const OPEN_WAIT_MS = 1000;
const OPEN_TRIES = 4;

/** The file handle of `name`, with a synchronous handle on it where the browser has one. */
async function openHandle(directory: WorkerDirectory, name: string, waitMs: number) {
  for (let attempt = 1; ; attempt++) {
    const file = await directory.getFileHandle(name, { create: true });
    if (!file.createSyncAccessHandle) return { file };
    const opening = file.createSyncAccessHandle();
    const timedOut = (signal: AbortSignal) =>
      new Promise<undefined>((resolve) => signal.addEventListener("abort", () => resolve(undefined)));
    try {
      const handle = await withTimeLimit(waitMs, (signal) => Promise.race([opening, timedOut(signal)]));
      if (handle) return { file, handle };
    } catch (err) {
      // a late answer to an earlier try may hold the file for a moment: try again
      if (attempt === 1) throw err;
    }
    // should the request be answered after all, its handle must not keep the file locked
    opening.then(
      (late) => late.close(),
      () => {},
    );
    if (attempt === OPEN_TRIES) throw new Error(`the browser did not open ${name} for writing`);
  }
}

/** A file being written; once committed, `read` gives what it holds. */
export interface OpfsFile extends Sink {
  read(): Promise<globalThis.File>;
}

/** Opens `name` in `dir`, emptied; bytes are appended in the order they come. */
export async function openFile(dir: string, name: string): Promise<OpfsFile> {
  return openFileIn(await folder(dir), name);
}

/** openFile in a folder at hand; `waitMs` is how long one try to open it may take. */
export async function openFileIn(directory: WorkerDirectory, name: string, waitMs = OPEN_WAIT_MS): Promise<OpfsFile> {
  const opened = await openHandle(directory, name, waitMs);
  const read = () => opened.file.getFile();
  // browsers without synchronous handles still have writables
  if (!opened.handle) return { ...(await writableSink(opened.file)), read };
  const { handle } = opened;
  handle.truncate(0);
  let at = 0;
  const close = async () => handle.close();
  return {
    read,
    async write(bytes) {
      for (let done = 0; done < bytes.length; ) done += handle.write(bytes.subarray(done), { at: at + done });
      at += bytes.length;
    },
    commit: close,
    abort: close,
  };
}
