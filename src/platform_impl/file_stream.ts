/**
 * A picked file read front to back through one stream. Reading a file split
 * by split through `slice().arrayBuffer()` opens a new read each time; one
 * stream over the whole file took a third of the time or less in chromium.
 */
export class StreamCursor {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  /** Bytes of the last chunk that the last read did not need. */
  private rest?: Uint8Array;
  /** Where the next read starts in the file. */
  at: number;

  constructor(file: Blob, from: number) {
    this.reader = (file.slice(from).stream() as ReadableStream<Uint8Array>).getReader();
    this.at = from;
  }

  /** The next `length` bytes; rejects when the file ends before them. */
  async read(length: number): Promise<Uint8Array<ArrayBuffer>> {
    const out = new Uint8Array(length);
    for (let filled = 0; filled < length; ) {
      const chunk = this.rest ?? (await this.reader.read()).value;
      if (!chunk) throw new Error("the file is shorter than when it was picked");
      const take = Math.min(chunk.length, length - filled);
      out.set(chunk.subarray(0, take), filled);
      filled += take;
      this.rest = take < chunk.length ? chunk.subarray(take) : undefined;
    }
    this.at += length;
    return out;
  }

  close(): void {
    this.reader.cancel().catch(() => {}); // nothing more is read, so a failure to stop changes nothing
  }
}
