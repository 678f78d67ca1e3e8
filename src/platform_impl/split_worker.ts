/**
 * A worker that makes upload splits ready: reads, encodes, writes the split
 * file through a synchronous access handle (far cheaper than a writable,
 * which copies the file on close), and hands the text back as a Blob.
 */
import { encodeSlice, type SplitJob, type SplitJobResult } from "./split_maker";

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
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

const folders = new Map<string, Promise<WorkerDirectory>>();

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

async function writeSplitFile(dir: string, name: string, ascii: Uint8Array): Promise<void> {
  const file = await (await folder(dir)).getFileHandle(name, { create: true });
  if (!file.createSyncAccessHandle) {
    const writable = await file.createWritable();
    await writable.write(ascii);
    await writable.close();
    return;
  }
  const handle = await file.createSyncAccessHandle();
  try {
    // no flush: a split file only has to outlive its upload, not a power cut
    handle.truncate(0);
    for (let at = 0; at < ascii.length; ) at += handle.write(ascii.subarray(at), { at });
  } finally {
    handle.close();
  }
}

self.onmessage = async (event: MessageEvent<SplitJob>) => {
  const { seq, file, from, to, dir, name } = event.data;
  let result: SplitJobResult;
  try {
    const ascii = await encodeSlice(file, from, to);
    await writeSplitFile(dir, name, ascii);
    result = { seq, text: new Blob([ascii]), chars: ascii.length };
  } catch (err) {
    result = { seq, error: `split ${name}: ${(err as Error).message}` };
  }
  self.postMessage(result);
};
