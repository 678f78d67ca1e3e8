/**
 * The drive server that served this client, if any: when the page's own
 * origin answers the protocol, a new user only has to confirm that address.
 */
import { BuildPost } from "../mykit/build_post";
import { errorText } from "../mykit/error_text";
import { ClentPost } from "../mykit/transport";
import { debugLog } from "./debug_log";

const PROBE_LIMIT_MS = 3000;

let probe: Promise<string> | undefined;
let answered: string | undefined;

/** The page's origin followed by "/" when a drive server answers there, "" otherwise; asked once per run. */
export function ownServerAddress(): Promise<string> {
  probe ??= askOwnOrigin(globalThis.location?.origin).then((address) => {
    answered = address;
    return address;
  });
  return probe;
}

/** What `ownServerAddress` answered, if it has answered yet: a screen drawn after that shows it at once. */
export function answeredOwnServerAddress(): string | undefined {
  return answered;
}

export async function askOwnOrigin(origin: string | undefined, fetchImpl?: typeof fetch): Promise<string> {
  if (!origin?.startsWith("http")) return "";
  const address = `${origin}/`;
  try {
    // an empty token opens no session; any envelope back shows the protocol is spoken here
    const answer = await ClentPost(address, BuildPost.getIsLoggedIn(""), {
      timeoutMs: PROBE_LIMIT_MS,
      fetch: fetchImpl,
    });
    return answer.header ? address : "";
  } catch (err) {
    debugLog.log(`this page's own origin is no drive server: ${errorText(err)}`);
    return "";
  }
}
