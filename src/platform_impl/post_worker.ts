/**
 * A worker that makes the HTTP step of split exchanges, off the page's
 * thread: an upload's body is put together here, and a split answer of
 * 1.3 MB is read here and handed over without a copy.
 */
import { errorText } from "../mykit/error_text";
import { fetchPoster, xhrPoster } from "../mykit/poster";
import type { PostJob, PostJobResult } from "./post_job";

// split requests only: the user's own requests go before those waiting for a connection
const post = fetchPoster(fetch, "low");
// an upload whose bytes are watched goes by XMLHttpRequest, which tells as they leave (fetch
// cannot); it has no priority, so the user's requests wait their turn behind it
const postSeeingUploads = typeof XMLHttpRequest === "undefined" ? post : xhrPoster();
/** At most one `moved` message per request this often: enough for a watch counted in seconds. */
const MOVED_EVERY_MS = 250;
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
  let told = 0;
  const moved = () => {
    if (Date.now() - told < MOVED_EVERY_MS) return;
    told = Date.now();
    self.postMessage({ seq: job.seq, moved: true });
  };
  const poster = job.watched && typeof job.body !== "string" ? postSeeingUploads : post;
  try {
    result = {
      seq: job.seq,
      ...(await poster(job.url, job.body, controller.signal, job.bulk, job.watched ? moved : undefined)),
    };
  } catch (err) {
    result = { seq: job.seq, error: errorText(err) };
  } finally {
    running.delete(job.seq);
  }
  // the answer's bytes move to the page, uncopied
  self.postMessage(result, { transfer: result.bytes ? [result.bytes.buffer] : [] });
};
