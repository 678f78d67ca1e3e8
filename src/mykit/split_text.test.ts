import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildRequest } from "./build_post";
import { encodePostRoot, File } from "./records";
import { findSplitText } from "./split_text";

const cut = (json: string | Buffer) => {
  const body = Buffer.from(json);
  const range = findSplitText(body);
  return range && body.toString("utf8", range.from, range.to);
};

describe("findSplitText", () => {
  it("finds the split text of any upload envelope, whatever the other strings hold", () => {
    const tricky = fc.string({ unit: fc.constantFrom("a", '"', "\\", ":", "b64data", '"b64data":"', "中", " ") });
    fc.assert(
      fc.property(tricky, tricky, fc.base64String(), (name, token, b64data) => {
        const file = new File({ name, path: name, b64data, split_task_id: token, split_index: 0, split_count: 1 });
        expect(cut(encodePostRoot(buildRequest(token, "T_UPLOAD_FILE_SPLIT", { file })))).toBe(b64data);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["no split text", '{"a":"b"}'],
    ["a split text with escapes", '{"b64data":"AA\\u0041A"}'],
    ["two split texts", '{"b64data":"AAAA","x":{"b64data":"BBBB"}}'],
    ["a split text that is not a string", '{"b64data":12}'],
    ["a string that never ends", '{"b64data":"AAAA'],
    ["a raw line feed in the split text", '{"b64data":"AA\nAA"}'],
    ["a raw tab in the split text", '{"b64data":"AA\tAA"}'],
    ["a byte 0xff in the split text", Buffer.from([...Buffer.from('{"b64data":"AA'), 0xff, ...Buffer.from('AA"}')])],
    ["a character outside ASCII in the split text", '{"b64data":"AA照AA"}'],
  ])("leaves a body with %s to the full decoder", (_what, json) => {
    expect(cut(json)).toBeUndefined();
  });

  it("leaves a long split text to the full decoder whatever byte it holds that is not plain, wherever", () => {
    // the text is looked at four bytes at a time: each of those bytes, at each place in a word
    const notPlain = fc.constantFrom(0x00, 0x0a, 0x1f, 0x5c, 0x7f, 0x80, 0xc3, 0xfe, 0xff);
    const plain = fc.integer({ min: 0x20, max: 0x7e }).filter((b) => b !== 0x5c && b !== 0x22);
    fc.assert(
      fc.property(
        fc.array(plain, { minLength: 1, maxLength: 64 }),
        fc.nat(),
        notPlain,
        fc.nat(3),
        (text, at, bad, shift) => {
          const head = Buffer.from(`${" ".repeat(shift)}{"b64data":"`);
          const clean = Buffer.concat([head, Buffer.from(text), Buffer.from('"}')]);
          expect(findSplitText(clean)).toEqual({ from: head.length, to: clean.length - 2 });
          const dirty = Buffer.from(clean);
          dirty[head.length + (at % text.length)] = bad;
          expect(findSplitText(dirty)).toBeUndefined();
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("finds a split text whose key and value have spaces around the colon", () => {
    expect(cut('{ "name" : "b64data" , "b64data" :\n "QUJD" }')).toBe("QUJD");
  });
});
