/**
 * The HTTP step of an exchange, kept apart from the envelope so that it can
 * also run in a worker: POST a body, read the whole answer as bytes.
 */
import { errorText } from "./error_text";
import { findSplitText, type TextRange } from "./split_text";

/** The server could not be reached at all, or its answer broke off. */
export class UnreachableError extends Error {
  override name = "UnreachableError";
}

/** What the HTTP step of an exchange brings back: the status and, for 200, the whole answer. */
export interface PostedAnswer {
  status: number;
  contentType: string | null;
  bytes?: Uint8Array<ArrayBuffer>;
  /** For a bulk answer: where its split text lies in `bytes`, when it could be found (see findSplitText). */
  splitText?: TextRange;
}

/**
 * A request body: a text, or parts put together where the request is sent,
 * so that a poster in a worker also makes the Blob there, off the page.
 */
export type RequestBody = string | (string | Blob)[];

/**
 * The HTTP step of an exchange: POSTs `body` and, for status 200, reads the
 * whole answer. `bulk` marks an answer that carries a split text. `moved`,
 * when given, is called as bytes of the answer arrive (and, where the step
 * can see them, as bytes of the request leave). Rejects with
 * UnreachableError when the server cannot be reached or the answer breaks off.
 */
export type Poster = (
  url: string,
  body: RequestBody,
  signal: AbortSignal,
  bulk: boolean,
  moved?: () => void,
) => Promise<PostedAnswer>;

/** Reads the rest of an answer chunk by chunk into one buffer, calling `moved` as its bytes arrive. */
async function readChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  moved: () => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    chunks.push(next.value);
    total += next.value.length;
    moved();
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The most an answer's announced length may make a reader set aside at once;
 * a longer answer grows its buffer as its bytes come.
 */
const MOST_ANNOUNCED_BYTES = 8 * 1024 * 1024;
const FIRST_BUFFER_BYTES = 64 * 1024;

/**
 * Reads a whole answer, calling `moved` as its bytes arrive. Where the body
 * lets a reader fill a buffer of its own, the bytes go straight into one
 * buffer of the answer's announced length (plus one byte, the room the read
 * that meets the end asks for), which spares a chunk's buffer and its copy
 * for every piece of the answer; else chunk by chunk.
 */
export async function readMoving(response: Response, moved: () => void): Promise<Uint8Array<ArrayBuffer>> {
  const body = response.body;
  if (!body) return new Uint8Array(0);
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: "byob" });
  } catch {
    return readChunks(body.getReader(), moved); // not a byte stream
  }
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  const first = Number.isSafeInteger(announced) && announced >= 0 && announced < MOST_ANNOUNCED_BYTES;
  let buffer = new ArrayBuffer(first ? announced + 1 : FIRST_BUFFER_BYTES);
  let total = 0;
  for (;;) {
    if (total === buffer.byteLength) {
      // longer than announced (a compressed answer is announced by its compressed length)
      const grown = new ArrayBuffer(buffer.byteLength * 2);
      new Uint8Array(grown).set(new Uint8Array(buffer));
      buffer = grown;
    }
    const { value, done } = await reader.read(new Uint8Array(buffer, total));
    if (!value) throw new Error("the answer's reader gave up its buffer");
    buffer = value.buffer; // the read took the buffer and hands it back
    if (done) break;
    total += value.length;
    moved();
  }
  return new Uint8Array(buffer, 0, total);
}

/**
 * The HTTP step through `fetchImpl`, wherever it runs (on the page or in a
 * worker), its requests sent with `priority`.
 */
export function fetchPoster(fetchImpl: typeof fetch = fetch, priority: RequestPriority = "auto"): Poster {
  return async (url, body, signal, bulk, moved) => {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: typeof body === "string" ? body : new Blob(body),
        signal,
        priority,
      });
    } catch (err) {
      throw new UnreachableError(`cannot reach ${new URL(url).origin}: ${errorText(err)}`);
    }
    moved?.();
    const contentType = response.headers.get("content-type");
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status, contentType };
    }
    try {
      // a split answer read through a Blob arrives about a third sooner in chromium than through arrayBuffer();
      // one whose bytes are watched is read as it comes
      const whole = bulk && !moved ? await response.blob() : response;
      const bytes = moved ? await readMoving(response, moved) : new Uint8Array(await whole.arrayBuffer());
      // looked for here, so that a poster in a worker spares the page two passes over 1.3 MB
      return { status: 200, contentType, bytes, splitText: bulk ? findSplitText(bytes) : undefined };
    } catch (err) {
      throw new UnreachableError(`the connection broke: ${errorText(err)}`);
    }
  };
}

/**
 * The HTTP step through XMLHttpRequest, which, unlike fetch, tells how much
 * of a request body has left: `moved` is called for the bytes of both ways.
 * Dedicated workers have it.
 */
export function xhrPoster(): Poster {
  return (url, body, signal, bulk, moved) =>
    new Promise<PostedAnswer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url);
      xhr.setRequestHeader("Content-Type", "application/json; charset=UTF-8");
      xhr.responseType = "arraybuffer";
      xhr.upload.onprogress = () => moved?.();
      xhr.onprogress = () => moved?.();
      xhr.onload = () => {
        const contentType = xhr.getResponseHeader("content-type");
        if (xhr.status !== 200) return resolve({ status: xhr.status, contentType });
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        resolve({ status: 200, contentType, bytes, splitText: bulk ? findSplitText(bytes) : undefined });
      };
      xhr.onerror = () => reject(new UnreachableError(`cannot reach ${new URL(url).origin}`));
      xhr.onabort = () => reject(new UnreachableError("the request was given up"));
      signal.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(typeof body === "string" ? body : new Blob(body));
    });
}
