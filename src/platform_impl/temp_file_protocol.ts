/** Messages between the page and the temporary-file worker. */
export type TempFileRequest =
  /** `base64`: the file takes a downloaded text split by split and is written decoded. */
  | { seq: number; op: "open"; dir: string; file: string; base64?: boolean }
  | { seq: number; op: "commit" | "abort"; dir: string; file: string }
  | { seq: number; op: "write"; dir: string; file: string; bytes: Uint8Array };

type WithoutSeq<R> = R extends unknown ? Omit<R, "seq"> : never;
/** A request as the page writes it; the channel adds `seq`. */
export type TempFileCall = WithoutSeq<TempFileRequest>;
