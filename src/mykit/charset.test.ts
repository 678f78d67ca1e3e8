/*
 * Checks how an answer body becomes text: first which character set a content type leads to, then
 * the decoding itself. The decoding cases cover the fall back from UTF-8 to Latin-1, a body with a
 * range left out, and bytes refused by the set that was named.
 */
import { describe, expect, it } from "vitest";
import { chooseCharset, decodeBody } from "./charset";
import { JsonDecodeError } from "./strict_json";

const utf8 = new TextEncoder().encode('{"name":"照片"}');

describe("decodeBody", () => {
  // A JSON type with an unsupported name such as utf-16 gives plain latin1: the UTF-8 attempt is
  // only for JSON that names no set.
  it.each([
    ["application/json; charset=UTF-8", "utf-8"],
    ['application/json; charset="utf-8"', "utf-8"],
    ["application/json", "utf-8 else latin1"],
    ["application/problem+json", "utf-8 else latin1"],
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

  it.each([
    ["no charset", "application/json"],
    ["no content type", null],
  ])("reads a JSON answer with %s whose bytes are not UTF-8 as Latin-1", (_what, contentType) => {
    // 0xe9 opens a three-byte UTF-8 sequence, but 0x22 (the closing quote) cannot continue it, so
    // the strict decode fails.
    const bytes = Uint8Array.from([...new TextEncoder().encode('{"name":"caf'), 0xe9, 0x22, 0x7d]);
    expect(decodeBody(bytes, contentType)).toBe('{"name":"café"}');
  });

  it.each([
    ["UTF-8", [...new TextEncoder().encode("照片")], "照片"],
    ["Latin-1", [0x63, 0x61, 0x66, 0xe9], "café"],
  ])("reads the %s text around a split text left out as it reads the whole", (_what, name, shown) => {
    const ascii = (text: string) => [...new TextEncoder().encode(text)];
    const head = [...ascii('{"name":"'), ...name, ...ascii('","b64data":"')];
    const bytes = Uint8Array.from([...head, ...ascii('QUJD"}')]);
    // The four bytes of "QUJD", with the end exclusive: 28 to 32 in the UTF-8 row.
    const without = { from: head.length, to: head.length + 4 };
    expect(decodeBody(bytes, "application/json", without)).toBe(`{"name":"${shown}","b64data":""}`);
  });

  it("reads Latin-1 byte for byte where the answer says so", () => {
    // 0x80 must become U+0080; TextDecoder's "latin1" label means windows-1252 and would give a
    // euro sign.
    expect(decodeBody(new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]), "text/plain; charset=latin1")).toBe("café\u0080");
  });

  // 0xff never occurs in UTF-8, and the Chinese characters' bytes all lie above 0x7f.
  it.each([
    [new Uint8Array([0xff, 0xfe]), "application/json; charset=utf-8"],
    [utf8, "text/plain; charset=ascii"],
  ])("refuses bytes that are not valid in the named set", (bytes, contentType) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(JsonDecodeError);
  });
});
