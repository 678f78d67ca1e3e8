/**
 * A file's contents kept as a row of chunk objects rather than one object: the upload's splits,
 * each stored once where it stays, so no byte is written a second time to put the file together.
 *
 * An item names such contents by a reference `chunked:<base>:<chunkBytes>:<count>`; chunk i is the
 * object `<base>/<i>`, and every chunk but the last holds `chunkBytes` bytes. Any other object key
 * names a file kept whole in one object (as files stored before chunks were used are).
 */

const PREFIX = "chunked:";
const REFERENCE = /^chunked:([A-Za-z0-9/_.-]+):([1-9][0-9]*):([1-9][0-9]*)$/;

export interface ChunkedContents {
  /** Chunk i is the object `<base>/<i>`. */
  base: string;
  chunkBytes: number;
  count: number;
}

/** The reference an item keeps for contents in `count` chunks of `chunkBytes` under `base`. */
export function chunkedReference({ base, chunkBytes, count }: ChunkedContents): string {
  const reference = `${PREFIX}${base}:${chunkBytes}:${count}`;
  if (!REFERENCE.test(reference)) throw new Error("chunked contents need a plain base and whole sizes");
  return reference;
}

/** The chunks a reference names, or undefined for a key of one whole object. */
export function chunkedContentsOf(key: string): ChunkedContents | undefined {
  if (!key.startsWith(PREFIX)) return undefined;
  const match = REFERENCE.exec(key);
  if (!match) throw new Error("the item names chunked contents in a form this server does not know");
  return { base: match[1] as string, chunkBytes: Number(match[2]), count: Number(match[3]) };
}

export const chunkKey = (base: string, index: number) => `${base}/${index}`;

/** The keys of every chunk. */
export const chunkKeys = ({ base, count }: ChunkedContents) =>
  Array.from({ length: count }, (_, index) => chunkKey(base, index));

/** A piece of a read: bytes [from, from + length) of chunk `index`, going at `at` in the answer. */
export interface ChunkSpan {
  index: number;
  from: number;
  length: number;
  at: number;
}

/** The pieces of chunks that hold bytes [from, from + length) of the contents, in order. */
export function chunkSpans(chunkBytes: number, from: number, length: number): ChunkSpan[] {
  const spans: ChunkSpan[] = [];
  for (let at = 0; at < length; ) {
    const offset = from + at;
    const index = Math.floor(offset / chunkBytes);
    const inChunk = offset - index * chunkBytes;
    const piece = Math.min(chunkBytes - inChunk, length - at);
    spans.push({ index, from: inChunk, length: piece, at });
    at += piece;
  }
  return spans;
}
