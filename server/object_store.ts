/**
 * Where file contents live when several server instances share one drive: objects in an
 * S3-compatible store, named by keys the drive makes from file ids (never from paths, so a rename
 * or a move touches no object).
 *
 * An upload arrives in splits, possibly out of order and through different instances. Each split
 * is stored once, as a chunk of the file it is making (`putChunk`); the file's item then names its
 * chunks (chunked_contents.ts), and every method below that takes a key takes such a reference as
 * well. Whatever an upload leaves behind when it is cancelled or abandoned is removed by
 * `discardChunks`. Uploads begun before chunks were used kept their splits as temporary objects
 * (`putSplit`, `assemble`, the multipart methods); `discardSplits` and `sweep` remove what those left.
 */
export interface ObjectStore {
  /** Stores chunk `index` of the contents under `base`; storing an index again replaces it. */
  putChunk(base: string, index: number, bytes: Buffer): Promise<void>;
  /** Removes every chunk stored under `base` (of an upload that will not be completed). */
  discardChunks(base: string): Promise<void>;
  /** The indexes of the chunks stored under `base` now. */
  storedChunks(base: string): Promise<Set<number>>;
  /** Stores one upload split as a temporary object; storing an index again replaces it. */
  putSplit(uploadId: string, index: number, bytes: Buffer): Promise<void>;
  /**
   * Puts splits 0..count-1 together into the object `key` and removes the split objects.
   * The object appears under `key` only when complete; when this fails, nothing is left under
   * `key` and the splits stay, so the assembly can be tried again or discarded.
   */
  assemble(uploadId: string, count: number, key: string): Promise<{ size: number }>;
  /** Removes the split objects of a cancelled or abandoned upload. */
  discardSplits(uploadId: string): Promise<void>;
  /** Removes the split objects `indexes` of an upload (once they are in a part). */
  deleteSplits(uploadId: string, indexes: number[]): Promise<void>;
  /** Drops a multipart object and its parts; dropping one that is gone already is not an error. */
  abortParts(key: string, partsId: string): Promise<void>;
  /** Bytes [from, to) of the object `key`. */
  readRange(key: string, from: number, to: number): Promise<Buffer>;
  /** Fills `out` with the bytes of the object `key` from `from` on, as they arrive; refuses an object too short. */
  readInto(key: string, from: number, out: Buffer, signal?: AbortSignal): Promise<void>;
  /** The size of the object `key` in bytes, or undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  /**
   * Copies the contents `fromKey` under `toKey` inside the store, without their bytes passing here;
   * gives the key (or chunk reference) the copy goes by.
   */
  copy(fromKey: string, toKey: string): Promise<string>;
  /** Removes the object `key` (every chunk of a reference); removing one that is not there is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Removes the split objects of uploads that `isLive` no longer knows, and aborts unfinished
   * assemblies, when they are older than `olderThanMs`. Returns how many things it removed.
   */
  sweep(isLive: (uploadId: string) => boolean, olderThanMs: number): Promise<number>;
}
