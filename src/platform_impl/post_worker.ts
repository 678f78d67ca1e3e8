/**
 * A worker that makes the HTTP step of split exchanges, off the page's
 * thread: an upload's body is put together here, and a split answer of
 * 1.3 MB is read here and handed over without a copy.
 */
import { errorText } from "../mykit/error_text";
import { fetchPoster } from "../mykit/poster";
import type { PostJob, PostJobResult } from "./post_job";

// split requests only: the user's own requests go before those waiting for a connection
const post = fetchPoster(fetch, "low");
const running = new Map<number, AbortController>();

self.onmessage = async (event: MessageEvent<PostJob | { abort: number }>) => {
  const job = event.data;
  if ("abort" in job) {
    running.get(job.abort)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(job.seq, controller);
  let result: PostJobResult;
  try {
    result = { seq: job.seq, ...(await post(job.url, job.body, controller.signal, job.bulk)) };
  } catch (err) {
    result = { seq: job.seq, error: errorText(err) };
  } finally {
    running.delete(job.seq);
  }
  // the answer's bytes move to the page, uncopied
  self.postMessage(result, { transfer: result.bytes ? [result.bytes.buffer] : [] });
};
