/** Messages between the page and the temporary-file worker. */

/**
 * `key` names an open file in the requests that follow its "open": `file` in
 * the temporary folder `dir`. With `base64`, it takes a downloaded text split
 * by split and is written decoded.
 */
export type TempFileCall =
  /** `keep`: the file's first bytes that stay, written on after them (a download going on after a reload). */
  | { op: "open"; key: string; base64?: boolean; dir: string; file: string; keep?: number }
  | { op: "commit" | "abort"; key: string }
  | { op: "write"; key: string; bytes: Uint8Array };
