/** Decoding a downloaded file's text as it arrives, split by split. */
import { decodeBase64Into } from "../mykit/base64_bytes";
import type { Sink } from "./sink";

const COMMA = 0x2c;

/**
 * Decodes a downloaded text split by split, from its ASCII bytes: the head up
 * to the first comma is dropped (it may span splits), and an incomplete group
 * of four characters is carried over to the next split, so only one split is
 * ever held in memory and the text never becomes a string.
 */
export class SplitDecoder {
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
    const out = new Uint8Array((need > 0 ? 3 : 0) + (whole / 4) * 3);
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

  private hold(chars: Uint8Array): void {
    this.carry.set(chars, this.carried);
    this.carried += chars.length;
  }

  private decode(text: Uint8Array, out: Uint8Array): number {
    if (text.length === 0) return 0;
    if (this.ended) throw new Error("the downloaded text goes on after its end");
    const n = decodeBase64Into(text, true, out);
    if (n === undefined) throw new Error("not base64 text");
    if (n < (text.length / 4) * 3) this.ended = true;
    return n;
  }
}

/**
 * A sink that takes a downloaded text split by split and writes its bytes to
 * `bytes`; committing checks that the text ended whole.
 */
export function decodingSink(bytes: Sink): Sink {
  const decoder = new SplitDecoder();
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
