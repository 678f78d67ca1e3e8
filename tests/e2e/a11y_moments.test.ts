/** axe on what lasts only a moment: the "Connecting" dialog, transfers under way, a drag, a name clash. */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dragFromDisk,
  fileHarness,
  openApp,
  openTransfers,
  pickFiles,
  requestGate,
  row,
  splitIndexOf,
  TEXTS,
  transferLine,
  userWith,
  withoutFolderPicker,
} from "./app";
import { A11Y_CASES, expectAccessible } from "./axe";

/**
 * Runs the accessibility checks while short-lived screens are held still, once per listed
 * combination of layout, language and theme. Request gates on the page stop the traffic a screen
 * is waiting for, the check runs, and a release lets the app move on. The transfer test is one
 * long chain in which each step starts from the state the step before left, so its order matters.
 * The server, browser and scratch folder are shared by the whole file, while each test opens a
 * browser context of its own.
 */
const h = fileHarness();
let disk: string;
beforeAll(async () => {
  disk = await mkdtemp(path.join(tmpdir(), "veldrin-a11y-"));
});
afterAll(async () => {
  await rm(disk, { recursive: true, force: true });
});

/**
 * Both large files are 4 * SPLIT = 3,900,000 bytes, to need more than one split. A file with index
 * 0 alone would pass the gates whole, and its bar would never stop part-way.
 */
const SPLIT = 975_000;

describe.each(A11Y_CASES)("in the %s layout %j, in %s, %s", (layout, viewport, language, colorScheme) => {
  const t = TEXTS[language];
  // `where` becomes the assertion's message, so a failure in the long test tells which moment
  // broke.
  const check = (page: Page, where: string) => expectAccessible(page, layout, where);
  it("passes axe on the Connecting dialog", async () => {
    // the connection waits until the dialog has been checked: on a fast start it closes unseen
    const gate = requestGate();
    const { page, context } = await openApp(h, {
      viewport,
      colorScheme,
      preferences: { guide: true, host: h.server.url, language },
      // Runs before the address is loaded; a gate set after openApp returned could miss the
      // start-up request.
      beforeOpen: (page) => gate.hold(page, /\/api\/$/),
    });
    await page.getByRole("dialog", { name: t.connecting }).waitFor();
    await check(page, "connecting");
    gate.release();
    await page.getByRole("dialog", { name: t.connecting }).waitFor({ state: "detached" });
    await page.getByRole("heading", { name: t.loginTitle, exact: true }).waitFor();
    await context.close();
  });

  it("passes axe on running, paused and failed transfers, a drop and a name clash", async () => {
    // A new user per case keeps the cases' files apart on the shared server. notes.txt is there
    // from the start so that the drop at the end finds its name taken.
    const { name: user } = await userWith(h, ["notes.txt", "big.bin"], (entry) =>
      entry === "big.bin" ? randomBytes(4 * SPLIT) : "notes",
    );
    const { page, context } = await openApp(h, {
      viewport,
      colorScheme,
      preferences: { guide: true, host: h.server.url, language },
    });
    await withoutFolderPicker(page);
    // each transfer's first split goes through, so its bar stands part-way; the rest wait for the gate
    const uploads = requestGate();
    // Two gates, because the upload must finish while the download is still held.
    const downloads = requestGate();
    // once let through, the download's second split arrives damaged: the download fails
    await page.route(/\/file\/$/, async (route) => {
      if (splitIndexOf(route.request(), "download") !== 1) return route.fallback();
      const response = await route.fetch();
      // The asterisk is no base64 character: "QUJD" arrives as "*QUJD", with the status and
      // headers of the real answer.
      await route.fulfill({ response, body: (await response.text()).replace('"b64data":"', '"b64data":"*') });
    });
    // Playwright tries the handler registered last first, so this gate holds split 1 and then
    // falls back to the damaging route above. Requests that carry no split index count as 0 and
    // pass.
    await downloads.hold(page, /\/file\/$/, (request) => (splitIndexOf(request, "download") ?? 0) > 0);
    await uploads.hold(page, /\/api\/$/, (request) => (splitIndexOf(request) ?? 0) > 0);
    await page.getByLabel(t.username).fill(user);
    await page.getByLabel(t.password, { exact: true }).fill("password1");
    await page.getByRole("button", { name: t.logIn, exact: true }).click();
    await row(page, "notes.txt").waitFor();

    const goToFiles = async () => {
      if (layout === "narrow") await page.getByRole("button", { name: t.openNavigation }).click();
      await page.getByRole("button", { name: t.navFiles, exact: true }).click();
      await row(page, "notes.txt").waitFor();
    };
    // Keeps polling while the value is empty, 0 or 100; a bar at 25, say, ends the wait.
    const partWay = async (bar: Locator) =>
      expect.poll(() => bar.getAttribute("aria-valuenow"), { timeout: 20_000 }).not.toMatch(/^(0|100)?$/);

    await pickFiles(page, [{ name: "upload.bin", buffer: randomBytes(4 * SPLIT) }], t);
    await partWay(row(page, "upload.bin").getByRole("progressbar"));
    await check(page, "running upload row");
    // The steps of startDownload are spelled out here to check the dialog before it is answered.
    await row(page, "big.bin").click();
    await page.getByRole("dialog", { name: t.selectPathTitle }).waitFor();
    await check(page, "select path dialog");
    await page.getByRole("dialog", { name: t.selectPathTitle }).getByRole("button", { name: t.select }).click();
    await page.getByRole("dialog", { name: t.selectPathTitle }).waitFor({ state: "detached" });
    await row(page, "upload.bin")
      .getByRole("button", { name: `${t.pauseTransfer}: upload.bin` })
      .click();
    await row(page, "upload.bin").getByText(t.paused, { exact: true }).waitFor();
    await check(page, "paused upload row, queued download");

    await openTransfers(page, t);
    const upload = transferLine(page, "upload.bin", t);
    await upload
      .getByRole("status")
      .filter({ hasText: new RegExp(t.paused) })
      .waitFor();
    await check(page, "transfers: paused upload, queued download");
    // each of the line's buttons says which file it acts on
    await upload.getByRole("button", { name: `${t.openFolder}: upload.bin`, exact: true }).waitFor();
    await transferLine(page, "big.bin", t)
      .getByRole("button", { name: `${t.pauseTransfer}: big.bin`, exact: true })
      .waitFor();
    // The upload gate is still closed, so the resumed upload cannot finish before it is checked.
    await upload.getByRole("button", { name: `${t.resumeTransfer}: upload.bin`, exact: true }).click();
    await upload
      .getByRole("status")
      .filter({ hasText: new RegExp(t.stateRunning) })
      .waitFor();
    await partWay(upload.getByRole("progressbar"));
    await check(page, "transfers: running upload");

    uploads.release();
    await upload
      .getByRole("status")
      .filter({ hasText: new RegExp(t.stateDone) })
      .waitFor({ timeout: 30_000 });
    // A locator is looked up anew at each use, so this one still serves after the trip to Files
    // and back.
    const download = transferLine(page, "big.bin", t);
    await download
      .getByRole("status")
      .filter({ hasText: new RegExp(t.stateRunning) })
      .waitFor();
    await partWay(download.getByRole("progressbar"));
    await check(page, "transfers: running download");
    await goToFiles();
    await partWay(row(page, "big.bin").getByRole("progressbar"));
    await check(page, "running download row");

    // Split 1 now reaches the damaging route, which turns the running download into a failed one.
    downloads.release();
    await row(page, "big.bin").getByText(t.downloadFailed).waitFor({ timeout: 30_000 });
    await check(page, "failed download row");
    await openTransfers(page, t);
    await download
      .getByRole("status")
      .filter({ hasText: new RegExp(t.stateFailed) })
      .waitFor();
    await check(page, "transfers: done and failed");

    await goToFiles();
    await writeFile(path.join(disk, "notes.txt"), "dropped");
    // The drag enters and hovers but is not let go, so the drop hint stays up until drop() is
    // called.
    const drag = await dragFromDisk(page, [path.join(disk, "notes.txt")]);
    await page.getByText(t.dropHere(`/ (${t.rootFolder})`)).waitFor();
    await check(page, "drop target");
    await drag.drop();
    const clash = page.getByRole("dialog", { name: t.clashTitle });
    await clash.getByText(t.clashText(1)).waitFor();
    await check(page, "name clash dialog");
    await clash.getByRole("button", { name: t.skip }).click();
    await clash.waitFor({ state: "detached" });
    await context.close();
  }, 120_000);
});
