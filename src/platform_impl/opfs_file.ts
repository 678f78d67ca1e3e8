/**
 * Files of the Origin Private File System as workers write them: through a
 * synchronous access handle where the browser has one (each write goes
 * straight to the file), else through a writable.
 */
interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  close(): void;
}
interface WorkerFileHandle {
  createSyncAccessHandle?(): Promise<SyncHandle>;
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
}
interface WorkerDirectory {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<WorkerDirectory>;
  getFileHandle(name: string, options: { create: boolean }): Promise<WorkerFileHandle>;
}

/** An open file: bytes are appended in the order they come. */
export interface OpenFile {
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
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

/** Opens `name` in `dir`, emptied, for appending. */
export async function openFile(dir: string, name: string): Promise<OpenFile> {
  const file = await (await folder(dir)).getFileHandle(name, { create: true });
  if (!file.createSyncAccessHandle) {
    // browsers without synchronous handles still have writables
    const writable = await file.createWritable();
    return { append: (bytes) => writable.write(bytes), close: () => writable.close() };
  }
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  let at = 0;
  return {
    async append(bytes) {
      for (let done = 0; done < bytes.length; ) done += handle.write(bytes.subarray(done), { at: at + done });
      at += bytes.length;
    },
    async close() {
      handle.close();
    },
  };
}
