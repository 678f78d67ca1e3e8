import { describe, expect, it } from "vitest";
import { errorText } from "./error_text";
import { PostError, PostHeader, PostRoot } from "./records";
import { refusalOf } from "./refusal";

describe("refusalOf", () => {
  it.each([
    ["no answer", undefined, undefined],
    ["an answer without error_count", new PostRoot({ header: new PostHeader({}) }), undefined],
    [
      "error_count 0 with an error",
      new PostRoot({
        header: new PostHeader({ error_count: 0 }),
        error: new PostError({ code: 4, message: "log in" }),
      }),
      { code: 4, message: "log in" },
    ],
    [
      "error_count without an error",
      new PostRoot({ header: new PostHeader({ error_count: 1 }) }),
      { code: undefined, message: "no message" },
    ],
  ])("reads %s", (_what, answer, refusal) => {
    expect(refusalOf(answer)).toEqual(refusal);
  });
});

describe("errorText", () => {
  it.each([
    [new TypeError("bad"), "bad"],
    ["plain text", "plain text"],
    [42, "42"],
    [undefined, "undefined"],
  ])("gives the text of %j", (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
