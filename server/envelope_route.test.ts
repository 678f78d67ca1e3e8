/*
 * Holds decodeBody to the results of a simpler reference decoder, checkedFirst, which tests every
 * byte before it cuts the split text out. splitBody builds a request body around raw bytes, both
 * decoders read it, and outcome reduces each result to plain values that can be compared. Both
 * results pass through the same checkSplit call with the same task and limits, so a difference
 * comes from the decoding. When the two are compared, each decoder gets its own copy of the body,
 * because a decoder that wrote into its input would otherwise change what the other one reads.
 */
import { isUtf8 } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildRequest } from "../src/mykit/build_post";
import { decodePostRoot, encodePostRoot, File, type PostRoot } from "../src/mykit/records";
import { envelopeWithout, findSplitText } from "../src/mykit/split_text";
import { BufferPool } from "./buffer_pool";
import type { UploadText } from "./drive_tree";
import { decodeBody } from "./envelope_route";
import { DriveError } from "./protocol";
import { checkSplit, DEFAULT_TRANSFER_LIMITS, type SplitShape } from "./transfers";

/** What a body comes to: a refusal of the body, or its envelope and what the split check makes of its text. */
function outcome(decode: () => { request: PostRoot; upload?: UploadText }, task: SplitShape) {
  let decoded: ReturnType<typeof decode>;
  try {
    decoded = decode();
  } catch (err) {
    // Only the message is kept, so both decoders must refuse in the same words, while the error
    // class may differ.
    return { refused: (err as Error).message };
  }
  const { request, upload } = decoded;
  const envelope = encodePostRoot(request);
  try {
    const { count, index, last, bytes } = checkSplit(
      request.query?.params?.file,
      upload,
      task,
      DEFAULT_TRANSFER_LIMITS,
    );
    return { envelope, count, index, last, bytes: bytes.toString("hex") };
  } catch (err) {
    // An error other than a DriveError is no valid outcome and fails the test, even if both
    // decoders would throw it.
    if (!(err instanceof DriveError)) throw err;
    return { envelope, code: err.code, message: err.message };
  }
}

/** The route as it was: the split text cut out only after a check of every byte, and decoded in place. */
function checkedFirst(body: Buffer): { request: PostRoot; upload?: UploadText } {
  if (!isUtf8(body)) throw new Error("the request body is not UTF-8");
  const range = findSplitText(body);
  if (range) {
    const request = decodePostRoot(envelopeWithout(body, range));
    // An empty b64data after the cut shows that the text came from the split's own field;
    // otherwise the whole body is decoded below.
    if (request.query?.params?.file?.b64data === "") {
      return { request, upload: { chars: body.subarray(range.from, range.to) } };
    }
  }
  return { request: decodePostRoot(body.toString("utf8")) };
}

const pool = new BufferPool(2 * 1024 * 1024, 8);

/** An upload split's envelope with `raw` written as it is between the quotes of its b64data. */
function splitBody(raw: Buffer, index: number, count: number, name: string, last: boolean): Buffer {
  const file = new File({
    b64data: "",
    split_task_id: "t",
    split_index: index,
    split_count: count,
    ...(last ? { name, path: "", encode_type: "base64" } : {}),
  });
  const json = encodePostRoot(buildRequest("token", "T_UPLOAD_FILE_SPLIT", { file }));
  // The position just after the opening quote of the empty value. A name holding b64data":" cannot
  // match first, since its quotes are escaped in the JSON. The raw bytes go in unescaped, so a
  // quote among them ends the string early.
  const at = json.indexOf('"b64data":""') + '"b64data":"'.length;
  return Buffer.concat([Buffer.from(json.slice(0, at)), raw, Buffer.from(json.slice(at))]);
}

// pieces of a split text: good base64, padding, the URL-safe alphabet, JSON escapes (some of which
// stand for base64 characters), raw control characters, DEL, quotes and text outside ASCII
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 9 }).map((b) => Buffer.from(b).toString("base64")) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      "AAAA",
      "=",
      "==",
      "-",
      "_",
      "\\/",
      "\\u0041",
      "\\\\",
      '\\"',
      '"',
      "\\n",
      "\n",
      "\t",
      "\u007f",
      "\u0000",
      "é",
      "照",
      "!",
      " ",
      "b64data",
    ),
  },
);
/**
 * About half the texts get a trailing 0xff, which is never valid in UTF-8, so the refusal of the
 * whole body is exercised too.
 */
const splitText = fc
  .array(piece, { maxLength: 12 })
  .map((pieces) => Buffer.from(pieces.join("")))
  .chain((raw) => fc.oneof(fc.constant(raw), fc.constant(Buffer.concat([raw, Buffer.from([0xff])]))));

describe("decodeBody", () => {
  it("comes to what checking every byte of the split text first came to, whatever the text holds", () => {
    fc.assert(
      fc.property(
        splitText,
        fc.integer({ min: -1, max: 3 }),
        fc.integer({ min: 0, max: 3 }),
        fc.constantFrom("a.bin", 'b64data":"', "照"),
        fc.constantFrom<SplitShape>({}, { splitCount: 3, splitBytes: 6 }),
        (raw, index, count, name, task) => {
          // Index 2 of count 3 is a last split, and so is the odd pair of index -1 and count 0.
          const body = splitBody(raw, index, count, name, index === count - 1);
          const before = outcome(() => checkedFirst(Buffer.from(body)), task);
          expect(outcome(() => decodeBody(Buffer.from(body), pool), task)).toEqual(before);
        },
      ),
      { numRuns: 5000 },
    );
  });

  it.each([
    ["a split text written with JSON escapes", "QUJD\\/w==", { bytes: "414243ff" }],
    ["a raw line feed in the split text", "QUJD\nQUJD", { refused: expect.any(String) }],
    ["a split text that is not base64", "QUJD!UJD", { message: "split 0 is not base64 text" }],
    ["padding in a split that is not the last", "QUI=", { message: "split 0 is not base64 text" }],
  ])("decodes a body with %s as the full check did", (_what, text, expected) => {
    // Count 2 makes split 0 not the last, which is what gets the padding of "QUI=" refused; the
    // other rows are their own last split.
    const count = text === "QUI=" ? 2 : 1;
    const body = splitBody(Buffer.from(text), 0, count, "a.bin", count === 1);
    const after = outcome(() => decodeBody(Buffer.from(body), pool), {});
    expect(after).toEqual(outcome(() => checkedFirst(Buffer.from(body)), {}));
    // Agreement alone would also pass if both decoders were wrong in the same way, so the expected
    // result is pinned as well.
    expect(after).toMatchObject(expected);
  });

  it("decodes a split-sized text aside, leaving the body as it came", () => {
    // 975,000 is a multiple of 3, so the base64 is 1,300,000 characters with no padding, as a
    // split that is not the last requires. The odd multiplier makes the bytes run through all 256
    // values.
    const bytes = Buffer.from(Uint8Array.from({ length: 975_000 }, (_, i) => (i * 7919) & 255));
    const body = splitBody(Buffer.from(bytes.toString("base64")), 0, 2, "a.bin", false);
    const copy = Buffer.from(body);
    const { upload } = decodeBody(body, pool);
    expect(upload?.bytes?.equals(bytes)).toBe(true);
    expect(body.equals(copy)).toBe(true);
  });
});
