import { describe, expect, it } from "vitest";
import { defined } from "./defined";
import {
  Data,
  Directory,
  decodePostRoot,
  encodePostRoot,
  File,
  type FileFields,
  PostHeader,
  PostRoot,
  Resource,
  type Schema,
} from "./records";
import { JsonDecodeError } from "./strict_json";

describe("records", () => {
  it("reads the worked listing example", () => {
    const root = decodePostRoot(
      '{"header":{"token_id":"t"},"answer":{"data":{"resources":[' +
        '{"resource_type":1,"directory":{"name":"holiday","path":""}},' +
        '{"resource_type":0,"file":{"name":"beach.jpg","path":""}}]}}}',
    );
    expect(root.header?.error_count).toBeUndefined();
    const resources = root.answer?.data?.resources ?? [];
    expect(resources.map((r) => r.directory?.name ?? r.file?.name)).toEqual(["holiday", "beach.jpg"]);
    expect(resources[0]).toBeInstanceOf(Resource);
    expect(root.error).toBeUndefined();
  });

  it("reads a header-only answer with query, error and answer absent", () => {
    const root = decodePostRoot('{"header":{"token_id":"abc"}}');
    expect(root).toEqual(new PostRoot({ header: new PostHeader({ token_id: "abc" }) }));
  });

  it("takes error_count 0 as present", () => {
    expect(decodePostRoot('{"header":{"error_count":0}}').header?.error_count).toBe(0);
  });

  it.each([
    ['{"answer":{"data":{"resources":[]}}}', []],
    ['{"answer":{"data":{"resources":null}}}', undefined],
    ['{"answer":{"data":{}}}', undefined],
  ])("reads the resource list of %s", (text, expected) => {
    expect(decodePostRoot(text).answer?.data?.resources).toEqual(expected);
  });

  it("ignores unknown keys at every level", () => {
    const root = decodePostRoot('{"x":[1.5],"header":{"y":{}},"answer":{"data":{"extra":1e9,"is_logged_in":true}}}');
    expect(root.answer?.data?.is_logged_in).toBe(true);
  });

  it("decodes a folder entry without its directory record", () => {
    const root = decodePostRoot('{"answer":{"data":{"resources":[{"resource_type":1}]}}}');
    expect(defined(root.answer?.data?.resources?.[0], "the folder entry").directory).toBeUndefined();
  });

  it.each([
    ['{"answer":{"data":{"file":{"split_count":"3"}}}}', "root.answer.data.file.split_count: expected an integer"],
    ['{"header":{"language_id":1.0}}', "root.header.language_id: expected an integer, got 1.0"],
    ['{"header":{"language_id":1e0}}', "root.header.language_id"],
    ['{"answer":{"data":{"is_logged_in":1}}}', "root.answer.data.is_logged_in: expected true or false"],
    ['{"header":{"error_count":9223372036854775807}}', "outside the supported range"],
    ['{"header":"x"}', "root.header: expected an object, got a string"],
    ['{"answer":{"data":{"resources":{}}}}', "root.answer.data.resources: expected an array"],
    ['{"answer":{"data":{"resources":[{"resource_type":1},3]}}}', "root.answer.data.resources[1]: expected an object"],
    ["[]", "root: expected an object"],
    ['{"header":{"token_id":5}}', "root.header.token_id: expected a string"],
  ])("fails the whole decode of %s", (text, message) => {
    expect(() => decodePostRoot(text)).toThrow(JsonDecodeError);
    expect(() => decodePostRoot(text)).toThrow(message);
  });

  it.each([
    [1.5, "file.split_count: expected an integer, got 1.5"],
    [Number.NaN, "file.split_count: expected an integer, got NaN"],
    [Number.POSITIVE_INFINITY, "file.split_count: expected an integer, got Infinity"],
    [2 ** 53, "file.split_count: integer 9007199254740992 is outside the supported range"],
    [-(2 ** 60), "file.split_count: integer -1152921504606847000 is outside the supported range"],
  ])("refuses the number %d handed directly to an integer field", (value, message) => {
    expect(() => File.fromJson({ split_count: value })).toThrow(JsonDecodeError);
    expect(() => File.fromJson({ split_count: value })).toThrow(message);
  });

  it("takes a safe integer handed directly to an integer field", () => {
    expect(File.fromJson({ split_count: 2 ** 53 - 1, split_index: -7 })).toEqual(
      new File({ split_count: 2 ** 53 - 1, split_index: -7 }),
    );
  });

  it("has schemas whose keys the type check ties to their record's fields and kinds", () => {
    const fits: Schema<FileFields> = [
      ["name", "string"],
      ["split_count", "int"],
    ];
    // @ts-expect-error "nmae" is not a field of File
    const misspelt: Schema<FileFields> = [["nmae", "string"]];
    // @ts-expect-error split_count is an integer field
    const wrongKind: Schema<FileFields> = [["split_count", "string"]];
    // @ts-expect-error a file's fields hold no nested record
    const wrongRecord: Schema<FileFields> = [["path", { record: Directory }]];
    expect([fits, misspelt, wrongKind, wrongRecord].map((schema) => schema.length)).toEqual([2, 1, 1, 1]);
    expect(File.schema.map(([key]) => key)).toContain("split_md5");
  });

  it("writes every key in table order, absent ones as null, compact and unescaped", () => {
    const text = encodePostRoot(
      new PostRoot({ answer: undefined, header: new PostHeader({ token_id: '照"\\\n', language_id: 1 }) }),
    );
    expect(text).toBe(
      '{"header":{"token_id":"照\\"\\\\\\n","language_id":1,"query_count":null,"error_count":null,"answer_count":null},' +
        '"query":null,"error":null,"answer":null}',
    );
  });

  it("round-trips a full answer", () => {
    const root = new PostRoot({
      header: new PostHeader({ token_id: "t", answer_count: 1 }),
      answer: undefined,
    });
    root.answer = undefined;
    const data = new Data({
      is_logged_in: false,
      file: new File({ name: "a", split_count: 3, split_index: 0 }),
      resources: [new Resource({ resource_type: 1, directory: new Directory({ name: "d", path: "" }) })],
    });
    const text = JSON.stringify({
      ...root.toJson(),
      answer: { type: 18, format: "json", code: 0, data: data.toJson() },
    });
    const back = decodePostRoot(text);
    expect(back.answer?.data).toEqual(data);
    expect(encodePostRoot(back)).toBe(text);
  });
});

describe("decodePostRoot on hostile input", () => {
  it("yields a PostRoot or a JsonDecodeError, never anything else", async () => {
    const fc = (await import("fast-check")).default;
    const scalar = fc.oneof(
      fc.constant("null"),
      fc.constant("1.0"),
      fc.constant("1e400"),
      fc.constant("9223372036854775808"),
      fc.integer().map(String),
      fc.boolean().map(String),
      fc.string().map((s) => JSON.stringify(s)),
    );
    const keys = ["header", "error", "answer", "data", "file", "resources", "split_count", "error_count", "code", "x"];
    const value: import("fast-check").Arbitrary<string> = fc.letrec<{ v: string }>((tie) => ({
      v: fc.oneof(
        { depthSize: "small" },
        scalar,
        fc.array(tie("v"), { maxLength: 3 }).map((a) => `[${a.join(",")}]`),
        fc
          .array(fc.tuple(fc.constantFrom(...keys), tie("v")), { maxLength: 4 })
          .map((kv) => `{${kv.map(([k, v]) => `"${k}":${v}`).join(",")}}`),
      ),
    })).v;
    fc.assert(
      fc.property(value, fc.nat(), (text, cut) => {
        for (const body of [text, text.slice(0, cut % (text.length + 1))]) {
          try {
            expect(decodePostRoot(body)).toBeInstanceOf(PostRoot);
          } catch (err) {
            expect(err).toBeInstanceOf(JsonDecodeError);
          }
        }
      }),
      { seed: 42, numRuns: 3000 },
    );
  });
});
