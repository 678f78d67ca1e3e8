/** Standard base64 (RFC 4648), strict on decode, using the engine's own coder where it has one. */

type WithBase64 = Uint8Array & { toBase64?: () => string };
const fromBase64 = (
  Uint8Array as unknown as { fromBase64?: (s: string, o?: { lastChunkHandling: "strict" }) => Uint8Array }
).fromBase64;

export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as WithBase64).toBase64;
  if (native) return native.call(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Throws on any character outside the alphabet or a malformed end. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new Error("not base64 text");
  // the engine's decoder refuses every character outside the alphabet itself
  if (fromBase64) return fromBase64(text, { lastChunkHandling: "strict" });
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error("not base64 text");
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Decodes a downloaded text split by split: the head up to the first comma is
 * dropped (it may span splits), and an incomplete group of four characters is
 * carried over to the next split, so only one split is ever held in memory.
 */
export class SplitDecoder {
  private headDone = false;
  private carry = "";

  push(text: string): Uint8Array {
    let body = this.carry === "" ? text : this.carry + text;
    if (!this.headDone) {
      const comma = body.indexOf(",");
      if (comma < 0) {
        this.carry = body;
        return new Uint8Array(0);
      }
      body = body.slice(comma + 1);
      this.headDone = true;
    }
    const whole = body.length - (body.length % 4);
    this.carry = body.slice(whole);
    return decodeBase64(body.slice(0, whole));
  }

  /** The last bytes; throws when the text had no head or ends in a broken group. */
  finish(): Uint8Array {
    if (!this.headDone) throw new Error("the downloaded text has no head");
    const rest = this.carry;
    this.carry = "";
    return rest === "" ? new Uint8Array(0) : decodeBase64(rest);
  }
}
