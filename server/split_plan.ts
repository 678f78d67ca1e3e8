/**
 * Where a download split's characters come from. A download's text is a head
 * ending in a comma followed by the base64 of the file; split k is characters
 * [k·S, (k+1)·S) of that text.
 */
import { encodeRangeInto } from "./split_base64";

export const DOWNLOAD_HEAD = "data:application/octet-stream;base64,";

export function downloadTextLength(size: number): number {
  return DOWNLOAD_HEAD.length + 4 * Math.ceil(size / 3);
}

/** Where the characters of one download split come from: part of the head, and a range of the content's bytes. */
export interface SplitPlan {
  /** The split's characters. */
  length: number;
  headPart: string;
  /** The content's bytes [byteFrom, byteTo) whose base64 holds the split's characters after the head. */
  byteFrom: number;
  byteTo: number;
  b64From: number;
  b64To: number;
}

/** The plan of characters [index·S, (index+1)·S) of head + base64(content of `size` bytes). */
export function splitPlanOf(size: number, index: number, splitChars: number): SplitPlan {
  const head = DOWNLOAD_HEAD.length;
  const from = index * splitChars;
  const to = Math.min(from + splitChars, downloadTextLength(size));
  const b64From = Math.max(from - head, 0);
  const b64To = Math.max(to - head, b64From);
  return {
    length: Math.max(to - from, 0),
    headPart: from < head ? DOWNLOAD_HEAD.slice(from, Math.min(to, head)) : "",
    byteFrom: Math.floor(b64From / 4) * 3,
    byteTo: Math.min(size, Math.ceil(b64To / 4) * 3),
    b64From,
    b64To,
  };
}

/** Writes a split's text at `out[at]`, given its plan and the content's bytes [byteFrom, byteTo). */
export function writeSplitText(plan: SplitPlan, bytes: Buffer, out: Buffer, at: number): void {
  out.write(plan.headPart, at, "latin1");
  if (plan.b64To <= plan.b64From) return;
  const skip = (plan.byteFrom / 3) * 4;
  encodeRangeInto(bytes, plan.b64From - skip, plan.b64To - skip, out, at + plan.headPart.length);
}
