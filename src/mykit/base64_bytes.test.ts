/*
 * Checks the byte-level base64 functions against Node's Buffer, by a table of hand-picked texts
 * and by random input. Decoding is compared with a strict reference built on Node's lenient
 * decoder, including which texts must be refused. The encoders are compared with Node's text, with
 * attention to where they write: partial ranges, offset views, reused rooms and rooms too small.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64Into, encodeBase64, encodeBase64Into, encodeBase64Range } from "./base64_bytes";

/**
 * Gives undefined for refused text, which differs from the empty buffer of a valid empty text. The
 * room is rounded up to whole groups: 6 characters get 6 bytes.
 */
const decode = (text: string, last: boolean) => {
  const src = Buffer.from(text, "utf8");
  const out = Buffer.alloc(Math.ceil(src.length / 4) * 3);
  const n = decodeBase64Into(src, last, out);
  return n === undefined ? undefined : out.subarray(0, n);
};

/** Node's decoder is lenient; canonical text is text that encodes back to itself. */
const reference = (text: string, last: boolean) => {
  // Characters left after the last whole group, padding not counted: 2 for both "QQ" and "QQ==".
  const tail = text.replace(/=+$/, "").length % 4;
  // A split that is not the last must be whole groups without padding.
  if (!last && (tail !== 0 || text.includes("="))) return undefined;
  const bytes = Buffer.from(text, "base64");
  // On the last split missing padding is added before comparing: "QQ" matches as "QQ==". "QUJ" is
  // refused, since its bytes encode back to "QUI=", not "QUJ=".
  const again = bytes.toString("base64");
  return again === text || (last && again === text + "=".repeat((4 - tail) % 4)) ? bytes : undefined;
};

describe("decodeBase64Into", () => {
  // "QR==" and "QUJ" fail for their unused bits: R is 17, whose low four bits are 0001, and J is
  // 9, whose low two bits are 01. "QUĀ=" becomes five bytes in UTF-8, which leaves a tail of one.
  it.each([
    ["", true, true],
    ["AAAA", false, true],
    ["AAAAAA", false, false],
    ["QQ==", true, true],
    ["QUI=", true, true],
    ["QUJD", true, true],
    ["QQ", true, true],
    ["QQ==", false, false],
    ["QUI", true, true],
    ["QUJ", true, false],
    ["A", true, false],
    ["AA=A", true, false],
    ["A!AA", false, false],
    ["AAA\nA", false, false],
    ["QQ=", true, false],
    ["QQ===", true, false],
    ["====", true, false],
    ["-_-_", false, false],
    ["QR==", true, false],
    ["QUĀ=", true, false],
  ])("%j (last split: %s) is base64: %s", (text, last, expected) => {
    expect(decode(text, last) !== undefined).toBe(expected);
  });

  it("agrees with encoding back for any text over the alphabet", () => {
    // Padding, a foreign character and a newline are mixed in, so refusals are exercised as well
    // as valid texts.
    const chars = fc.constantFrom(..."ABCDQRSTWXYZabcwxyz0189+/=!\n".split(""));
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 24 }), fc.boolean(), (list, last) => {
        const text = list.join("");
        expect(decode(text, last)).toEqual(reference(text, last));
      }),
      { numRuns: 3000 },
    );
  });

  it("decodes in place, as the server does with request bodies", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = Buffer.from(Buffer.from(bytes).toString("base64"));
        // Source and target are the same buffer. This works because each group of four characters
        // is read before its three bytes are written, so writing does not overtake reading.
        const n = decodeBase64Into(text, true, text);
        expect(text.subarray(0, n)).toEqual(Buffer.from(bytes));
      }),
    );
  });
});

describe("encodeBase64Range", () => {
  it("writes exactly characters [from, to) of the base64 text", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const text = Buffer.from(bytes).toString("base64");
        // Folds any two numbers into 0 <= from <= to <= length, empty ranges included. With length
        // 8, a = 21 and b = 10: from = 21 % 9 = 3, to = 3 + 10 % 6 = 7.
        const from = a % (text.length + 1);
        const to = from + (b % (text.length - from + 1));
        // Two "#" on either side of the range show any write outside it.
        const out = Buffer.alloc(to - from + 4, "#");
        encodeBase64Range(bytes, from, to, out, 2);
        expect(out.toString("latin1")).toBe(`##${text.slice(from, to)}##`);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("encodeBase64", () => {
  it("writes the padded base64 of any bytes, also of bytes inside a larger buffer", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat({ max: 7 }), (bytes, offset) => {
        // The view starts at `offset` in its buffer, so an encoder that read from the buffer's
        // start would fail.
        const inside = new Uint8Array(bytes.length + offset);
        inside.set(bytes, offset);
        const text = encodeBase64(inside.subarray(offset));
        expect(Buffer.from(text).toString("latin1")).toBe(Buffer.from(bytes).toString("base64"));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("encodeBase64Into", () => {
  it("writes the padded base64 of any bytes into a buffer used again and again, and no more", () => {
    // Shared by all runs, so it still holds earlier, perhaps longer, texts. The longest input, 140
    // bytes, needs 188 characters.
    const room = new Uint8Array(200);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 140 }), fc.nat({ max: 7 }), (bytes, offset) => {
        const inside = new Uint8Array(bytes.length + offset);
        inside.set(bytes, offset);
        const text = encodeBase64Into(inside.subarray(offset), room);
        // The same underlying buffer shows that the text was written into the room and not into a
        // new one.
        expect(text.buffer).toBe(room.buffer);
        expect(Buffer.from(text).toString("latin1")).toBe(Buffer.from(bytes).toString("base64"));
      }),
      { numRuns: 2000 },
    );
  });

  it("writes where the room starts off a four-byte boundary", () => {
    const bytes = Uint8Array.from({ length: 50 }, (_, i) => i * 7);
    // Starting at byte 1 rules out 32-bit writes, so the whole text goes through
    // encodeBase64Range. The 79 bytes left are enough for the 68 characters of 50 bytes.
    const text = encodeBase64Into(bytes, new Uint8Array(80).subarray(1));
    expect(Buffer.from(text).toString("latin1")).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("refuses a room too small for the text", () => {
    // Four bytes need eight characters, one more than the room has.
    expect(() => encodeBase64Into(new Uint8Array(4), new Uint8Array(7))).toThrow(RangeError);
  });
});
