/** Messages between the page and the temporary-file worker. */
export type TempFileRequest =
  | { seq: number; op: "open" | "close"; dir: string; file: string }
  | { seq: number; op: "write"; dir: string; file: string; bytes: Uint8Array };

type WithoutSeq<R> = R extends unknown ? Omit<R, "seq"> : never;
/** A request as the page writes it; the channel adds `seq`. */
export type TempFileCall = WithoutSeq<TempFileRequest>;
