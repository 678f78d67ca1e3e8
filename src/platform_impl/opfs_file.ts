/**
 * Files of the Origin Private File System as workers write them: through a
 * synchronous access handle where the browser has one (each write goes
 * straight to the file), else through a writable.
 */
import { withTimeLimit } from "../mykit/time_limit";
import type { Sink } from "./sink";
import { type WritableFileHandle, writableSink } from "./writable_sink";

export interface SyncHandle {
  getSize(): number;
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  close(): void;
}
export interface WorkerFileHandle extends WritableFileHandle {
  readonly name: string;
  createSyncAccessHandle?(): Promise<SyncHandle>;
  getFile(): Promise<globalThis.File>;
  /** Renames the file within its folder; not every browser has it. */
  move?(name: string): Promise<void>;
}
export interface WorkerDirectory {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<WorkerDirectory>;
  getFileHandle(name: string, options: { create: boolean }): Promise<WorkerFileHandle>;
  removeEntry(name: string): Promise<void>;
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

/**
 * The file handle of `name` (`first` on the first try, when given), with a
 * synchronous handle on it where the browser has one.
 */
async function openHandle(directory: WorkerDirectory, name: string, waitMs: number, first?: WorkerFileHandle) {
  for (let attempt = 1; ; attempt++) {
    const file = (attempt === 1 && first) || (await directory.getFileHandle(name, { create: true }));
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

/**
 * Renames the file `spent` to `name`, so that `name` is written over it: the
 * browser already granted a file its size, so one written to the same size
 * asks for no more room, and the file needs no lookup (measured: two fifths
 * less time to make a split file). Undefined when the browser cannot rename;
 * `spent` is then removed.
 */
async function takeOver(directory: WorkerDirectory, spent: WorkerFileHandle, name: string) {
  if (spent.move) {
    await spent.move(name);
    return spent;
  }
  await directory.removeEntry(spent.name);
  return undefined;
}

/**
 * `name` in `dir` with a synchronous handle open on it, for a caller that
 * keeps the handle open and writes the file over again and again; undefined
 * where the browser has no synchronous handles.
 */
export async function openSyncFile(
  dir: string,
  name: string,
): Promise<{ file: WorkerFileHandle; sync: SyncHandle } | undefined> {
  const { file, handle } = await openHandle(await folder(dir), name, OPEN_WAIT_MS);
  return handle ? { file, sync: handle } : undefined;
}

/** A file being written, and its handle, which other workers can be given. */
export interface OpfsFile extends Sink {
  readonly handle: WorkerFileHandle;
}

/**
 * How far ahead of its bytes a growing file is lengthened (see `growBy`). A
 * write that lengthens a file makes the browser grant it room first
 * (measured in chromium: 3.2 ms per MB written so, against 0.4 ms per MB
 * into room the file already has).
 */
export const GROW_BYTES = 32 * 1024 * 1024;

interface OpenOptions {
  spent?: WorkerFileHandle;
  /** How long one try to open the file may take. */
  waitMs?: number;
  keep?: number;
  /**
   * Lengthens the file this far ahead of its bytes whenever they reach its
   * end, so that the browser grants it room seldom; `commit` cuts it back.
   */
  growBy?: number;
}

/**
 * Opens `name` in `dir`, emptied (or with `keep`, cut to its first `keep`
 * bytes); bytes are appended in the order they come.
 * With `spent`, a file of the folder that is no longer needed becomes `name`
 * and is written over; what it held is gone once `name` is committed.
 */
export async function openFile(
  dir: string,
  name: string,
  spent?: WorkerFileHandle,
  keep = 0,
  growBy = 0,
): Promise<OpfsFile> {
  return openFileIn(await folder(dir), name, { spent, keep, growBy });
}

/** openFile in a folder at hand. */
export async function openFileIn(
  directory: WorkerDirectory,
  name: string,
  { spent, waitMs = OPEN_WAIT_MS, keep = 0, growBy = 0 }: OpenOptions = {},
): Promise<OpfsFile> {
  const reused = spent && (await takeOver(directory, spent, name));
  const opened = await openHandle(directory, name, waitMs, reused);
  if (!opened.handle) {
    // a writable's bytes reach the file only when it is closed: it cannot go on with what a reload left
    if (keep > 0) throw new Error(`this browser cannot go on writing ${name}`);
    // browsers without synchronous handles still have writables
    return { ...(await writableSink(opened.file)), handle: opened.file };
  }
  const { handle } = opened;
  if (keep > handle.getSize()) {
    handle.close();
    throw new Error(`${name} is shorter than the ${keep} bytes to keep`);
  }
  // a file written over is cut to its new length only at the end, so that its room is kept meanwhile
  if (!reused) handle.truncate(keep);
  let at = keep;
  // the file's length, which the bytes written lie within
  let room = reused ? handle.getSize() : keep;
  return {
    handle: opened.file,
    // a synchronous handle has written the bytes before `write` returns
    copiesOnWrite: true,
    async write(bytes) {
      if (growBy > 0 && at + bytes.length > room) {
        try {
          handle.truncate(at + bytes.length + growBy);
          room = at + bytes.length + growBy;
        } catch {
          // no room that far ahead: the file grows with its bytes from now on, as far as there is room
          growBy = 0;
        }
      }
      for (let done = 0; done < bytes.length; ) done += handle.write(bytes.subarray(done), { at: at + done });
      at += bytes.length;
    },
    async commit() {
      if (handle.getSize() > at) handle.truncate(at);
      handle.close();
    },
    async abort() {
      handle.close();
    },
  };
}
