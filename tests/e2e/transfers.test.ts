/*
 * Moves random bytes through the page in both directions and compares hashes of what was sent and
 * what arrived, on the server's disk or in the browser. Route handlers hold, cut, alter or leave
 * unanswered chosen requests, so that a pause, cancel or failure falls at a known split. All tests
 * write into one user's folder on a shared server, so each uses file names of its own. The first
 * group runs with workers, the second with `Worker` removed from the page.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fileHarness,
  filesShown,
  openApp,
  pickFiles,
  requestGate,
  row,
  sha,
  signedInWithoutPicker,
  signIn,
  splitIndexOf,
  startDownload,
  WIDE,
} from "./app";

const h = fileHarness();

/**
 * A function, so that `h.server` is read when a test needs it and not while the file is being
 * loaded.
 */
const root = () => h.server.ctx.users.root("demo");

const signedIn = () => signedInWithoutPicker(h, WIDE);
const upload = (page: Page, name: string, buffer: Buffer) => pickFiles(page, [{ name, buffer }]);

async function download(page: Page, name: string): Promise<Buffer> {
  // The wait is set up before the download starts, because an event fired earlier would be missed.
  // The callers read the file before they close the context, which deletes its downloads.
  const started = page.waitForEvent("download");
  await startDownload(page, name);
  const done = await started;
  expect(done.suggestedFilename()).toBe(name);
  // path() resolves only when the browser has finished the download, so the bytes read here are
  // the whole file.
  return readFile(await done.path());
}

/**
 * A right click raises the contextmenu event, which opens the row's menu. The tests use it to
 * reach the pause, resume and cancel entries of a running transfer.
 */
const longPress = (page: Page, name: string) => row(page, name).click({ button: "right" });

/** Name and size of each file in folder `folder` of the private file system. */
const privateFolder = (page: Page, folder: string) =>
  page.evaluate(async (folder) => {
    // `create` turns a missing folder into an empty one, so a test may look before the app has
    // made it and gets an empty list instead of an error.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    const files: [string, number][] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // Plain names and sizes are collected because the result is serialised on its way out of the
      // page, which a file handle would not survive.
      files.push([name, (await (await dir.getFileHandle(name)).getFile()).size]);
    }
    return files;
  }, folder);

/** The names in the app's temporary folder. */
const tempFolder = async (page: Page) => (await privateFolder(page, "veldrin-tmp")).map(([name]) => name);

describe("transfers in chromium against the real server", () => {
  // The sizes sit around the split length of 975,000 bytes. 975,000 fills one split exactly,
  // 975,001 needs a second split of a single byte, and 5 MiB (5,242,880) makes five full splits
  // and one of 367,880. The empty file has no bytes to split and must still arrive.
  it.each([
    ["five-mb.bin", 5 * 1024 * 1024],
    ["empty.bin", 0],
    ["one-split.bin", 975_000],
    ["one-split-plus-one.bin", 975_001],
    // enough splits that later ones are written over the files of sent ones, the last one shorter
    ["twenty-splits.bin", 20 * 975_000 + 123],
    ["照片 2026.bin", 12_345],
  ])("uploads %s (%i bytes) and downloads it back byte-identical", async (name, size) => {
    const { page, context, errors } = await signedIn();
    const bytes = randomBytes(size);
    await upload(page, name, bytes);
    // the whole upload runs inside this wait: give a 20 MB one time on a busy machine
    await expect.poll(() => readdir(root()), { timeout: 30_000 }).toContain(name);
    await expect.poll(() => row(page, name).getByRole("progressbar").count()).toBe(0); // the listing is back
    // The server's copy is checked before the download, so a failure shows which direction damaged
    // the bytes.
    expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
    expect(sha(await download(page, name))).toBe(sha(bytes));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pauses an upload in the middle, resumes it, and completes it", async () => {
    const { page, context } = await signedIn();
    // the splits after the first wait until the upload is paused: left to run, it could end
    // before a slow test has reached its menu
    const laterSplits = requestGate();
    // A request without a split index counts as 0 and passes, as the first split does. Only
    // indexes from 1 up are held, so the page's other requests still get their answers.
    await laterSplits.hold(page, /\/api\/$/, (request) => (splitIndexOf(request) ?? 0) > 0);
    // 3,900,010 bytes make five splits, indexes 0 to 4, the last of 10 bytes; four of them are
    // still held when the pause comes.
    const bytes = randomBytes(4 * 975_000 + 10);
    await upload(page, "paused.bin", bytes);
    await longPress(page, "paused.bin");
    await page.getByRole("menuitem", { name: "Pause upload" }).click();
    await page.getByRole("row", { name: "paused.bin" }).getByText("Paused", { exact: true }).waitFor();
    // Released only once the row says "Paused"; any earlier, the remaining splits could finish the
    // file before the pause took hold.
    laterSplits.release();
    // An absence cannot be waited for, so this gives a pause that did not hold the time to show
    // itself as a finished file.
    await page.waitForTimeout(1200);
    expect(await readdir(root())).not.toContain("paused.bin");
    // the splits not yet taken wait in their split files
    expect((await tempFolder(page)).filter((n) => /^\d+\.vrtmp$/.test(n)).length).toBeGreaterThan(0);
    await longPress(page, "paused.bin");
    await page.getByRole("menuitem", { name: "Resume upload" }).click();
    await expect.poll(() => readdir(root()), { timeout: 20_000 }).toContain("paused.bin");
    expect(sha(await readFile(path.join(root(), "paused.bin")))).toBe(sha(bytes));
    // The temporary split files must go once the upload is complete. This is polled because the
    // clean-up may come after the file has appeared on the server.
    await expect.poll(() => tempFolder(page)).toEqual([]);
    await context.close();
  });

  it("cancels a download in the middle and leaves nothing behind", async () => {
    // Written before the page opens, so that the first listing already contains the row.
    await writeFile(path.join(root(), "cancel-me.bin"), randomBytes(20 * 975_000));
    const { page, context } = await signedIn();
    // splits after the first two wait until the cancel: left to run, the download could end before
    // a slow test has reached its menu
    const laterSplits = requestGate();
    // Indexes 0 and 1 pass and 2 to 19 are held. The bar can therefore reach a tenth, 1,950,000 of
    // 19,500,000 bytes, and the download cannot end before the cancel.
    await laterSplits.hold(page, /\/file\/$/, (request) => (splitIndexOf(request, "download") ?? 0) > 1);
    let downloaded = false;
    page.on("download", () => (downloaded = true));
    await startDownload(page, "cancel-me.bin");
    const bar = row(page, "cancel-me.bin").getByRole("progressbar");
    await expect.poll(() => bar.getAttribute("aria-valuenow")).not.toBe("0"); // the bar moves as splits arrive
    await longPress(page, "cancel-me.bin");
    await page.getByRole("menuitem", { name: "Cancel download" }).click();
    laterSplits.release();
    await expect.poll(() => row(page, "cancel-me.bin").getByRole("progressbar").count(), { timeout: 10_000 }).toBe(0);
    // The answers to the released requests may still come in; this gives them time to start a
    // download wrongly before the flag is read.
    await page.waitForTimeout(500);
    expect(downloaded).toBe(false);
    const leftovers = await tempFolder(page);
    expect(leftovers.filter((n) => !n.startsWith("preview-"))).toEqual([]);
    await context.close();
  });

  it("asks again for a download split whose answer broke off, and the file still arrives whole", async () => {
    // 3,900,017 bytes make indexes 0 to 4, so the text `"split_index":1` matched below cannot also
    // mean 10 or above.
    const bytes = randomBytes(4 * 975_000 + 17);
    await writeFile(path.join(root(), "broken-once.bin"), bytes);
    const { page, context } = await signedIn();
    let broken = 0;
    // the answers are read in workers; the second split's first answer is cut off
    await page.route(/\/file\/$/, async (route) => {
      // `broken++` runs only for requests for split 1, so it counts them. The first sees 0 and is
      // cut off, the repeat sees 1 and goes through. A final count above 1 thus proves that the
      // split was asked for again.
      if ((route.request().postData() ?? "").includes('"split_index":1') && broken++ === 0) {
        return route.abort("connectionreset");
      }
      await route.continue();
    });
    expect(sha(await download(page, "broken-once.bin"))).toBe(sha(bytes));
    expect(broken).toBeGreaterThan(1);
    // Without this check the test would pass just as well if the page itself had read the answers.
    expect(page.workers().some((w) => w.url().includes("post_worker"))).toBe(true);
    await context.close();
  });

  it("stops a download whose split is not base64, with a message and no file", async () => {
    await writeFile(path.join(root(), "damaged.bin"), randomBytes(3 * 975_000));
    const { page, context } = await signedIn();
    const log: string[] = [];
    page.on("console", (message) => log.push(message.text()));
    let downloaded = false;
    page.on("download", () => (downloaded = true));
    await page.route(/\/file\/$/, async (route) => {
      // The real answer is fetched first so that only its body needs changing; splits 0 and 2 are
      // passed on as they came.
      const response = await route.fetch();
      let body = await response.text();
      if ((route.request().postData() ?? "").includes('"split_index":1')) {
        // `*` is not in the base64 alphabet, so one extra character spoils the data while the JSON
        // around it stays valid. The failure then falls in the decoding and not in the parsing.
        body = body.replace('"b64data":"', '"b64data":"*');
      }
      await route.fulfill({ response, body });
    });
    await startDownload(page, "damaged.bin");
    await row(page, "damaged.bin").getByText("Download failed").waitFor();
    // the text is decoded in the file worker, which refused it
    expect(log.some((line) => line.includes("not base64 text"))).toBe(true);
    await page.waitForTimeout(300);
    expect(downloaded).toBe(false);
    // The split received before the damaged one must not stay behind in the temporary folder
    // either.
    expect(await tempFolder(page)).toEqual([]);
    await context.close();
  });

  it("says so on the row when the server goes away mid-upload, and a new upload then works", async () => {
    const { page, context } = await signedIn();
    let splits = 0;
    await page.route(/\/api\/$/, async (route) => {
      // The counter rises only for requests carrying `"type":28`: the first two pass, and the
      // third and later ones are refused, resends included. With five splits to send, the upload
      // cannot complete, while other API requests still go through.
      if ((route.request().postData() ?? "").includes('"type":28') && ++splits > 2)
        return route.abort("connectionrefused");
      await route.continue();
    });
    const bytes = randomBytes(5 * 975_000);
    await upload(page, "interrupted.bin", bytes);
    // the split is sent again after 1, 2, 4, 8 and 16 s before the upload stops
    await row(page, "interrupted.bin")
      .getByText("Upload stopped: the server did not answer")
      .waitFor({ timeout: 45_000 });
    await page.getByText("Unable to access server.").waitFor();
    expect(await readdir(root())).not.toContain("interrupted.bin");
    await page.unroute(/\/api\/$/);
    // The same name is used on purpose: nothing left from the stopped upload may get in the way of
    // the new one.
    await upload(page, "interrupted.bin", bytes);
    await expect.poll(() => readdir(root()), { timeout: 20_000 }).toContain("interrupted.bin");
    expect(sha(await readFile(path.join(root(), "interrupted.bin")))).toBe(sha(bytes));
    await context.close();
  }, 90_000);

  // Each row gives the path to intercept and the text that marks a split request there. The path
  // alone would not do, as other requests go to the same address.
  it.each([
    ["upload", /\/api\/$/, '"type":28'],
    ["download", /\/file\/$/, '"type":29'],
  ])(
    "%s: a split never answered is noticed and asked again within a minute, and the transfer completes",
    async (kind, address, type) => {
      const name = `unanswered-${kind}.bin`;
      const bytes = randomBytes(3 * 975_000);
      if (kind === "download") await writeFile(path.join(root(), name), bytes);
      const { page, context } = await signedIn();
      let held = false;
      await page.route(address, async (route) => {
        // the first split is held: no byte of an answer ever comes
        if (held || !(route.request().postData() ?? "").includes(type)) return route.continue();
        // This one request is neither continued nor aborted, so it stays open without an answer.
        // The flag lets its repeat through, and without that the transfer could not finish.
        held = true;
      });
      if (kind === "upload") {
        await upload(page, name, bytes);
        await expect.poll(() => readdir(root()), { timeout: 60_000 }).toContain(name);
        expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
      } else {
        // The wait is raised to 60 s because the file can be handed over only after the silent
        // split has been noticed and fetched again.
        const started = page.waitForEvent("download", { timeout: 60_000 });
        await startDownload(page, name);
        expect(sha(await readFile((await (await started).path()) as string))).toBe(sha(bytes));
      }
      // Had no request matched, nothing would have been held and the transfer would have completed
      // without testing anything.
      expect(held).toBe(true);
      await context.close();
    },
    90_000,
  );

  describe("into a folder the user picked", () => {
    /** The app with a picker whose answer is a folder of the private file system: it has the same handles. */
    async function withPicker() {
      const { page, context } = await openApp(h, { viewport: WIDE });
      await context.addInitScript(() => {
        (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle("picked", { create: true });
      });
      // An init script acts only on documents loaded after it was added, so the open page gets its
      // picker through this reload. Signing in comes afterwards, on the new document.
      await page.reload();
      await signIn(page);
      return { page, context };
    }
    const picked = (page: Page) => privateFolder(page, "picked");

    it("writes the file whole, its bytes there only at the end", async () => {
      const bytes = randomBytes(9 * 975_000 + 5); // more than one batch of writes
      await writeFile(path.join(root(), "picked.bin"), bytes);
      const { page, context } = await withPicker();
      // the splits after the first wait until the test has looked into the folder mid-way
      const laterSplits = requestGate();
      await laterSplits.hold(page, /\/file\/$/, (request) => (splitIndexOf(request, "download") ?? 0) > 0);
      await startDownload(page, "picked.bin");
      await row(page, "picked.bin").getByRole("progressbar").waitFor();
      // An empty entry is allowed at this point, since the file may be created before its content
      // is in place; an entry with any bytes in it is not.
      expect((await picked(page)).filter(([, size]) => size > 0)).toEqual([]);
      laterSplits.release();
      await expect.poll(() => row(page, "picked.bin").getByRole("progressbar").count(), { timeout: 20_000 }).toBe(0);
      // The exact list also shows that no helper file was left beside the saved one.
      expect(await picked(page)).toEqual([["picked.bin", bytes.length]]);
      // Hashing inside the page means that only 32 numbers cross to the test instead of 8,775,005
      // bytes. They are returned as a plain array because an ArrayBuffer would not come through
      // serialisation intact.
      const saved = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked");
        const file = await (await dir.getFileHandle("picked.bin")).getFile();
        return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer())));
      });
      expect(Buffer.from(saved).toString("hex")).toBe(sha(bytes));
      await context.close();
    });

    it("leaves nothing under the file's name when the download is cancelled", async () => {
      await writeFile(path.join(root(), "picked-cancel.bin"), randomBytes(20 * 975_000));
      const { page, context } = await withPicker();
      const laterSplits = requestGate();
      // Split 0 passes and 1 to 19 are held, so the download has begun but cannot finish before it
      // is cancelled.
      await laterSplits.hold(page, /\/file\/$/, (request) => (splitIndexOf(request, "download") ?? 0) > 0);
      await startDownload(page, "picked-cancel.bin");
      await row(page, "picked-cancel.bin").getByRole("progressbar").waitFor();
      await longPress(page, "picked-cancel.bin");
      await page.getByRole("menuitem", { name: "Cancel download" }).click();
      laterSplits.release();
      await expect.poll(() => row(page, "picked-cancel.bin").getByRole("progressbar").count()).toBe(0);
      // Unlike the mid-way check in the test before, nothing is filtered out here: even an empty
      // file left under the name fails.
      await expect.poll(() => picked(page)).toEqual([]);
      await context.close();
    });
  });

  it("previews an image and a text file", async () => {
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await writeFile(path.join(root(), "pixel.png"), png);
    // writeFile stores the string as UTF-8, so the preview shows the Chinese characters and the
    // dash only if it decodes the bytes the same way.
    await writeFile(path.join(root(), "readme.txt"), "Hello from Veldrin — 你好");
    const { page, context } = await signedIn();
    await page.getByRole("button", { name: "More: readme.txt", exact: true }).click();
    await page.getByRole("menuitem", { name: "Preview" }).click();
    const text = page.getByRole("dialog", { name: "readme.txt" });
    await text.getByText("Hello from Veldrin — 你好").waitFor();
    await text.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "More: pixel.png", exact: true }).click();
    await page.getByRole("menuitem", { name: "Preview" }).click();
    const image = page.getByRole("dialog", { name: "pixel.png" }).getByRole("img", { name: "pixel.png" });
    // naturalWidth is 0 until an image has loaded, and stays 0 if it cannot be decoded, so a width
    // of 1 shows that the picture itself was read and not just that an img element exists.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    await context.close();
  });
});

describe("transfers in a browser without workers, on the page itself", () => {
  /** Signed in on Files where the browser has no Worker; with `folder`, its folder picker answers that folder. */
  async function signedInWithoutWorkers(folder = "") {
    const { page, context, errors } = await openApp(h, { viewport: WIDE });
    // The function runs in the page, where the test's variables are out of reach, so `folder` is
    // handed over as an argument.
    await context.addInitScript((folder: string) => {
      // Removed before the app's own scripts run on the next load, so they find no workers from
      // the start.
      delete (window as { Worker?: unknown }).Worker;
      const w = window as { showDirectoryPicker?: unknown };
      // With the picker gone, a saved file arrives as a browser download, the event that
      // download() waits for.
      if (!folder) delete w.showDirectoryPicker;
      else
        w.showDirectoryPicker = async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    }, folder);
    await page.reload();
    // Proves that the removal took effect; otherwise the tests of this group would run with
    // workers and still pass.
    expect(await page.evaluate(() => typeof Worker)).toBe("undefined");
    await signIn(page);
    await filesShown(page);
    return { page, context, errors };
  }

  it("uploads a file of several splits and downloads it back byte-identical", async () => {
    const { page, context, errors } = await signedInWithoutWorkers();
    // 1,950,011 bytes make three splits, the last of 11 bytes.
    const bytes = randomBytes(2 * 975_000 + 11);
    await upload(page, "no-workers.bin", bytes);
    await expect.poll(() => readdir(root()), { timeout: 30_000 }).toContain("no-workers.bin");
    await expect.poll(() => row(page, "no-workers.bin").getByRole("progressbar").count()).toBe(0);
    expect(sha(await readFile(path.join(root(), "no-workers.bin")))).toBe(sha(bytes));
    expect(sha(await download(page, "no-workers.bin"))).toBe(sha(bytes));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("writes a download whole into a folder the user picked", async () => {
    const bytes = randomBytes(3 * 975_000 + 2);
    await writeFile(path.join(root(), "no-workers-picked.bin"), bytes);
    const { page, context, errors } = await signedInWithoutWorkers("picked-here");
    await startDownload(page, "no-workers-picked.bin");
    // The bar has to be seen first: a count of 0 taken before the download began would end the
    // next wait at once, and the file would be read too early.
    await row(page, "no-workers-picked.bin").getByRole("progressbar").waitFor();
    await expect.poll(() => row(page, "no-workers-picked.bin").getByRole("progressbar").count()).toBe(0);
    const saved = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked-here");
      const file = await (await dir.getFileHandle("no-workers-picked.bin")).getFile();
      return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer())));
    });
    expect(Buffer.from(saved).toString("hex")).toBe(sha(bytes));
    expect(errors).toEqual([]);
    await context.close();
  });
});
