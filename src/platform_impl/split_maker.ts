/**
 * Making an upload split ready to send: its bytes are read from the picked
 * file, encoded as base64 and kept as ASCII bytes in a Blob, so the text is
 * never a string on the page and the body can be put together from parts.
 * This runs in workers where the browser has them (see split_worker.ts).
 */
import { encodeBase64Range } from "../mykit/base64_bytes";

export interface PreparedSplit {
  /** The split's base64 text, as ASCII bytes. */
  text: Blob;
  chars: number;
}

/** The base64 of bytes [from, to) of `file`, as ASCII bytes. */
export async function encodeSlice(file: Blob, from: number, to: number): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(await file.slice(from, to).arrayBuffer());
  const ascii = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  encodeBase64Range(bytes, 0, ascii.length, ascii, 0);
  return ascii;
}

/** What a split worker is asked: park split `name` of `file` in the temporary folder `dir`. */
export interface SplitJob {
  seq: number;
  file: Blob;
  from: number;
  to: number;
  dir: string;
  name: string;
}

export type SplitJobResult = { seq: number; text: Blob; chars: number } | { seq: number; error: string };
