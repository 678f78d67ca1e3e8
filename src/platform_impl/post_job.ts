/** The page's side of the post workers: each request goes to the next worker in turn. */
import type { Poster } from "../mykit/poster";
import type { ChannelTo } from "./worker_channel";
import type { PostJob } from "./worker_protocol";

/**
 * The HTTP step in post workers (post_worker.ts), taken in turn: each worker
 * reads the answers of its own requests, so several split answers are read at once.
 * Only bulk answers (a download's splits) count toward a worker's retirement:
 * the browser keeps the answers a worker read, and an upload's are a few
 * hundred bytes, so a worker that sends uploads is kept instead of started
 * again every few splits.
 */
export function workerPoster(workers: readonly ChannelTo<"post">[]): Poster {
  let next = 0;
  return async (url, body, signal, bulk, moved) => {
    const worker = workers[next++ % workers.length];
    if (worker === undefined) throw new Error("there is no post worker to send the request");
    const job: PostJob = { url, body, bulk, watched: moved !== undefined };
    const answer = await worker.call(job, [], signal, moved, bulk);
    const { status = 0, contentType = null, bytes, splitText } = answer;
    return { status, contentType, bytes, splitText };
  };
}
