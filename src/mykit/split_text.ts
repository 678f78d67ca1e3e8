/**
 * Finds a split's base64 text inside a raw envelope body, so the envelope can
 * be decoded without it and the text decoded straight from the body's bytes:
 * a split text then never becomes a string of its own (1.3 MB each, on both
 * the server and the page).
 */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const KEY = Uint8Array.from("b64data", (c) => c.charCodeAt(0));

export interface TextRange {
  from: number;
  to: number;
}

const isSpace = (b: number | undefined) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

function skipSpace(body: Uint8Array, at: number): number {
  while (at < body.length && isSpace(body[at])) at++;
  return at;
}

/** Index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(body: Uint8Array, open: number): number {
  let at = body.indexOf(QUOTE, open + 1);
  while (at > 0) {
    let slashes = 0;
    while (body[at - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
    at = body.indexOf(QUOTE, at + 1);
  }
  return -1;
}

function isKey(body: Uint8Array, open: number, close: number): boolean {
  if (close - open - 1 !== KEY.length) return false;
  for (let i = 0; i < KEY.length; i++) if (body[open + 1 + i] !== KEY[i]) return false;
  return true;
}

const isPlainByte = (b: number | undefined) => b !== undefined && b >= 0x20 && b < 0x7f && b !== BACKSLASH;

const ONES = 0x01010101;
const HIGHS = 0x80808080 | 0;
const SPACES = 0x20202020;
const SLASHES = BACKSLASH * ONES;

/**
 * The high bit of each byte of `w` that is not printable ASCII other than
 * the backslash is set in the result (the usual tests for a byte below 0x20,
 * one of 0x7f or above, and a zero byte after XOR with backslashes, for all
 * four bytes at once); for a plain word it is 0.
 */
function notPlainBits(w: number): number {
  const slash = w ^ SLASHES;
  return (((w - SPACES) | 0) & ~w) | ((w + ONES) | 0) | w | (((slash - ONES) | 0) & ~slash);
}

/**
 * True when `body[from..to)` holds only printable ASCII other than the
 * backslash: a string's contents that every character set reads alike and
 * that the strict decoder would take as they are. Anything else (an escape, a
 * raw control character, a byte of 0x80 and above) is left to that decoder,
 * which refuses what is malformed. A split's 1.3 MB are looked at four bytes
 * at a time where they are aligned (a third of the time).
 */
export function isPlainText(body: Uint8Array, from: number, to: number): boolean {
  const head = from + ((4 - ((body.byteOffset + from) % 4)) % 4);
  const words = head < to ? (to - head) >> 2 : 0;
  const tail = words > 0 ? head + words * 4 : from;
  for (let i = from; i < head && words > 0; i++) if (!isPlainByte(body[i])) return false;
  if (words > 0) {
    const aligned = new Int32Array(body.buffer, body.byteOffset + head, words);
    let bits = 0;
    // within bounds; a missing word would read as zero bytes, which are not plain
    for (let i = 0; i < words; i++) bits |= notPlainBits(aligned[i] ?? 0);
    if ((bits & HIGHS) !== 0) return false;
  }
  for (let i = tail; i < to; i++) if (!isPlainByte(body[i])) return false;
  return true;
}

/**
 * The byte range of the value of the one "b64data" key when that value is a
 * string of plain ASCII text (see isPlainText); undefined when there is none,
 * more than one, or the body is not shaped so (the caller then decodes the
 * body as a whole).
 * Only strings are tokenized here: cutting a string's contents out changes no
 * other token, and the strict decoder checks the rest once the value is out.
 * A caller that proves the value plain another way (a strict base64 decode
 * of it succeeds only on plain text) passes its own `accept`, and checks with
 * isPlainText itself when that way fails.
 */
export function findSplitText(
  body: Uint8Array,
  accept: (body: Uint8Array, from: number, to: number) => boolean = isPlainText,
): TextRange | undefined {
  let found: TextRange | undefined;
  let at = body.indexOf(QUOTE);
  while (at >= 0) {
    const end = closingQuote(body, at);
    if (end < 0) return undefined;
    let next = end + 1;
    const colon = skipSpace(body, end + 1);
    if (body[colon] === COLON && isKey(body, at, end)) {
      const open = skipSpace(body, colon + 1);
      if (body[open] !== QUOTE || found) return undefined;
      const close = body.indexOf(QUOTE, open + 1);
      if (close < 0 || !accept(body, open + 1, close)) return undefined;
      found = { from: open + 1, to: close };
      next = close + 1;
    }
    at = body.indexOf(QUOTE, next);
  }
  return found;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The envelope text of `body` with the split text at `range` cut out, leaving `"b64data":""`. */
export function envelopeWithout(body: Uint8Array, range: TextRange): string {
  return utf8.decode(body.subarray(0, range.from)) + utf8.decode(body.subarray(range.to));
}

const EMPTY_SPLIT = '"b64data":""';

/**
 * An envelope encoded with an empty `b64data`, cut where its split text goes
 * (between the two quotes); undefined when it has no such field. Inside a
 * JSON string every quote is escaped, so the first match is the field itself.
 */
export function aroundSplitText(json: string): [head: string, tail: string] | undefined {
  const at = json.indexOf(EMPTY_SPLIT);
  if (at < 0) return undefined;
  const cut = at + EMPTY_SPLIT.length - 1;
  return [json.slice(0, cut), json.slice(cut)];
}
