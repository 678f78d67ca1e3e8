/**
 * The two envelope endpoints. Split texts never become JavaScript strings:
 * an upload's base64 is cut out of the request body and decoded from its
 * bytes, and a download's is written straight into the answer body, both in
 * pooled buffers.
 */
import { isUtf8 } from "node:buffer";
import type { FastifyReply, FastifyRequest } from "fastify";
import { decodePostRoot, encodePostRoot, type PostRoot } from "../src/mykit/records";
import { aroundSplitText, envelopeWithout, findSplitText } from "../src/mykit/split_text";
import { JsonDecodeError } from "../src/mykit/strict_json";
import { type ApiContext, answer, type SplitBytes } from "./api";
import type { BufferPool } from "./buffer_pool";
import type { SplitText } from "./drive_tree";
import { DriveError, errorAnswer } from "./protocol";

/** The request envelope and, when it could be cut out, the upload split's base64 bytes. */
function decodeBody(body: unknown): { request: PostRoot; upload?: Buffer } {
  if (!Buffer.isBuffer(body)) throw new JsonDecodeError("the request has no JSON body");
  if (!isUtf8(body)) throw new JsonDecodeError("the request body is not UTF-8");
  const range = findSplitText(body);
  if (range) {
    const request = decodePostRoot(envelopeWithout(body, range));
    // the cut-out value must be the split's own, not some other record's field
    if (request.query?.params?.file?.b64data === "") return { request, upload: body.subarray(range.from, range.to) };
  }
  return { request: decodePostRoot(body.toString("utf8")) };
}

/** The answer body with the split text written into its empty `b64data`. */
async function bodyWithSplit(envelope: string, text: SplitText, pool: BufferPool): Promise<Buffer> {
  const parts = aroundSplitText(envelope);
  if (!parts) throw new Error("a split answer without its b64data field");
  const [head, tail] = parts;
  const headBytes = Buffer.byteLength(head);
  const out = pool.take(headBytes + text.length + Buffer.byteLength(tail));
  try {
    out.write(head, 0);
    await text.writeInto(out, headBytes);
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
      decoded = decodeBody(req.body);
    } catch (err) {
      const message = err instanceof JsonDecodeError ? err.message : "the request body is not UTF-8 JSON";
      return reply.code(400).send(encodePostRoot(errorAnswer(undefined, undefined, undefined, message)));
    }
    const { request, upload } = decoded;
    const split: SplitBytes = { upload };
    const root = await answer(ctx, request, endpoint, req.ip, split);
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
