/** Start-up: read the preferences into the store, then start the interface. */
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { Global } from "../Global";
import { errorText } from "../mykit/error_text";
import { debugLog } from "../platform_impl/debug_log";
import { ownServerAddress } from "../platform_impl/own_server";
import { whenIdleAfterShown } from "./first_paint";
import { preloadFirstBody, preloadOtherBodies } from "./lazy_bodies";
import { MyApp } from "./MyApp";

async function main(): Promise<void> {
  await Global().init();
  await prepareFirstScreen(Global().impl);
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const root = createRoot(container);
  const app = (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
  // A device with a saved address renders at once, in one go: as a transition its effects ran only
  // after the first paint, the "Connecting" dialog among them, and the login form could be typed
  // into before the dialog covered it. A device without one has nothing to cover: its first screen
  // renders as a transition, which React breaks into short slices, so that on a slow phone the page
  // still answers input while it is built (one long task blocked it for half a second). Its commit
  // stays one piece: the first frame is still the whole screen.
  if (Global().impl.host === "") startTransition(() => root.render(app));
  else root.render(app);
  whenIdleAfterShown(container, () => {
    // the font's face rules lay the page out again: wait until the first screen stands
    void import("./fonts");
    preloadOtherBodies();
    void removeLeftDownloads();
  });
}

/**
 * Fetches what the first screen shows. A fresh device's guide waits for it, so that it is drawn
 * whole in one go: a body that suspends shows only when the toolkit's reveal delay has passed, and
 * a field filled later is drawn twice. A device with a saved address starts at once instead: its
 * "Connecting" dialog covers the screen until the body is there.
 */
function prepareFirstScreen(store: { guided: boolean; isLoggedIn: boolean; host: string }): Promise<void> {
  const body = preloadFirstBody(store);
  if (store.host !== "") return Promise.resolve();
  // the guide offers the server that served this page; asked beside the body, it has mostly answered by then
  if (!store.guided) void ownServerAddress();
  return body;
}

/** Removes the copies of downloads left in the browser's storage by a tab closed too soon (after the first screen). */
async function removeLeftDownloads(): Promise<void> {
  try {
    const [{ webTransferPlatform }, { removeStaleStaging, resumableStaging }, { openRecordStore }] = await Promise.all([
      import("../platform_impl/web_transfer_platform"),
      import("../platform_impl/staging"),
      import("../platform_impl/transfer_records"),
    ]);
    // the staging files of interrupted downloads stay, to go on from; without records none can be resumed
    const records = await openRecordStore()
      .then((store) => store.all())
      .catch(() => []);
    const removed = await removeStaleStaging(await webTransferPlatform.temp(), resumableStaging(records));
    if (removed.length > 0) debugLog.log(`removed ${removed.length} download copies left behind`);
  } catch (err) {
    debugLog.log(`could not look for download copies left behind: ${errorText(err)}`);
  }
}

main().catch((err: unknown) => {
  console.error("Veldrin could not start:", err);
  document.body.textContent = "Veldrin could not start. Reload the page to try again.";
});
