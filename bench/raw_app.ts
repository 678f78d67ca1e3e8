/**
 * The client driven as client_transfer.ts drives it, but in a chromium with
 * no DevTools network instrumentation (raw_cdp.ts): real mouse clicks at the
 * elements' places, the file chooser answered through the DevTools pipe, and
 * downloads taken by the browser itself.
 */
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { launchRaw, type RawBrowser, type RawPage } from "./raw_cdp";

/** How long an element may take to show before a step fails. */
const STEP_TIMEOUT_MS = 60_000;

/**
 * Waits until an element matching `selector` whose accessible name (aria-label, or else its text) is
 * `name` is shown (or, with `gone`, until none is), and resolves with its centre.
 */
function waitFor(
  page: RawPage,
  selector: string,
  name: string,
  gone = false,
): Promise<{ x: number; y: number } | undefined> {
  return page.evaluate(
    async ({ selector, name, gone, timeout }) => {
      // no named inner functions here: the page cannot see the bundler's naming helper
      const start = performance.now();
      for (;;) {
        const found = Array.from(document.querySelectorAll(selector)).find(
          (e) => (e.getAttribute("aria-label") ?? e.textContent ?? "").trim() === name,
        );
        if (gone && !found) return undefined;
        if (!gone && found) {
          found.scrollIntoView({ block: "center" });
          const box = found.getBoundingClientRect();
          if (box.width > 0 && box.height > 0) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }
        if (performance.now() - start > timeout)
          throw new Error(`${selector} "${name}" ${gone ? "stays" : "never shows"}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    { selector, name, gone, timeout: STEP_TIMEOUT_MS },
  );
}

/** A left click, as the mouse makes it, on the element `waitFor` finds. */
async function click(page: RawPage, selector: string, name: string): Promise<void> {
  const at = await waitFor(page, selector, name);
  if (!at) throw new Error(`${selector} "${name}" has no place to click`);
  await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
  for (const type of ["mousePressed", "mouseReleased"]) {
    await page.send("Input.dispatchMouseEvent", { type, ...at, button: "left", clickCount: 1 });
  }
}

const HEADING = "h1, h2, h3, h4, h5, h6, [role=heading]";

export interface RawApp {
  page: RawPage;
  close(): Promise<void>;
}

/**
 * The client at `url` in a bare chromium on `profileDir`, a profile already signed in (openSignedIn
 * leaves one so): its stored preferences and session are the user's. Picks files through a file input
 * and saves downloads through the browser's own, as openSignedIn's page does. With `serviceWorker`
 * false, the app's service worker is unregistered and never registered again, so that nothing the
 * page or its workers send passes through it.
 */
export async function openRawApp(url: string, profileDir: string, { serviceWorker = true } = {}): Promise<RawApp> {
  const browser: RawBrowser = await launchRaw(profileDir);
  const { page } = browser;
  await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: "delete window.showOpenFilePicker; delete window.showDirectoryPicker;",
  });
  await page.send("Page.setInterceptFileChooserDialog", { enabled: true });
  const loaded = page.cdp.next("Page.loadEventFired");
  await page.send("Page.navigate", { url });
  await loaded;
  await waitFor(page, HEADING, "FILES");
  if (!serviceWorker) await withoutServiceWorker(page);
  return { page, close: () => browser.close() };
}

/** Unregisters the page's service worker, keeps the page from registering it again, and reloads. */
async function withoutServiceWorker(page: RawPage): Promise<void> {
  await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: "navigator.serviceWorker.register = () => new Promise(() => {});",
  });
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
  }, 0);
  await rawReload(page);
  if (await page.evaluate(() => navigator.serviceWorker.controller !== null, 0)) {
    throw new Error("the page is still controlled by its service worker");
  }
}

/** Opens the upload dialog and its file chooser, as a user does before picking; resolves with the chooser's input. */
export async function rawOpenUploadChooser(page: RawPage): Promise<number> {
  await click(page, "button", "Add");
  await click(page, "[role=menuitem]", "Upload file");
  const chooser = page.cdp.next("Page.fileChooserOpened");
  await click(page, "[role=dialog] button", "Select Files");
  return (await chooser).backendNodeId as number;
}

/**
 * As client_transfer.ts's splitUpload: picks `file` in the chooser `input` opened by
 * rawOpenUploadChooser; resolves with the time from the pick until the server has the whole file,
 * once the upload's row shows no progress any more.
 */
export async function rawPickUpload(page: RawPage, root: string, file: string, input: number): Promise<number> {
  const name = path.basename(file);
  const start = performance.now();
  await page.send("DOM.setFileInputFiles", { files: [file], backendNodeId: input });
  const size = (await stat(file)).size;
  for (;;) {
    if ((await readdir(root)).includes(name) && (await stat(path.join(root, name))).size === size) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = performance.now() - start;
  await waitFor(page, `[role=row][aria-label="${name}"] [role=progressbar]`, "", true);
  return ms;
}

/**
 * As client_transfer.ts's splitDownload: the time from the click on Select until the finished file is
 * handed to the browser (its download starts); the saved download is then removed from `downloads`..
 */
export async function rawSplitDownload(
  page: RawPage,
  name: string,
  downloads: string,
  onStart?: (at: number) => void,
): Promise<number> {
  await mkdir(downloads, { recursive: true });
  await page.cdp.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: downloads,
    eventsEnabled: true,
  });
  await click(page, "[role=row]", name);
  await waitFor(page, "[role=dialog] button", "Select");
  const begun = page.cdp.next("Browser.downloadWillBegin");
  const start = performance.now();
  onStart?.(start);
  await click(page, "[role=dialog] button", "Select");
  const { guid } = await begun;
  const handedOver = performance.now() - start;
  const finished = await page.cdp.next("Browser.downloadProgress", (p) => p.guid === guid && p.state !== "inProgress");
  if (finished.state !== "completed") throw new Error(`the browser's download ended ${String(finished.state)}`);
  await rm(path.join(downloads, String(guid)), { force: true }); // "allowAndName" names it by its guid
  return handedOver;
}

/** Reloads the page and waits for Files (the listing forgets a file removed behind its back). */
export async function rawReload(page: RawPage): Promise<void> {
  const loaded = page.cdp.next("Page.loadEventFired");
  await page.send("Page.reload");
  await loaded;
  await waitFor(page, HEADING, "FILES");
}
