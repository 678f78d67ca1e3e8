/**
 * The two envelope endpoints. Split texts never become JavaScript strings:
 * an upload's base64 is cut out of the request body and decoded from its
 * bytes, and a download's is written straight into the answer body, both in
 * pooled buffers.
 */
import { isUtf8 } from "node:buffer";
import type { FastifyReply, FastifyRequest } from "fastify";
import { decodePostRoot, encodePostRoot, type File, type PostRoot } from "../src/mykit/records";
import { aroundSplitText, envelopeWithout, findSplitText, isPlainText, type TextRange } from "../src/mykit/split_text";
import { JsonDecodeError } from "../src/mykit/strict_json";
import { type ApiContext, answer, type SplitBytes } from "./api";
import type { BufferPool } from "./buffer_pool";
import type { SplitText, UploadText } from "./drive_tree";
import { DriveError, errorAnswer } from "./protocol";
import { decodeSplitAhead } from "./transfers";

/** The request envelope and, when it could be cut out, the upload split's base64 (and its bytes, decoded into `pool`'s memory). */
export function decodeBody(body: unknown, pool: BufferPool): { request: PostRoot; upload?: UploadText } {
  if (!Buffer.isBuffer(body)) throw new JsonDecodeError("the request has no JSON body");
  if (!isUtf8(body)) throw new JsonDecodeError("the request body is not UTF-8");
  // the split text is proven plain by its decode, which reads it anyway, or else by isPlainText
  const range = findSplitText(body, () => true);
  return (range && cutOut(body, range, pool)) ?? { request: decodePostRoot(body.toString("utf8")) };
}

/**
 * The envelope without its split text, and that text, when the text is plain
 * (see isPlainText); undefined when the body must be decoded as a whole. A
 * text that decodes as strict base64 is plain: only one that does not is
 * looked at byte by byte, so a good split is read once.
 */
function cutOut(
  body: Buffer,
  range: TextRange,
  pool: BufferPool,
): { request: PostRoot; upload: UploadText } | undefined {
  const chars = body.subarray(range.from, range.to);
  let request: PostRoot | undefined;
  let failure: unknown;
  try {
    request = decodePostRoot(envelopeWithout(body, range));
  } catch (err) {
    // the envelope of a text that is not plain was cut in the wrong place: the whole body decides
    failure = err;
  }
  const file = request?.query?.params?.file;
  // the cut-out value must be the split's own, not some other record's field
  const own = file?.b64data === "";
  const bytes = own ? decodeAhead(file, chars, pool) : undefined;
  if (!bytes && !isPlainText(body, range.from, range.to)) return undefined;
  if (!request) throw failure;
  return own ? { request, upload: { chars, bytes } } : undefined;
}

/** The split's bytes in memory of `pool` (given back once the answer is out), or undefined when its text is not strict base64. */
function decodeAhead(file: File | undefined, chars: Buffer, pool: BufferPool): Buffer | undefined {
  const out = pool.take(Math.ceil(chars.length / 4) * 3);
  const bytes = decodeSplitAhead(file, chars, out);
  if (!bytes) pool.give(out);
  return bytes;
}

/** The answer body with the split text written into its empty `b64data`. */
async function bodyWithSplit(envelope: string, text: SplitText, pool: BufferPool): Promise<Buffer> {
  const parts = aroundSplitText(envelope);
  if (!parts) throw new Error("a split answer without its b64data field");
  const [head, tail] = parts;
  const headBytes = Buffer.byteLength(head);
  let out = pool.take(headBytes + text.length + Buffer.byteLength(tail));
  try {
    out.write(head, 0);
    if (text.moveInto) out = await text.moveInto(out, headBytes);
    else await text.writeInto(out, headBytes);
    out.write(tail, headBytes + text.length);
    return out;
  } catch (err) {
    pool.give(out);
    throw err;
  }
}

export function envelopeRoute(ctx: ApiContext, pool: BufferPool, endpoint: "api" | "file") {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    reply.type("application/json; charset=utf-8");
    let decoded: ReturnType<typeof decodeBody>;
    try {
      decoded = decodeBody(req.body, pool);
    } catch (err) {
      const message = err instanceof JsonDecodeError ? err.message : "the request body is not UTF-8 JSON";
      return reply.code(400).send(encodePostRoot(errorAnswer(undefined, undefined, undefined, message)));
    }
    const { request, upload } = decoded;
    const split: SplitBytes = { upload };
    let root: PostRoot;
    try {
      root = await answer(ctx, request, endpoint, req.ip, split);
    } finally {
      // the split is stored (or refused) once its answer is known
      if (upload?.bytes) pool.give(upload.bytes);
    }
    if (!split.download) return encodePostRoot(root);
    try {
      const body = await bodyWithSplit(encodePostRoot(root), split.download, pool);
      // the socket has the bytes once the response is closed
      reply.raw.once("close", () => pool.give(body));
      return reply.send(body);
    } catch (err) {
      if (!(err instanceof DriveError)) throw err;
      return encodePostRoot(errorAnswer(request.header?.token_id, request.query?.type, err.code, err.message));
    }
  };
}
