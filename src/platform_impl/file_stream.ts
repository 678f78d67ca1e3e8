/**
 * A picked file read front to back through one stream. Reading a file split
 * by split through `slice().arrayBuffer()` opens a new read each time; one
 * stream over the whole file took a third of the time or less in chromium.
 * Where the stream is a byte stream (as a Blob's is in chromium), each split
 * is read straight into its own buffer: measured on a 50 MB file, two thirds
 * of the CPU and half the time of reading the stream's own chunks and
 * copying them together.
 */
export class StreamCursor {
  private readonly reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array>;
  /** Bytes of the last chunk that the last read did not need (chunks of a stream that is not a byte stream). */
  private rest?: Uint8Array;
  /** Where the next read starts in the file. */
  at: number;

  constructor(file: Blob, from: number) {
    const stream = file.slice(from).stream() as ReadableStream<Uint8Array>;
    this.reader = byobReader(stream) ?? stream.getReader();
    this.at = from;
  }

  /** The next `length` bytes; rejects when the file ends before them. */
  async read(length: number): Promise<Uint8Array<ArrayBuffer>> {
    const out = await (this.reader instanceof ReadableStreamDefaultReader
      ? this.readChunks(this.reader, length)
      : this.readInto(this.reader, length));
    this.at += length;
    return out;
  }

  close(): void {
    this.reader.cancel().catch(() => {}); // nothing more is read, so a failure to stop changes nothing
  }

  /** Fills a buffer of `length` bytes from a byte stream; each read takes the buffer over and gives it back. */
  private async readInto(reader: ReadableStreamBYOBReader, length: number): Promise<Uint8Array<ArrayBuffer>> {
    let buffer = new ArrayBuffer(length);
    for (let filled = 0; filled < length; ) {
      const { value } = await reader.read(new Uint8Array(buffer, filled, length - filled));
      if (!value || value.byteLength === 0) throw shorter();
      filled += value.byteLength;
      buffer = value.buffer as ArrayBuffer;
    }
    return new Uint8Array(buffer);
  }

  private async readChunks(reader: ReadableStreamDefaultReader<Uint8Array>, length: number) {
    const out = new Uint8Array(length);
    for (let filled = 0; filled < length; ) {
      const chunk = this.rest ?? (await reader.read()).value;
      if (!chunk) throw shorter();
      const take = Math.min(chunk.length, length - filled);
      out.set(chunk.subarray(0, take), filled);
      filled += take;
      this.rest = take < chunk.length ? chunk.subarray(take) : undefined;
    }
    return out;
  }
}

const shorter = () => new Error("the file is shorter than when it was picked");

/** A reader that fills buffers it is given, where `stream` is a byte stream. */
function byobReader(stream: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return stream.getReader({ mode: "byob" });
  } catch {
    return undefined; // not a byte stream: its own chunks are read
  }
}
