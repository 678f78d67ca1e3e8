/**
 * A worker that writes files of the temporary folder through synchronous
 * access handles: each write goes straight to the file, without the copy a
 * writable makes or a round trip through the browser's own process.
 */
import type { TempFileReply, TempFileRequest } from "./temp_file_protocol";

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  close(): void;
}
interface WorkerDirectory {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<WorkerDirectory>;
  getFileHandle(name: string, options: { create: boolean }): Promise<{ createSyncAccessHandle(): Promise<SyncHandle> }>;
}

const open = new Map<string, { handle: SyncHandle; at: number }>();

async function run(request: TempFileRequest): Promise<void> {
  const key = `${request.dir}/${request.file}`;
  if (request.op === "open") {
    const root = (await navigator.storage.getDirectory()) as unknown as WorkerDirectory;
    const dir = await root.getDirectoryHandle(request.dir, { create: true });
    const handle = await (await dir.getFileHandle(request.file, { create: true })).createSyncAccessHandle();
    handle.truncate(0);
    open.set(key, { handle, at: 0 });
    return;
  }
  const file = open.get(key);
  if (!file) throw new Error(`${request.file} is not open`);
  if (request.op === "write") {
    const bytes = request.bytes;
    for (let done = 0; done < bytes.length; ) done += file.handle.write(bytes.subarray(done), { at: file.at + done });
    file.at += bytes.length;
    return;
  }
  open.delete(key);
  file.handle.close();
}

// one request at a time, in the order they came: a write must not pass its open
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<TempFileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: TempFileReply;
    try {
      await run(request);
      reply = { seq: request.seq };
    } catch (err) {
      reply = { seq: request.seq, error: `${request.file}: ${(err as Error).message}` };
    }
    self.postMessage(reply);
  });
};
