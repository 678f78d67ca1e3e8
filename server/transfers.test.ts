/*
 * Checks which texts decodeSplit accepts as base64, for a last split and for an earlier one,
 * without comparing the decoded bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeSplit } from "./transfers";

describe("decodeSplit", () => {
  // QR== must fail where QQ== passes: R is 17, so its four unused low bits are not all zero.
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
    ["-_-_", false, false],
    ["QR==", true, false],
  ])("%j (last split: %s) is base64: %s", (text, last, expected) => {
    expect(decodeSplit(text, last) !== undefined).toBe(expected);
  });
});
