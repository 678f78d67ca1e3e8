/**
 * Base64 from bytes to bytes. Split texts arrive and leave as bytes of a
 * request or answer body; going through a JavaScript string would make two
 * more 1.3 MB copies per split that only the garbage collector frees.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
ENCODE.forEach((code, i) => {
  DECODE[code] = i;
});
const PAD = 61; // "="
// Reads of these tables and of the byte arrays stay within bounds; where the
// type says a read may be absent, `?? 0` gives the zero bits a bitwise
// operator would make of it anyway, and `?? -1` marks "not a base64 pair".
// The hot loops go two characters at a time: 12 bits <-> a pair of characters
// (first character in the low byte), which halves the table lookups.
const PAIR_OF = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIR_OF[i] = (ENCODE[i >> 6] ?? 0) | ((ENCODE[i & 63] ?? 0) << 8);
const BITS_OF = new Int16Array(65536).fill(-1);
PAIR_OF.forEach((pair, i) => {
  BITS_OF[pair] = i;
});

/**
 * Decodes standard base64 `text` into `out` (room for 3 bytes per 4 characters); returns the byte count, or
 * undefined when the text is not canonical base64. Only the last split of a
 * transfer may end in a partial group, with or without padding; unused bits
 * of a partial group must be zero, so every byte sequence has one text.
 */
export function decodeBase64Into(text: Uint8Array, last: boolean, out: Uint8Array): number | undefined {
  let length = text.length;
  if (last && length % 4 === 0 && length > 0 && text[length - 1] === PAD) {
    length -= text[length - 2] === PAD ? 2 : 1;
  }
  const tail = length % 4;
  if (tail === 1 || (tail !== 0 && !last)) return undefined;
  const whole = length - tail;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const hi = BITS_OF[(text[i] ?? 0) | ((text[i + 1] ?? 0) << 8)] ?? -1;
    const lo = BITS_OF[(text[i + 2] ?? 0) | ((text[i + 3] ?? 0) << 8)] ?? -1;
    if ((hi | lo) < 0) return undefined;
    const n = (hi << 12) | lo;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (tail === 0) return o;
  const a = decodeChar(text[whole]);
  const b = decodeChar(text[whole + 1]);
  const c = tail === 3 ? decodeChar(text[whole + 2]) : 0;
  if ((a | b | c) < 0) return undefined;
  if (tail === 2 ? (b & 15) !== 0 : (c & 3) !== 0) return undefined;
  out[o++] = (a << 2) | (b >> 4);
  if (tail === 3) out[o++] = ((b & 15) << 4) | (c >> 2);
  return o;
}

/** The 6 bits of base64 character `code`; -1 for a character outside the alphabet (or none). */
function decodeChar(code: number | undefined): number {
  return code === undefined ? -1 : (DECODE[code] ?? -1);
}

/** The base64 character of 6-bit value `bits`. */
function encodeChar(bits: number): number {
  return ENCODE[bits] ?? PAD;
}

/** Writes the 4 characters of 3-byte group `group` of `bytes` (padded when short) at `at`. */
function encodeGroup(bytes: Uint8Array, group: number, out: Uint8Array, at: number): void {
  const i = group * 3;
  const rest = bytes.length - i;
  const n = ((bytes[i] ?? 0) << 16) | (rest > 1 ? (bytes[i + 1] ?? 0) << 8 : 0) | (rest > 2 ? (bytes[i + 2] ?? 0) : 0);
  out[at] = encodeChar(n >> 18);
  out[at + 1] = encodeChar((n >> 12) & 63);
  out[at + 2] = rest > 1 ? encodeChar((n >> 6) & 63) : PAD;
  out[at + 3] = rest > 2 ? encodeChar(n & 63) : PAD;
}

/**
 * Writes characters [from, to) of the padded base64 of `bytes` at `out[at]`,
 * and nothing outside that range (a split may start or end inside a group).
 */
export function encodeBase64Range(bytes: Uint8Array, from: number, to: number, out: Uint8Array, at: number): void {
  let char = from;
  if (char < to && char % 4 !== 0) char = encodePartial(bytes, Math.floor(char / 4), char, to, out, at - from);
  // whole groups of three bytes, inline: this loop carries nearly all the work
  const end = Math.min(Math.floor(to / 4), Math.floor(bytes.length / 3)) * 4;
  let i = (char / 4) * 3;
  let o = at + char - from;
  for (; char < end; char += 4, i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const hi = PAIR_OF[n >> 12] ?? 0;
    const lo = PAIR_OF[n & 4095] ?? 0;
    out[o] = hi;
    out[o + 1] = hi >> 8;
    out[o + 2] = lo;
    out[o + 3] = lo >> 8;
    o += 4;
  }
  if (char < to) encodePartial(bytes, char / 4, char, to, out, at - from);
}

/** Writes characters [char, min(to, end of group)) of group `group` at out[shift + char]; returns where it stopped. */
function encodePartial(bytes: Uint8Array, group: number, char: number, to: number, out: Uint8Array, shift: number) {
  const chars = new Uint8Array(4);
  encodeGroup(bytes, group, chars, 0);
  const upto = Math.min(to, group * 4 + 4);
  out.set(chars.subarray(char - group * 4, upto - group * 4), shift + char);
  return upto;
}

/** Whether this machine stores the low byte of a number first, as every browser's does. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The padded base64 of `bytes`, as ASCII bytes of a buffer of its own. Each
 * group of three bytes becomes one 32-bit write of its four characters: in
 * chromium, 40% less time than the browser's own encoder followed by
 * encodeInto, which copies the text out of its string one character at a time.
 */
export function encodeBase64(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return encodeBase64Into(bytes, new Uint8Array(base64Length(bytes.length)));
}

/** The length of the padded base64 of `bytes` bytes. */
export const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * encodeBase64 into `room` (at least base64Length long, starting at a
 * multiple of four bytes in its buffer); returns the part of it written. A
 * buffer used again for each split spares the encoding a fresh 1.3 MB that
 * the browser zeroes and the garbage collector frees: measured in chromium,
 * together with four groups per turn of the loop, about 40% less time.
 */
export function encodeBase64Into<B extends ArrayBufferLike>(bytes: Uint8Array, room: Uint8Array<B>): Uint8Array<B> {
  const out = room.subarray(0, base64Length(bytes.length));
  if (out.length < base64Length(bytes.length)) throw new RangeError("no room for the base64 text");
  const whole = LITTLE_ENDIAN && out.byteOffset % 4 === 0 ? Math.floor(bytes.length / 3) : 0;
  const words = new Uint32Array(out.buffer, whole > 0 ? out.byteOffset : 0, whole);
  const word = (i: number) => {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    return (PAIR_OF[n >> 12] ?? 0) | ((PAIR_OF[n & 4095] ?? 0) << 16);
  };
  let group = 0;
  for (let i = 0; group + 4 <= whole; group += 4, i += 12) {
    words[group] = word(i);
    words[group + 1] = word(i + 3);
    words[group + 2] = word(i + 6);
    words[group + 3] = word(i + 9);
  }
  for (; group < whole; group++) words[group] = word(group * 3);
  encodeBase64Range(bytes, whole * 4, out.length, out, whole * 4);
  return out;
}
