/**
 * Copies of the split bytes this instance stored lately, so that the part they end up in can be
 * made here without reading them back from the store. Only a shortcut: the split objects stay
 * the truth, and a split not kept (made elsewhere, dropped, or over the budget) is read back.
 * Bounded in bytes; the oldest are dropped first.
 */
export class RecentSplits {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  /** Keeps a copy of `bytes` (the caller's buffer may be reused once its request ends). */
  keep(uploadId: string, index: number, bytes: Buffer): void {
    if (bytes.length > this.budget) return;
    const key = `${uploadId}/${index}`;
    this.drop(key);
    this.kept.set(key, Buffer.from(bytes));
    this.bytes += bytes.length;
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.budget) break;
      this.drop(oldest);
    }
  }

  get(uploadId: string, index: number): Buffer | undefined {
    return this.kept.get(`${uploadId}/${index}`);
  }

  forget(uploadId: string, indexes: number[]): void {
    for (const index of indexes) this.drop(`${uploadId}/${index}`);
  }

  forgetUpload(uploadId: string): void {
    for (const key of this.kept.keys()) if (key.startsWith(`${uploadId}/`)) this.drop(key);
  }

  private drop(key: string): void {
    const bytes = this.kept.get(key);
    if (!bytes) return;
    this.kept.delete(key);
    this.bytes -= bytes.length;
  }
}
