/*
 * Tests the text helpers behind name fields and tiles: counting characters as drawn, limiting a
 * name as it is edited, and shortening a long one around "…". Tables cover the chosen cases, and a
 * property test checks the shortening on generated names.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { characterCount, limitedName, TILE_NAME_WIDTH, tileName } from "./name_text";

describe("characters as drawn", () => {
  it.each([
    ["abc", 3],
    ["😀", 1],
    ["👨‍👩‍👧‍👦", 1],
    ["e\u0301", 1],
    ["文件夹", 3],
    ["🇨🇳🇺🇸", 2],
  ])("%j has %i", (text, count) => {
    // Code points would miscount here: the two flags are four code points, and "e" with its
    // combining accent is two.
    expect(characterCount(text)).toBe(count);
  });
});

describe("the name limit", () => {
  const limit = 5;
  it.each([
    ["abcd", "abcde", "abcde", false],
    ["abcde", "abcdef", "abcde", true], // growth past the limit is refused
    ["abcd", "abcd😀", "abcd😀", false], // an emoji is one character
    ["abcdefgh", "abcdefg", "abcdefg", false], // a prefilled long name can be shortened
    ["abcdefgh", "abXdefgh", "abXdefgh", false], // ... and edited at the same length
    ["abcdefgh", "abcdefghi", "abcdefgh", true],
    ["", "abcdefgh", "", true], // a paste past the limit is refused whole
  ])("%j then %j gives %j (refused: %s)", (previous, next, value, refused) => {
    // A refusal hands back the previous text, not a cut one. Eight characters may become seven
    // although the limit is five, since only growth is refused.
    expect(limitedName(previous, next, limit)).toEqual({ value, refused });
  });
});

describe("tile names", () => {
  it("keeps a short name whole", () => {
    expect(tileName("holiday.jpg")).toBe("holiday.jpg");
  });

  it("keeps the ends of two long names that differ only there", () => {
    const a = tileName("quarterly financial statement report 2024.pdf");
    const b = tileName("quarterly financial statement report 2025.pdf");
    expect(a).not.toBe(b);
    expect(a.endsWith("2024.pdf")).toBe(true);
    expect(a.startsWith("quarterly")).toBe(true);
    expect(a).toContain("…");
  });

  it("counts wide characters double", () => {
    const name = `${"年度财务报告".repeat(4)}最终版.pdf`;
    const short = tileName(name);
    expect(short.endsWith("最终版.pdf")).toBe(true);
    // Wide characters use two columns each, so about half the width fits; the 6 leaves room for
    // narrow ones such as ".pdf".
    expect(characterCount(short)).toBeLessThan(TILE_NAME_WIDTH / 2 + 6);
  });

  it("never grows a name, never splits a character, and keeps its last character", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 80 }), (name) => {
        const short = tileName(name);
        expect(characterCount(short)).toBeLessThanOrEqual(characterCount(name));
        // An unshortened name usually has no "…" to split at, so its end would be empty and fail
        // the last check.
        if (short !== name) {
          const [start = "", end = ""] = short.split("…");
          expect(name.startsWith(start)).toBe(true);
          expect(name.endsWith(end)).toBe(true);
          expect(end.length).toBeGreaterThan(0);
        }
      }),
    );
  });
});
