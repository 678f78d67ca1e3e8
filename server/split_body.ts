/**
 * Finds a split's base64 text inside a raw request body, so the envelope can
 * be decoded without it and the text decoded straight from the body's bytes.
 */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const KEY = Buffer.from("b64data");

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/** Index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(body: Buffer, open: number): number {
  let at = body.indexOf(QUOTE, open + 1);
  while (at > 0) {
    let slashes = 0;
    while (body[at - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
    at = body.indexOf(QUOTE, at + 1);
  }
  return -1;
}

function skipSpace(body: Buffer, at: number): number {
  while (at < body.length && isSpace(body[at])) at++;
  return at;
}

/**
 * The byte range of the value of the one "b64data" key when that value is a
 * string without escapes; undefined when there is none, more than one, or the
 * body is not shaped so (the caller then decodes the body as a whole).
 * Only strings are tokenized here: the rest of the body is checked by the
 * strict decoder once the value is cut out.
 */
export function findSplitText(body: Buffer): { from: number; to: number } | undefined {
  let found: { from: number; to: number } | undefined;
  let at = body.indexOf(QUOTE);
  while (at >= 0) {
    const end = closingQuote(body, at);
    if (end < 0) return undefined;
    const afterKey = skipSpace(body, end + 1);
    let next = end + 1;
    if (
      body[afterKey] === COLON &&
      end - at - 1 === KEY.length &&
      body.compare(KEY, 0, KEY.length, at + 1, end) === 0
    ) {
      const open = skipSpace(body, afterKey + 1);
      if (body[open] !== QUOTE || found) return undefined;
      const close = closingQuote(body, open);
      if (close < 0) return undefined;
      const escape = body.indexOf(BACKSLASH, open + 1);
      if (escape >= 0 && escape < close) return undefined;
      found = { from: open + 1, to: close };
      next = close + 1;
    }
    at = body.indexOf(QUOTE, next);
  }
  return found;
}
