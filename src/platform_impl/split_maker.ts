/**
 * Making an upload split ready to send: its bytes are read from the picked
 * file, encoded as base64 and written as ASCII bytes to its split file, which
 * is then sent as it is: the text is never a string on the page, and the body
 * is put together from parts.
 * This runs in workers where the browser has them (see read_worker.ts and
 * split_worker.ts).
 */
import { encodeBase64 } from "../mykit/base64_bytes";

/** A split file, and the split worker that made it where one did (which keeps its handle). */
export interface SplitFile {
  name: string;
  maker?: number;
}

export interface PreparedSplit {
  /** The split's base64 text, as ASCII bytes: the split file itself. */
  text: Blob;
  chars: number;
  /** Once the server has the split, a later one may be written over this file. */
  file: SplitFile;
}

/** The base64 of bytes [from, to) of `file`, as ASCII bytes. */
export async function encodeSlice(file: Blob, from: number, to: number): Promise<Uint8Array<ArrayBuffer>> {
  return encodeBase64(new Uint8Array(await file.slice(from, to).arrayBuffer()));
}

/**
 * What the read worker is asked: bytes [from, to) of `file`, the picked file
 * of upload number `upload`, which is `size` bytes long. `file` is left out
 * where the read goes on from the last one, whose stream has it.
 */
export interface ReadJob {
  upload: number;
  file?: Blob;
  size: number;
  from: number;
  to: number;
}

/**
 * What a split worker is asked: encode `bytes` and park them as split `name`
 * in the temporary folder `dir`, or in the sent split file `spent` (one this
 * worker made and holds open) written over, if given.
 */
export interface SplitJob {
  bytes: ArrayBuffer;
  dir: string;
  name: string;
  spent?: string;
}

/** What a split worker answers: the split file's text, to send as it is, and the file's name (a spent one's, if written over). */
export interface SplitReply {
  text: Blob;
  chars: number;
  name: string;
}

/** A split worker is asked to close the split files named that it holds open, before they are removed. */
export interface SplitRelease {
  release: readonly string[];
}
