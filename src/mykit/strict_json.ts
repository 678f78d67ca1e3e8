/**
 * A strict JSON reader for server answers.
 *
 * `JSON.parse` cannot tell `1` from `1.0`, silently rounds integers past 2^53
 * and has no bound on nesting, so answers are read with this parser instead:
 * - an integral literal (no fraction, no exponent) inside the safe range
 *   becomes a `number`;
 * - every other numeric literal becomes a `JsonNumberText` holding its source
 *   text, so a reader that wants an integer can refuse it with a clear error,
 *   while keys nobody reads may still hold any number;
 * - nesting deeper than `maxDepth` and texts longer than `maxLength` are
 *   refused, so a hostile body cannot exhaust the stack or the memory.
 */
import { errorText } from "./error_text";

export type JsonValue = null | boolean | number | string | JsonNumberText | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A numeric literal that is not a safe integer, kept as written. */
export class JsonNumberText {
  constructor(readonly text: string) {}
  /** True when the literal has no fraction and no exponent. */
  get isIntegral(): boolean {
    return /^-?\d+$/.test(this.text);
  }
}

/** Any failure to read an answer: bad JSON text or a value of the wrong kind. */
export class JsonDecodeError extends Error {
  override name = "JsonDecodeError";
}

export interface StrictJsonOptions {
  maxDepth?: number;
  maxLength?: number;
}

export const DEFAULT_MAX_DEPTH = 64;
export const DEFAULT_MAX_LENGTH = 64 * 1024 * 1024;

const QUOTE = 0x22;
// A run of string characters that need no attention: no quote, backslash or control character.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what the run must stop at
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const BACKSLASH = 0x5c;

export function parseStrictJson(text: string, options: StrictJsonOptions = {}): JsonValue {
  const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
  const maxLength = options.maxLength ?? DEFAULT_MAX_LENGTH;
  if (text.length > maxLength) {
    throw new JsonDecodeError(`answer too large: ${text.length} characters (limit ${maxLength})`);
  }
  if (onlySafeIntegers(text, maxDepth)) {
    // Every number is a short integral literal, so the native parser's result
    // is exactly what the strict reader would build, only faster.
    try {
      return JSON.parse(text) as JsonValue;
    } catch (err) {
      throw new JsonDecodeError(`invalid JSON: ${errorText(err)}`);
    }
  }
  return parseSlowly(text, maxDepth);
}

/**
 * A quick look over the text, outside strings: true when every numeric
 * literal is an integer of at most 15 digits (other than -0). Nesting
 * deeper than `maxDepth` is refused here already. A malformed text may pass;
 * the parser that follows refuses it.
 */
function onlySafeIntegers(text: string, maxDepth: number): boolean {
  let depth = 0;
  const end = text.length;
  let pos = 0;
  while (pos < end) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      // find the closing quote: one not preceded by an odd run of backslashes
      let q = text.indexOf('"', pos + 1);
      for (;;) {
        if (q < 0) return true; // unterminated: let the parser report it
        let backslashes = 0;
        while (text.charCodeAt(q - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
        q = text.indexOf('"', q + 1);
      }
      pos = q + 1;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new JsonDecodeError(`invalid JSON: nesting deeper than ${maxDepth}`);
      pos++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      pos++;
    } else if (c === 0x2d || isDigit(c)) {
      const start = pos;
      if (c === 0x2d) pos++;
      while (isDigit(text.charCodeAt(pos))) pos++;
      const next = text.charCodeAt(pos);
      if (next === 0x2e || next === 0x65 || next === 0x45) return false;
      const digits = pos - start - (c === 0x2d ? 1 : 0);
      if (digits > 15 || (c === 0x2d && text.charCodeAt(start + 1) === 0x30)) return false;
    } else pos++;
  }
  return true;
}

/** The full strict reader, for texts with numbers the native parser would alter. */
function parseSlowly(text: string, maxDepth: number): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonDecodeError(`invalid JSON at offset ${pos}: ${what}`);
  };

  const skipWhite = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  const readString = (): string => {
    // pos is on the opening quote; the regex engine skips the plain run
    const start = pos + 1;
    PLAIN_RUN.lastIndex = start;
    PLAIN_RUN.test(text);
    pos = PLAIN_RUN.lastIndex;
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      pos++;
      return text.slice(start, pos - 1);
    }
    if (c !== BACKSLASH) fail(Number.isNaN(c) ? "unterminated string" : "control character in string");
    // slow path: the string holds escapes
    let out = text.slice(start, pos);
    let runStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (Number.isNaN(c)) fail("unterminated string");
      if (c < 0x20) fail("control character in string");
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const e = text.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += "\\";
          break;
        case 0x2f:
          out += "/";
          break;
        case 0x62:
          out += "\b";
          break;
        case 0x66:
          out += "\f";
          break;
        case 0x6e:
          out += "\n";
          break;
        case 0x72:
          out += "\r";
          break;
        case 0x74:
          out += "\t";
          break;
        case 0x75: {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad \\u escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          pos -= 2;
          fail("bad escape");
      }
      runStart = pos;
    }
  };

  const readNumber = (): number | JsonNumberText => {
    const start = pos;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const first = text.charCodeAt(pos);
    if (first === 0x30) pos++;
    else if (first >= 0x31 && first <= 0x39) {
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    } else fail("bad number");
    let integral = true;
    if (text.charCodeAt(pos) === 0x2e) {
      integral = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) fail("bad fraction");
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      integral = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      if (!isDigit(text.charCodeAt(pos))) fail("bad exponent");
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    }
    const literal = text.slice(start, pos);
    if (integral) {
      const value = Number(literal);
      if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    }
    return new JsonNumberText(literal);
  };

  const expectWord = (word: string): void => {
    if (text.startsWith(word, pos)) pos += word.length;
    else fail("unexpected character");
  };

  const readValue = (depth: number): JsonValue => {
    skipWhite();
    const c = text.charCodeAt(pos);
    switch (c) {
      case QUOTE:
        return readString();
      case 0x7b: // {
        return readObject(depth + 1);
      case 0x5b: // [
        return readArray(depth + 1);
      case 0x74:
        expectWord("true");
        return true;
      case 0x66:
        expectWord("false");
        return false;
      case 0x6e:
        expectWord("null");
        return null;
      default:
        if (c === 0x2d || isDigit(c)) return readNumber();
        return fail(Number.isNaN(c) ? "unexpected end of text" : "unexpected character");
    }
  };

  const readObject = (depth: number): JsonObject => {
    if (depth > maxDepth) fail(`nesting deeper than ${maxDepth}`);
    pos++;
    const obj: JsonObject = {};
    skipWhite();
    if (text.charCodeAt(pos) === 0x7d) {
      pos++;
      return obj;
    }
    for (;;) {
      skipWhite();
      if (text.charCodeAt(pos) !== QUOTE) fail("expected a key");
      const key = readString();
      skipWhite();
      if (text.charCodeAt(pos) !== 0x3a) fail("expected ':'");
      pos++;
      const value = readValue(depth);
      if (key === "__proto__") {
        Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
      } else obj[key] = value;
      skipWhite();
      const next = text.charCodeAt(pos++);
      if (next === 0x7d) return obj;
      if (next !== 0x2c) {
        pos--;
        fail("expected ',' or '}'");
      }
    }
  };

  const readArray = (depth: number): JsonValue[] => {
    if (depth > maxDepth) fail(`nesting deeper than ${maxDepth}`);
    pos++;
    const arr: JsonValue[] = [];
    skipWhite();
    if (text.charCodeAt(pos) === 0x5d) {
      pos++;
      return arr;
    }
    for (;;) {
      arr.push(readValue(depth));
      skipWhite();
      const next = text.charCodeAt(pos++);
      if (next === 0x5d) return arr;
      if (next !== 0x2c) {
        pos--;
        fail("expected ',' or ']'");
      }
    }
  };

  const value = readValue(0);
  skipWhite();
  if (pos !== text.length) fail("text after the value");
  return value;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
