/**
 * A worker that reads the picked file for the split workers: splits are
 * asked for in order, so one stream serves a whole upload.
 */
import { errorText } from "../mykit/error_text";
import { StreamCursor } from "./file_stream";
import type { ReadJob, ReadJobResult } from "./split_maker";

let cursor: { upload: number; stream: StreamCursor } | undefined;

async function read({ upload, file, from, to }: ReadJob): Promise<Uint8Array<ArrayBuffer>> {
  if (cursor?.upload !== upload || cursor.stream.at !== from) {
    cursor?.stream.close();
    cursor = { upload, stream: new StreamCursor(file, from) };
  }
  const { stream } = cursor;
  const bytes = await stream.read(Math.min(to, file.size) - from);
  if (stream.at >= file.size) {
    stream.close();
    cursor = undefined;
  }
  return bytes;
}

// one read at a time, in the order they were asked for
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<ReadJob>) => {
  const job = event.data;
  queue = queue.then(async () => {
    try {
      const bytes = (await read(job)).buffer;
      const result: ReadJobResult = { seq: job.seq, bytes };
      self.postMessage(result, { transfer: [bytes] });
    } catch (err) {
      cursor?.stream.close();
      cursor = undefined;
      self.postMessage({ seq: job.seq, error: errorText(err) });
    }
  });
};
