/** Decoding a downloaded file's text as it arrives, split by split. */
import { decodeBase64Into } from "../mykit/base64_bytes";
import type { Sink } from "./sink";

const COMMA = 0x2c;
const PAD = 0x3d; // "="

/** Decodes base64 `text` into `out`, as Uint8Array.prototype.setFromBase64 does. */
export type SetFromBase64 = (out: Uint8Array, text: string) => { read: number; written: number };

interface Base64Target {
  setFromBase64(text: string, options: { lastChunkHandling: "stop-before-partial" }): { read: number; written: number };
}
const ownSetFromBase64 = (Uint8Array.prototype as Partial<Base64Target>).setFromBase64;

/**
 * The browser's own base64 decoder, where it has one: with the text made a
 * string first, it takes about a fifth of the time of the table decoder.
 */
export const browserSetFromBase64: SetFromBase64 | undefined =
  ownSetFromBase64 && ((out, text) => ownSetFromBase64.call(out, text, { lastChunkHandling: "stop-before-partial" }));

const ascii = new TextDecoder();
/**
 * Characters made a string at a time, a multiple of four: strings this small
 * are quick to make and to forget (measured in chromium: a 1.3 MB split
 * decoded in 64 KiB pieces in about a third of the time it took whole).
 */
const PIECE_CHARS = 64 * 1024;

/**
 * Decodes whole groups of four characters (`text.length % 4 === 0`) into
 * `out` through `setFromBase64`, the last group, which may be padded, through
 * the table decoder; undefined when the text is not canonical base64. The
 * browser's decoder also skips spaces and takes any bits in a padded group:
 * a text with spaces decodes fewer bytes than its characters make (caught
 * by the count), and the padded group never reaches it.
 */
function decodeWhole(text: Uint8Array, out: Uint8Array, setFromBase64: SetFromBase64): number | undefined {
  const lastGroup = text[text.length - 1] === PAD ? text.length - 4 : text.length;
  let written = 0;
  for (let at = 0; at < lastGroup; at += PIECE_CHARS) {
    const piece = text.subarray(at, Math.min(lastGroup, at + PIECE_CHARS));
    let decoded: { read: number; written: number };
    try {
      decoded = setFromBase64(out.subarray(written), ascii.decode(piece));
    } catch {
      return undefined; // a character outside the alphabet, or one after the padding
    }
    if (decoded.read !== piece.length || decoded.written !== (piece.length / 4) * 3) return undefined;
    written += decoded.written;
  }
  if (lastGroup === text.length) return written;
  const last = decodeBase64Into(text.subarray(lastGroup), true, out.subarray(written));
  return last === undefined ? undefined : written + last;
}

/**
 * Decodes a downloaded text split by split, from its ASCII bytes: the head up
 * to the first comma is dropped (it may span splits), and an incomplete group
 * of four characters is carried over to the next split, so only one split is
 * ever held in memory and the text never becomes one string.
 */
export class SplitDecoder {
  constructor(
    /** The decoder for the bulk of each split; null for the table decoder alone. */
    private readonly setFromBase64: SetFromBase64 | null = browserSetFromBase64 ?? null,
    /**
     * `push` decodes into the same buffer each time, its bytes good until the
     * next push (a fresh megabyte per split cost about as much as decoding it).
     */
    private readonly reusesOutput = false,
  ) {}

  private room = new Uint8Array(0);

  private headDone = false;
  private readonly carry = new Uint8Array(4);
  private carried = 0;
  /** A padded group was met: the text must end there. */
  private ended = false;

  push(text: Uint8Array): Uint8Array {
    let body = text;
    if (!this.headDone) {
      const comma = body.indexOf(COMMA);
      if (comma < 0) return new Uint8Array(0);
      body = body.subarray(comma + 1);
      this.headDone = true;
    }
    const need = this.carried === 0 ? 0 : 4 - this.carried;
    if (body.length < need || body.length === 0) {
      this.hold(body);
      return new Uint8Array(0);
    }
    const rest = body.subarray(need);
    const whole = rest.length - (rest.length % 4);
    const out = this.output((need > 0 ? 3 : 0) + (whole / 4) * 3);
    let n = 0;
    if (need > 0) {
      this.carry.set(body.subarray(0, need), this.carried);
      n = this.decode(this.carry, out);
    }
    n += this.decode(rest.subarray(0, whole), out.subarray(n));
    this.carried = 0;
    this.hold(rest.subarray(whole));
    return out.subarray(0, n);
  }

  /** The last bytes; throws when the text had no head or ends in a broken group. */
  finish(): Uint8Array {
    if (!this.headDone) throw new Error("the downloaded text has no head");
    const out = new Uint8Array(3);
    const n = this.carried === 0 ? 0 : this.decode(this.carry.subarray(0, this.carried), out);
    this.carried = 0;
    return out.subarray(0, n);
  }

  private output(size: number): Uint8Array {
    if (!this.reusesOutput) return new Uint8Array(size);
    if (this.room.length < size) this.room = new Uint8Array(size);
    return this.room.subarray(0, size);
  }

  private hold(chars: Uint8Array): void {
    this.carry.set(chars, this.carried);
    this.carried += chars.length;
  }

  private decode(text: Uint8Array, out: Uint8Array): number {
    if (text.length === 0) return 0;
    if (this.ended) throw new Error("the downloaded text goes on after its end");
    const whole = text.length % 4 === 0 && this.setFromBase64;
    const n = whole ? decodeWhole(text, out, whole) : decodeBase64Into(text, true, out);
    if (n === undefined) throw new Error("not base64 text");
    if (n < (text.length / 4) * 3) this.ended = true;
    return n;
  }
}

/**
 * A sink that takes a downloaded text split by split and writes its bytes to
 * `bytes`; committing checks that the text ended whole. Where `bytes` copies
 * what it is given, every split is decoded into the same buffer.
 */
export function decodingSink(bytes: Sink): Sink {
  // a sink that keeps the bytes it is given needs new ones each time
  const decoder = new SplitDecoder(browserSetFromBase64 ?? null, bytes.copiesOnWrite === true);
  let closed = false;
  return {
    write: async (text) => bytes.write(decoder.push(text)),
    commit: async () => {
      let last: Uint8Array;
      try {
        last = decoder.finish();
      } catch (err) {
        closed = true;
        await bytes.abort(); // a broken text is never committed
        throw err;
      }
      await bytes.write(last);
      await bytes.commit();
    },
    abort: async () => {
      if (!closed) await bytes.abort();
    },
  };
}
