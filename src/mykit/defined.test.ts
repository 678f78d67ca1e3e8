/*
 * Checks that only undefined and null count as missing.
 */
import { describe, expect, it } from "vitest";
import { defined } from "./defined";

describe("defined", () => {
  // These values are falsy or empty yet present; toBe also matches NaN.
  it.each([0, "", false, Number.NaN, []])("gives a present value back as it is: %s", (value) => {
    expect(defined(value, "the value")).toBe(value);
  });

  it.each([undefined, null])("throws for %s, naming what is missing", (value) => {
    expect(() => defined(value, "the answer's token")).toThrow("the answer's token is missing");
  });
});
