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
 * whole answer. `bulk` marks an answer that carries a split text. Rejects with
 * UnreachableError when the server cannot be reached or the answer breaks off.
 */
export type Poster = (url: string, body: RequestBody, signal: AbortSignal, bulk: boolean) => Promise<PostedAnswer>;

/**
 * The HTTP step through `fetchImpl`, wherever it runs (on the page or in a
 * worker), its requests sent with `priority`.
 */
export function fetchPoster(fetchImpl: typeof fetch = fetch, priority: RequestPriority = "auto"): Poster {
  return async (url, body, signal, bulk) => {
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
    const contentType = response.headers.get("content-type");
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status, contentType };
    }
    try {
      // a split answer read through a Blob arrives about a third sooner in chromium than through arrayBuffer()
      const whole = bulk ? await response.blob() : response;
      const bytes = new Uint8Array(await whole.arrayBuffer());
      // looked for here, so that a poster in a worker spares the page two passes over 1.3 MB
      return { status: 200, contentType, bytes, splitText: bulk ? findSplitText(bytes) : undefined };
    } catch (err) {
      throw new UnreachableError(`the connection broke: ${errorText(err)}`);
    }
  };
}
