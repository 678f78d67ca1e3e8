/**
 * Split texts through Node's own base64 codec, in short pieces: about five
 * times faster than JavaScript. Node's decoder is lenient (it skips
 * characters outside the alphabet, stops at "=", and also takes "-" and "_"),
 * so an upload's text is checked around it: a skipped character or an early
 * stop shows in the byte count.
 */
import { decodeBase64Into } from "../src/mykit/base64_bytes";

const DASH = 45;
const UNDERSCORE = 95;
const PAD = 61;
/**
 * Characters decoded or encoded per call. Node's codec takes or makes only
 * strings; strings this short die young, where 1.3 MB ones would pile up in
 * the heap between collections.
 */
const CHUNK = 64 * 1024;

/**
 * Like decodeBase64Into(text, last, out): the byte count, or undefined when
 * the text is not canonical base64. `out` may be `text` itself (each 4
 * characters become 3 bytes at or before where they were read), or room for
 * 3 bytes per 4 characters elsewhere, leaving the text as it was.
 */
export function decodeSplitInto(text: Buffer, last: boolean, out: Buffer): number | undefined {
  let length = text.length;
  // a padded last group is left to decodeBase64Into with the rest
  if (last && length % 4 === 0 && length > 0 && text[length - 1] === PAD) length -= 4;
  else length -= length % 4;
  if (length <= 0) return decodeBase64Into(text, last, out);
  if (text.indexOf(DASH) !== -1 || text.indexOf(UNDERSCORE) !== -1) return undefined;
  const whole = (length / 4) * 3;
  for (let from = 0; from < length; from += CHUNK) {
    const to = Math.min(length, from + CHUNK);
    if (out.write(text.toString("latin1", from, to), (from / 4) * 3, "base64") !== ((to - from) / 4) * 3) {
      return undefined;
    }
  }
  // the rest (at most one group, perhaps padded) is left where it was: the decoded bytes end before it
  const rest = decodeBase64Into(text.subarray(length), last, out.subarray(whole));
  return rest === undefined ? undefined : whole + rest;
}

/** Bytes encoded per call: their text is CHUNK characters long. */
const ENCODE_BYTES = (CHUNK / 4) * 3;

/**
 * Writes characters [from, to) of the padded base64 of `bytes` at `out[at]`,
 * as encodeBase64Range does (a split may start or end inside a group).
 */
export function encodeRangeInto(bytes: Buffer, from: number, to: number, out: Buffer, at: number): void {
  for (let char = from; char < to; ) {
    const group = Math.floor(char / 4);
    const text = bytes.toString("base64", group * 3, Math.min(bytes.length, group * 3 + ENCODE_BYTES));
    const skip = char - group * 4;
    const upto = Math.min(to, group * 4 + text.length);
    if (upto <= char) throw new RangeError(`character ${char} is past the end of the text`);
    out.write(text.slice(skip, skip + upto - char), at + char - from, "latin1");
    char = upto;
  }
}
