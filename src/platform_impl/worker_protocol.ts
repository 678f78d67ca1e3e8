/**
 * What the page asks of each worker and what the worker answers: one table
 * that the page's channels (worker_channel.ts) and the workers' `serve`
 * (worker_serve.ts) are both typed by.
 *
 * On the wire a request carries a `seq`, and every message back names the
 * `seq` of its request: a reply, a failure (`error`), or word that the
 * request's bytes moved (`moved`), which settles nothing.
 */
import type { PostedAnswer, RequestBody } from "../mykit/poster";
import type { ReadJob, SplitJob, SplitRelease, SplitReply } from "./split_maker";
import type { TempFileCall } from "./temp_file_protocol";

/** What the page asks of a post worker. */
export interface PostJob {
  url: string;
  body: RequestBody;
  bulk: boolean;
  /** Whether the page watches this request's bytes move. */
  watched: boolean;
}

/** A post worker's answer; the fields it lacks are those of an answer that never came. */
export type PostJobAnswer = Partial<PostedAnswer>;

export interface WorkerProtocols {
  /** read_worker.ts: bytes of the picked file. */
  read: { request: ReadJob; reply: { bytes: ArrayBuffer } };
  /** split_worker.ts: an upload split encoded and parked in its split file. */
  split: { request: SplitJob | SplitRelease; reply: SplitReply | { released: true } };
  /** post_worker.ts: the HTTP step of a split exchange. */
  post: { request: PostJob; reply: PostJobAnswer };
  /** temp_file_worker.ts: the files of downloads and previews. */
  tempFile: { request: TempFileCall; reply: Record<string, never> };
}

export type WorkerName = keyof WorkerProtocols;
export type RequestOf<W extends WorkerName> = WorkerProtocols[W]["request"];
export type ReplyOf<W extends WorkerName> = WorkerProtocols[W]["reply"];

/** A request as it travels to the worker, or word that the request `abort` is given up. */
export type RequestMessage<Request> = (Request & { seq: number }) | { abort: number };

/** What a worker sends back about request `seq`. */
export type ReplyMessage<Reply> =
  | ({ seq: number; error?: undefined; moved?: undefined } & Reply)
  | { seq: number; error: string; moved?: undefined }
  | { seq: number; moved: true };
