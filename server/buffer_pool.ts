/**
 * Large buffers used again and again. Split bodies are over a megabyte each;
 * left to the garbage collector, hundreds of them pile up outside the heap
 * before it runs, so a transfer of any length would grow the process by tens
 * of megabytes. Taking them from here keeps the server's memory flat.
 */
export class BufferPool {
  private free: ArrayBuffer[] = [];

  constructor(
    private readonly size: number,
    private readonly keep: number,
  ) {}

  /** `bytes` bytes of undefined content; a request above `size` gets memory of its own. */
  take(bytes: number): Buffer {
    if (bytes > this.size) return Buffer.allocUnsafeSlow(bytes);
    const memory = this.free.pop();
    return memory ? Buffer.from(memory, 0, bytes) : Buffer.allocUnsafeSlow(this.size).subarray(0, bytes);
  }

  /** Hands back a buffer from `take` once nothing reads or writes it any more. */
  give(view: Uint8Array): void {
    const memory = view.buffer;
    if (memory instanceof ArrayBuffer && memory.byteLength === this.size && this.free.length < this.keep) {
      if (!this.free.includes(memory)) this.free.push(memory);
    }
  }
}
