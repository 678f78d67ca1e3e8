/** Messages between the page and the temporary-file worker. */
import type { WritableFileHandle } from "./writable_sink";

/**
 * `key` names an open file in the requests that follow its "open". A file is
 * either `file` in the temporary folder `dir`, or a `handle` in a folder the
 * user picked. With `base64`, it takes a downloaded text split by split and is
 * written decoded.
 */
export type TempFileRequest =
  /** `keep`: the file's first bytes that stay, written on after them (a download going on after a reload). */
  | { seq: number; op: "open"; key: string; base64?: boolean; dir: string; file: string; keep?: number }
  | { seq: number; op: "open"; key: string; base64?: boolean; handle: WritableFileHandle }
  | { seq: number; op: "commit" | "abort"; key: string }
  | { seq: number; op: "write"; key: string; bytes: Uint8Array };

type WithoutSeq<R> = R extends unknown ? Omit<R, "seq"> : never;
/** A request as the page writes it; the channel adds `seq`. */
export type TempFileCall = WithoutSeq<TempFileRequest>;
