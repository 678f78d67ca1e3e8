/**
 * The request transport: one envelope to the server's "api/" address, one
 * envelope back.
 *
 * `ClentPostWithContext` bounds each exchange to 5 s, tells the user on the
 * calling screen when the server cannot be reached or the answer cannot be
 * read, renews an expired token and resends once, and never throws.
 * `ClentPost` throws instead and is bounded to 10 s.
 */
import { decodeBody } from "./charset";
import { pe } from "./codes";
import { errorText } from "./error_text";
import { fetchPoster, type PostedAnswer, type Poster, type RequestBody, UnreachableError } from "./poster";
import { decodePostRoot, encodePostRoot, type PostRoot } from "./records";
import { refusalOf } from "./refusal";
import { aroundSplitText } from "./split_text";
import { withTimeLimit } from "./time_limit";

export { UnreachableError };

export interface TransportTexts {
  unableToAccessServer: string;
  connectionTimedOut: string;
  internalUnknownError: string;
}

/** What the transport needs of the store. */
export interface TransportStore {
  host: string;
  token: string;
  connect(context: RequestContext, options?: { renewing?: boolean }): Promise<void>;
}

/** What the transport needs of the calling screen. */
export interface RequestContext {
  readonly store: TransportStore;
  texts(): TransportTexts;
  showMySnackBar(message: string): void;
  log(line: string): void;
}

export interface TransportOptions extends Omit<ExchangeOptions, "cutSplitText"> {
  /** Set while a session renewal is running: an expired token then does not start another renewal. */
  renewing?: boolean;
  timeoutMs?: number;
}

export const EXCHANGE_LIMIT_MS = 5000;
export const CLENT_POST_LIMIT_MS = 10_000;

/** No complete answer within the time limit. */
export class TimedOutError extends Error {
  override name = "TimedOutError";
}
/** The exchange's bytes stopped moving: the link is taken for hung. */
export class StalledError extends TimedOutError {
  override name = "StalledError";
}
/** `ClentPost` answered with a status other than 200. */
export class ClentPostError extends Error {
  override name = "ClentPostError";
  constructor(readonly status: number) {
    super("Failed to ClentPost.");
  }
}
/** Anything else: a bad address, an unreadable or malformed answer. */
export class InternalError extends Error {
  override name = "InternalError";
}

/**
 * The request body: the envelope text, or with a split text given apart, the
 * envelope in parts with that text placed between the quotes of its empty
 * `b64data`, so the text is never copied here.
 */
export function requestBody(request: PostRoot, splitText?: Blob): RequestBody {
  const json = encodePostRoot(request);
  if (!splitText) return json;
  const parts = aroundSplitText(json);
  if (!parts) throw new InternalError("a split request without an empty b64data field");
  return [parts[0], splitText, parts[1]];
}

function apiAddress(host: string, endpoint: string): URL {
  try {
    return new URL(`${host}${endpoint}`);
  } catch {
    throw new InternalError(`the server address "${host}" is not a valid absolute URL`);
  }
}

export interface ExchangeOptions {
  fetch?: typeof fetch;
  /** The HTTP step, when it should not be `fetch` on this thread; `fetch` is then unused. */
  poster?: Poster;
  /** Sent as the request's split text, whose `b64data` is left empty in the envelope. */
  splitText?: Blob;
  /** Hand back the answer's split text as ASCII bytes, with `b64data` left empty in the envelope. */
  cutSplitText?: boolean;
  /** Aborts the exchange as stalled (see StallWatch). */
  stalled?: AbortSignal;
  /** Called as the exchange's bytes move. */
  moved?: () => void;
}

export interface Exchanged {
  status: number;
  /** The decoded envelope, for status 200. */
  answer?: PostRoot;
  /** The answer's split text when `cutSplitText` was asked for and it could be cut out. */
  splitText?: Uint8Array;
}

/** The answer envelope; its split text comes apart as bytes where the poster found it (bulk answers only). */
function decodeAnswer({ bytes, contentType, splitText: range }: PostedAnswer & { bytes: Uint8Array }): Exchanged {
  if (range) {
    const answer = decodePostRoot(decodeBody(bytes, contentType, range));
    if (answer.answer?.data?.file?.b64data === "") {
      return { status: 200, answer, splitText: bytes.subarray(range.from, range.to) };
    }
  }
  return { status: 200, answer: decodePostRoot(decodeBody(bytes, contentType)) };
}

/**
 * POSTs the envelope and reads the whole answer within `limitMs`.
 * Resolves with the status and, for 200, the decoded envelope.
 */
export async function exchange(
  host: string,
  endpoint: "api/" | "file/",
  request: PostRoot,
  limitMs: number,
  options: ExchangeOptions = {},
): Promise<Exchanged> {
  const url = apiAddress(host, endpoint).href;
  const body = requestBody(request, options.splitText);
  const post = options.poster ?? fetchPoster(options.fetch);
  const posted = await withTimeLimit(limitMs, async (limit) => {
    const signal = options.stalled ? AbortSignal.any([limit, options.stalled]) : limit;
    try {
      return await post(url, body, signal, options.cutSplitText === true, options.moved);
    } catch (err) {
      if (options.stalled?.aborted) throw new StalledError("no bytes moved for too long");
      if (limit.aborted) throw new TimedOutError(`no answer within ${limitMs / 1000} s`);
      throw err instanceof UnreachableError ? err : new UnreachableError(errorText(err));
    }
  });
  const { status, bytes } = posted;
  if (status !== 200 || !bytes) return { status };
  try {
    return decodeAnswer({ ...posted, bytes });
  } catch (err) {
    throw new InternalError(`unreadable answer: ${errorText(err)}`);
  }
}

/** What the user is told when an exchange failed with `err`. */
export function failureMessage(texts: TransportTexts, err: unknown): string {
  if (err instanceof UnreachableError) return texts.unableToAccessServer;
  if (err instanceof TimedOutError) return texts.connectionTimedOut;
  return texts.internalUnknownError;
}

export async function ClentPostWithContext(
  context: RequestContext,
  request: PostRoot,
  options: TransportOptions = {},
): Promise<PostRoot | undefined> {
  const limit = options.timeoutMs ?? EXCHANGE_LIMIT_MS;
  const typeOf = `query type ${request.query?.type}`;
  try {
    const first = await exchange(context.store.host, "api/", request, limit, options);
    if (!first.answer) {
      context.log(`${typeOf}: server answered with status ${first.status}`);
      return undefined;
    }
    const answer = first.answer;
    if (!answer.header) throw new InternalError("the answer has no header");
    const refusal = refusalOf(answer);
    if (refusal) {
      if (!answer.error) throw new InternalError("the answer reports an error but carries none");
      if (refusal.code === pe("TOKEN_NOT_EXIST_CODE") && !options.renewing) {
        context.log(`${typeOf}: session expired, renewing`);
        await context.store.connect(context, { renewing: true });
        if (request.header) request.header.token_id = context.store.token;
        const again = await exchange(context.store.host, "api/", request, limit, options);
        if (!again.answer) context.log(`${typeOf}: resend answered with status ${again.status}`);
        return again.answer;
      }
    }
    return answer;
  } catch (err) {
    context.log(`${typeOf}: ${errorText(err)}`);
    context.showMySnackBar(failureMessage(context.texts(), err));
    return undefined;
  }
}

/** For callers without a screen: throws on any failure ("Failed to ClentPost." for a status other than 200). */
export async function ClentPost(
  host: string,
  request: PostRoot,
  options: { timeoutMs?: number; fetch?: typeof fetch } = {},
): Promise<PostRoot> {
  const { status, answer } = await exchange(host, "api/", request, options.timeoutMs ?? CLENT_POST_LIMIT_MS, options);
  if (!answer) throw new ClentPostError(status);
  return answer;
}
