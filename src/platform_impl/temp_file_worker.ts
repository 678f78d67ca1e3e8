/**
 * A worker that writes files of the temporary folder (downloads on their way,
 * previews) as their bytes arrive, off the page's own thread.
 */
import { type OpenFile, openFile } from "./opfs_file";
import type { TempFileRequest } from "./temp_file_protocol";
import type { Reply } from "./worker_channel";

const open = new Map<string, OpenFile>();

async function run(request: TempFileRequest): Promise<void> {
  const key = `${request.dir}/${request.file}`;
  if (request.op === "open") {
    open.set(key, await openFile(request.dir, request.file));
    return;
  }
  const file = open.get(key);
  if (!file) throw new Error(`${request.file} is not open`);
  if (request.op === "write") return file.append(request.bytes);
  open.delete(key);
  await file.close();
}

// one request at a time, in the order they came: a write must not pass its open
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<TempFileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: Reply;
    try {
      await run(request);
      reply = { seq: request.seq };
    } catch (err) {
      reply = { seq: request.seq, error: `${request.file}: ${(err as Error).message}` };
    }
    self.postMessage(reply);
  });
};
