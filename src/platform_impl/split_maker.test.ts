/*
 * Compares `encodeBytes` with Node's own base64 for the same bytes, first as the runtime is, then
 * with a `toBase64` put on the prototype that records the length of each piece it gets.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENCODE_PIECE, encodeBytes } from "./split_maker";

const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + n) & 255);
const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const ascii = (out: Uint8Array) => Buffer.from(out).toString("latin1");

/**
 * The sizes fall on both sides of one piece and just past two, where a wrong join would show, and
 * include the empty input.
 */
const sizes = [0, 1, 2, 3, ENCODE_PIECE - 1, ENCODE_PIECE, ENCODE_PIECE + 1, 2 * ENCODE_PIECE + 2, 975_000];

describe("encodeBytes", () => {
  it.each(sizes)("encodes %i bytes without the browser's encoder", (n) => {
    const bytes = bytesOf(n);
    expect(ascii(encodeBytes(bytes))).toBe(reference(bytes));
  });

  describe("with the browser's encoder, piece by piece", () => {
    // Node has no Uint8Array.prototype.toBase64 yet: a faithful stand-in shows how the pieces join
    const original = Object.getOwnPropertyDescriptor(Uint8Array.prototype, "toBase64");
    const pieces: number[] = [];
    beforeEach(() => {
      pieces.length = 0;
      Object.defineProperty(Uint8Array.prototype, "toBase64", {
        configurable: true,
        value(this: Uint8Array) {
          pieces.push(this.length);
          return reference(this);
        },
      });
    });
    // The prototype is shared by all code in the process, so the property is put back as it was,
    // or removed if there was none.
    afterEach(() => {
      if (original) Object.defineProperty(Uint8Array.prototype, "toBase64", original);
      else delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
    });

    it.each(sizes)("encodes %i bytes as one pass would", (n) => {
      const bytes = bytesOf(n);
      expect(ascii(encodeBytes(bytes))).toBe(reference(bytes));
      // An empty list passes too: this limits piece length without requiring that any piece was
      // made.
      expect(pieces.every((length) => length <= ENCODE_PIECE)).toBe(true);
    });
  });
});
