/**
 * A worker that writes the files of downloads and previews as their bytes
 * arrive, and decodes a downloaded text on its way in, off the page's thread.
 */
import { GROW_BYTES, openFile } from "./opfs_file";
import type { Sink } from "./sink";
import { decodingSink } from "./split_decoder";
import type { TempFileCall } from "./temp_file_protocol";
import { serve } from "./worker_serve";

const open = new Map<string, Sink>();

async function run(request: TempFileCall): Promise<void> {
  if (request.op === "open") {
    const sink = await openFile(request.dir, request.file, undefined, request.keep, GROW_BYTES);
    open.set(request.key, request.base64 ? decodingSink(sink) : sink);
    return;
  }
  const file = open.get(request.key);
  if (!file && request.op === "abort") return; // a failed commit has closed it already
  if (!file) throw new Error(`${request.key} is not open`);
  if (request.op === "write") return file.write(request.bytes);
  open.delete(request.key);
  await (request.op === "commit" ? file.commit() : file.abort());
}

// one request at a time, in the order they came: a write must not pass its open
serve<"tempFile">(
  async (request) => {
    await run(request);
    return {};
  },
  { inOrder: true, failureOf: (request) => request.key },
);
