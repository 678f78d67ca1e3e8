/**
 * A worker that makes the HTTP step of split exchanges, off the page's
 * thread: an upload's body is put together here, and a split answer of
 * 1.3 MB is read here and handed over without a copy.
 */
import { fetchPoster, xhrPoster } from "../mykit/poster";
import { serve } from "./worker_serve";

// split requests only: the user's own requests go before those waiting for a connection
const post = fetchPoster(fetch, "low");
// an upload whose bytes are watched goes by XMLHttpRequest, which tells as they leave (fetch
// cannot); it has no priority, so the user's requests wait their turn behind it
const postSeeingUploads = typeof XMLHttpRequest === "undefined" ? post : xhrPoster();
/** At most one `moved` message per request this often: enough for a watch counted in seconds. */
const MOVED_EVERY_MS = 250;

serve<"post">(
  (job, { signal, moved }) => {
    let told = 0;
    const seldomMoved = () => {
      if (Date.now() - told < MOVED_EVERY_MS) return;
      told = Date.now();
      moved();
    };
    const poster = job.watched && typeof job.body !== "string" ? postSeeingUploads : post;
    return poster(job.url, job.body, signal, job.bulk, job.watched ? seldomMoved : undefined);
  },
  // the answer's bytes move to the page, uncopied
  { transfer: (answer) => (answer.bytes ? [answer.bytes.buffer] : []) },
);
