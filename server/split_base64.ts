/**
 * Decoding an upload split's base64 in place with Node's own decoder, about
 * five times faster than decoding in JavaScript. Node's decoder is lenient
 * (it skips characters outside the alphabet, stops at "=", and also takes
 * "-" and "_"), so the text is checked around it: a skipped character or an
 * early stop shows in the byte count.
 */
import { decodeBase64Into } from "../src/mykit/base64_bytes";

const DASH = 45;
const UNDERSCORE = 95;
const PAD = 61;
/**
 * Characters decoded per call. Node takes only a string; strings this short
 * die young, where 1.3 MB ones would pile up in the heap between collections.
 */
const CHUNK = 64 * 1024;

/** Like decodeBase64Into(text, last, text): the byte count, or undefined when the text is not canonical base64. */
export function decodeSplitInPlace(text: Buffer, last: boolean): number | undefined {
  let length = text.length;
  // a padded last group is left to decodeBase64Into with the rest
  if (last && length % 4 === 0 && length > 0 && text[length - 1] === PAD) length -= 4;
  else length -= length % 4;
  if (length <= 0) return decodeBase64Into(text, last, text);
  if (text.indexOf(DASH) !== -1 || text.indexOf(UNDERSCORE) !== -1) return undefined;
  const whole = (length / 4) * 3;
  for (let from = 0; from < length; from += CHUNK) {
    const to = Math.min(length, from + CHUNK);
    // each 4 characters become 3 bytes at or before where they were read
    if (text.write(text.toString("latin1", from, to), (from / 4) * 3, "base64") !== ((to - from) / 4) * 3) {
      return undefined;
    }
  }
  // the rest (at most one group, perhaps padded) is left where it was: the decoded bytes end before it
  const rest = decodeBase64Into(text.subarray(length), last, text.subarray(whole));
  return rest === undefined ? undefined : whole + rest;
}
