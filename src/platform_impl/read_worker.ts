/**
 * A worker that reads the picked file for the split workers: splits are
 * asked for in order, so one stream serves a whole upload.
 */
import { StreamCursor } from "./file_stream";
import type { ReadJob } from "./split_maker";
import { serve } from "./worker_serve";

let cursor: { upload: number; stream: StreamCursor } | undefined;

async function read({ upload, file, size, from, to }: ReadJob): Promise<Uint8Array<ArrayBuffer>> {
  if (cursor?.upload !== upload || cursor.stream.at !== from) {
    cursor?.stream.close();
    cursor = undefined;
    if (!file) throw new Error("the read does not go on from the last one, and came without its file");
    cursor = { upload, stream: new StreamCursor(file, from) };
  }
  const { stream } = cursor;
  const bytes = await stream.read(Math.min(to, size) - from);
  if (stream.at >= size) {
    stream.close();
    cursor = undefined;
  }
  return bytes;
}

// one read at a time, in the order they were asked for
serve<"read">(
  async (job) => {
    try {
      return { bytes: (await read(job)).buffer };
    } catch (err) {
      cursor?.stream.close();
      cursor = undefined;
      throw err;
    }
  },
  { inOrder: true, transfer: (reply) => [reply.bytes] },
);
