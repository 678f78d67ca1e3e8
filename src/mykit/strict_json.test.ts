import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonDecodeError, JsonNumberText, type JsonValue, parseStrictJson } from "./strict_json";

describe("parseStrictJson", () => {
  it.each([
    ['{"a":1,"b":[true,false,null],"c":"x"}', { a: 1, b: [true, false, null], c: "x" }],
    [' \n\t{ "a" : -0 } ', { a: 0 }],
    ['"\\u4e2d\\n\\"\\\\\\/"', '中\n"\\/'],
    ['"\\ud83d\\ude00"', "😀"],
    ["[]", []],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
  ])("reads %s", (text, expected) => {
    expect(parseStrictJson(text)).toEqual(expected);
  });

  it.each([["1.0"], ["1e3"], ["-2.5E-3"], ["9007199254740992"], ["-9223372036854775808"]])(
    "keeps the numeric literal %s as text instead of rounding it",
    (text) => {
      const value = parseStrictJson(text);
      expect(value).toBeInstanceOf(JsonNumberText);
      expect((value as JsonNumberText).text).toBe(text);
    },
  );

  it.each([
    [""],
    ["{"],
    ['{"a":}'],
    ['{"a":1,}'],
    ["[1,]"],
    ["01"],
    ["1."],
    [".5"],
    ["+1"],
    ["NaN"],
    ["tru"],
    ['"abc'],
    ['"a\u0001b"'],
    ['"\\x"'],
    ['"\\u12g4"'],
    ["{} {}"],
    ["{'a':1}"],
    ['{"a" 1}'],
  ])("refuses %j with a JsonDecodeError", (text) => {
    expect(() => parseStrictJson(text)).toThrow(JsonDecodeError);
  });

  it("refuses nesting deeper than the limit without overflowing the stack", () => {
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    expect(() => parseStrictJson(deep)).toThrow(/nesting deeper/);
    expect(parseStrictJson(`${"[".repeat(64)}${"]".repeat(64)}`)).toBeDefined();
  });

  const deep = 200_000;
  it.each([
    ["arrays of integers only", "[".repeat(deep) + "]".repeat(deep)],
    ["arrays after a fraction", `[1.5,${"[".repeat(deep)}${"]".repeat(deep)}]`],
    ["objects of integers only", `${'{"a":'.repeat(deep)}1${"}".repeat(deep)}`],
    ["objects after a fraction", `{"x":1.5,"a":${'{"a":'.repeat(deep)}1${"}".repeat(deep + 1)}`],
  ])("refuses %s nested 200,000 deep with a JsonDecodeError", (_what, text) => {
    expect(() => parseStrictJson(text)).toThrow(JsonDecodeError);
    expect(() => parseStrictJson(text)).toThrow(/nesting deeper than 64/);
  });

  // JSON texts written raw: `\\` is one escaped backslash
  it.each([
    [String.raw`["a\\",1.5]`, "a\\"],
    [String.raw`["a\\\\",1.5]`, "a\\\\"],
    [String.raw`["a\\\"",1.5]`, 'a\\"'],
    [String.raw`["\\",1.5,"\\"]`, "\\"],
  ])("ends the string of %s at its quote after escaped backslashes, keeping 1.5 as text", (text, first) => {
    const value = parseStrictJson(text) as JsonValue[];
    expect(value.slice(0, 2)).toEqual([first, new JsonNumberText("1.5")]);
  });

  it("ends a key at its quote after an escaped backslash", () => {
    expect(parseStrictJson(String.raw`{"k\\":[1],"n":1.5}`)).toEqual({ "k\\": [1], n: new JsonNumberText("1.5") });
  });

  it("refuses a text longer than the limit before reading it", () => {
    expect(() => parseStrictJson('"aaaaaaaaaa"', { maxLength: 5 })).toThrow(/too large/);
  });

  it("stores a __proto__ key as data, never as the prototype", () => {
    const value = parseStrictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(["__proto__"]);
  });

  it("agrees with JSON.parse on any JSON text whose numbers are safe integers", () => {
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.string({ unit: "binary" }),
        fc.maxSafeInteger(),
        fc.array(tie("value"), { maxLength: 4 }),
        fc.dictionary(fc.string({ unit: "binary" }), tie("value"), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(json, fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(parseStrictJson(text)).toEqual(JSON.parse(text));
      }),
      { seed: 20261219, numRuns: 2000 },
    );
  });

  it("throws nothing but JsonDecodeError on mutated text", () => {
    const base = '{"header":{"token_id":"t","error_count":1},"answer":{"data":{"resources":[{"resource_type":1}]}}}';
    fc.assert(
      fc.property(fc.nat(base.length - 1), fc.nat(base.length), fc.string({ maxLength: 3 }), (at, cut, insert) => {
        const text = (base.slice(0, at) + insert + base.slice(at + 1)).slice(0, cut);
        try {
          parseStrictJson(text);
        } catch (err) {
          expect(err).toBeInstanceOf(JsonDecodeError);
        }
      }),
      { seed: 7, numRuns: 5000 },
    );
  });
});
