/**
 * Files of the Origin Private File System as workers write them: through a
 * synchronous access handle where the browser has one (each write goes
 * straight to the file), else through a writable.
 */
import type { Sink } from "./transfer_platform";
import { type WritableFileHandle, writableSink } from "./writable_sink";

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  close(): void;
}
interface WorkerFileHandle extends WritableFileHandle {
  createSyncAccessHandle?(): Promise<SyncHandle>;
}
interface WorkerDirectory {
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

/** Opens `name` in `dir`, emptied; bytes are appended in the order they come. */
export async function openFile(dir: string, name: string): Promise<Sink> {
  const file = await (await folder(dir)).getFileHandle(name, { create: true });
  // browsers without synchronous handles still have writables
  if (!file.createSyncAccessHandle) return writableSink(file);
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  let at = 0;
  const close = async () => handle.close();
  return {
    async write(bytes) {
      for (let done = 0; done < bytes.length; ) done += handle.write(bytes.subarray(done), { at: at + done });
      at += bytes.length;
    },
    commit: close,
    abort: close,
  };
}
