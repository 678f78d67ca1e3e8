/*
 * Checks with random byte arrays that the fingerprint depends on the bytes alone: moving them
 * within a larger buffer must keep it, and changing one byte must change it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { splitFingerprint } from "./split_fingerprint";

/** `bytes` copied into a larger buffer, starting `offset` bytes in, with `after` bytes behind them. */
function placedAt(bytes: Uint8Array, offset: number, after = 3): Uint8Array {
  const room = new Uint8Array(offset + bytes.length + after);
  room.set(bytes, offset);
  return room.subarray(offset, offset + bytes.length);
}

describe("splitFingerprint", () => {
  it.each([
    ["with room behind them", 3],
    ["ending their buffer", 0],
  ])("is the same for the same bytes wherever they start in their buffer, %s", (_, after) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.integer({ min: 0, max: 7 }), (bytes, offset) => {
        expect(splitFingerprint(placedAt(bytes, offset, after))).toBe(splitFingerprint(placedAt(bytes, 0)));
      }),
    );
  });

  it("tells bytes that differ in one place", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (bytes, at, change) => {
          const other = bytes.slice();
          const i = at % bytes.length;
          // Adding 1 to 255 modulo 256 never gives the old value back: 250 with a change of 10
          // becomes 4.
          other[i] = ((other[i] ?? 0) + change) % 256;
          // Xor and multiplication by an odd number can both be undone in 32 bits, so later steps
          // can't cancel a one-byte difference.
          expect(splitFingerprint(other)).not.toBe(splitFingerprint(bytes));
        },
      ),
    );
  });
});
