import { describe, expect, it } from "vitest";
import { chooseCharset, decodeBody } from "./charset";
import { JsonDecodeError } from "./strict_json";

const utf8 = new TextEncoder().encode('{"name":"照片"}');

describe("decodeBody", () => {
  it.each([
    ["application/json; charset=UTF-8", "utf-8"],
    ['application/json; charset="utf-8"', "utf-8"],
    ["application/json", "utf-8"],
    ["application/problem+json", "utf-8"],
    ["text/plain", "latin1"],
    [null, "latin1"],
    ["application/json; charset=iso-8859-1", "latin1"],
    ["application/json; charset=utf-16", "latin1"],
    ["text/plain; charset=US-ASCII", "ascii"],
  ])("content type %j is read as %s", (contentType, charset) => {
    expect(chooseCharset(contentType)).toBe(charset);
  });

  it("reads Chinese names intact from a JSON answer that names no charset", () => {
    expect(decodeBody(utf8, "application/json")).toBe('{"name":"照片"}');
  });

  it("reads Latin-1 byte for byte where the answer says so", () => {
    expect(decodeBody(new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]), "text/plain; charset=latin1")).toBe("café\u0080");
  });

  it.each([
    [new Uint8Array([0xff, 0xfe]), "application/json; charset=utf-8"],
    [utf8, "text/plain; charset=ascii"],
  ])("refuses bytes that are not valid in the named set", (bytes, contentType) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(JsonDecodeError);
  });
});
