/** Transfers interrupted by a reload come back in the transfers view and resume where they were. */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileHarness, NARROW, openApp, signIn, WIDE } from "./app";

const h = fileHarness();

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const root = () => h.server.ctx.users.root("demo");
const line = (page: Page, name: string) =>
  page.getByRole("list", { name: "Transfers" }).getByRole("listitem", { name, exact: true });
const SPLITS = 31; // about 30 MB
const layouts = [
  ["narrow", NARROW],
  ["wide", WIDE],
] as const;

/**
 * Signed in on Files. `folderPicker`: false, the browser has no folder picker (a download is staged in
 * the private file system and then offered to the browser); a name, the picker answers that folder of
 * the private file system, whose handles are those of a picked folder (Playwright cannot answer the
 * real picker).
 */
async function signedIn(viewport: { width: number; height: number }, options: { folderPicker?: false | string } = {}) {
  const { page, context } = await openApp(h, { viewport });
  if (options.folderPicker !== undefined) {
    await context.addInitScript((folder: false | string) => {
      const w = window as { showDirectoryPicker?: unknown };
      if (folder === false) delete w.showDirectoryPicker;
      else w.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    }, options.folderPicker);
    await page.reload();
  }
  await signIn(page);
  await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
  // a reload asks the browser's "leave site?" question while a transfer runs; the test leaves
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  return { page, context, asked };
}

/** The split indexes of every upload split the page sends from now on. */
function uploadSplitsSent(page: Page): number[] {
  const sent: number[] = [];
  void page.route(/\/api\/$/, async (route) => {
    const body = route.request().postData() ?? "";
    if (body.includes('"type":28')) {
      sent.push(Number(/"split_index":(\d+)/.exec(body)?.[1]));
      await new Promise((r) => setTimeout(r, 120));
    }
    await route.continue();
  });
  return sent;
}

/** Holds every download split back a little, so that a reload lands in the middle. */
async function slowDownloadSplits(page: Page) {
  await page.route(/\/file\/$/, async (route) => {
    await new Promise((r) => setTimeout(r, 60));
    await route.continue();
  });
}

/** The split indexes of every download split the server serves from now on, until `stop` is called. */
function downloadSplitsServed() {
  const transfers = h.server.ctx.transfers;
  const served: number[] = [];
  const real = transfers.downloadSplit;
  transfers.downloadSplit = (user, file) => {
    served.push(file?.split_index ?? -1);
    return real.call(transfers, user, file);
  };
  const stop = () => {
    transfers.downloadSplit = real;
  };
  return { served, stop };
}

/** The splits the record of `name` in IndexedDB says the server took. */
const recordedSplits = (page: Page, name: string) =>
  page.evaluate(
    (name) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open("veldrin-transfers");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("transfers").objectStore("transfers").getAll();
          all.onsuccess = () => resolve(all.result.find((r: { name: string }) => r.name === name)?.splitsDone ?? []);
        };
      }),
    name,
  );

/** How many transfer records IndexedDB holds. */
const recordCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("veldrin-transfers");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction("transfers").objectStore("transfers").count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );

async function startUpload(page: Page, file: string) {
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByRole("menuitem", { name: "Upload file" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: "Upload File" }).getByRole("button", { name: "Select Files" }).click();
  await (await chooser).setFiles(file);
}

async function reloadMidway(page: Page, name: string) {
  await expect
    .poll(() => recordedSplits(page, name).then((s) => s.length), { timeout: 30_000 })
    .toBeGreaterThan(SPLITS / 3);
  await reloadToInterrupted(page, name);
}

/** Reloads the page and opens the transfers view, where `name` stands as interrupted. */
async function reloadToInterrupted(page: Page, name: string) {
  // with a transfer to resume, the transfers view is fetched before the user asks for it
  const viewFetched = page.waitForRequest(/\/assets\/TransfersBody-[^/]*\.js$/);
  await page.reload();
  // the file browser stands (its listing is shown) before the user turns to the transfers
  await page.getByRole("grid").or(page.getByText("This folder is empty")).first().waitFor();
  await viewFetched;
  await page
    .getByRole("button", { name: /^Transfers/ })
    .first()
    .click();
  await line(page, name)
    .getByText(/Interrupted/)
    .waitFor();
}

async function resumeWith(page: Page, name: string, file: string) {
  const chooser = page.waitForEvent("filechooser");
  await line(page, name)
    .getByRole("button", { name: `Resume: ${name}`, exact: true })
    .click();
  await (await chooser).setFiles(file);
}

async function fileOnDisk(name: string, size: number) {
  const dir = await mkdtemp(path.join(tmpdir(), "veldrin-resume-"));
  const file = path.join(dir, name);
  const bytes = randomBytes(size);
  await writeFile(file, bytes);
  return { file, bytes };
}

describe.each(layouts)("resume after a reload (%s)", (layout, viewport) => {
  it("goes on with an upload where it was, sending no split twice that the server had", async () => {
    const name = `resumed-${layout}.bin`;
    const { file, bytes } = await fileOnDisk(name, SPLITS * 975_000 + 11);
    const { page, context, asked } = await signedIn(viewport);
    await startUpload(page, file);
    uploadSplitsSent(page);
    await reloadMidway(page, name);
    expect(asked).toContain("beforeunload");
    const done = await recordedSplits(page, name);
    const sentAfter = uploadSplitsSent(page);
    await resumeWith(page, name, file);
    await expect.poll(() => readdir(root()), { timeout: 60_000 }).toContain(name);
    expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
    expect(sentAfter.filter((i) => done.includes(i))).toEqual([]);
    expect(new Set([...done, ...sentAfter]).size).toBe(SPLITS + 1);
    await line(page, name).getByText(/Done/).waitFor();
    await context.close();
  });
});

describe("a reload while an upload's last split is on its way and the next upload runs", () => {
  it("lists both as interrupted, and each resumes with only the splits the server lacks", async () => {
    const a = await fileOnDisk("finishing-a.bin", 975_000 + 5);
    const b = await fileOnDisk("finishing-b.bin", 975_000 + 5);
    const { page, context } = await signedIn(WIDE);
    // the first file's last split never leaves the page: the reload comes while it is on its way
    let held = false;
    let holding = true;
    await page.route(/\/api\/$/, async (route) => {
      const body = route.request().postData() ?? "";
      if (
        holding &&
        body.includes('"type":28') &&
        body.includes('"split_index":1') &&
        body.includes("finishing-a.bin")
      ) {
        held = true;
        return; // never answered: the reload drops it
      }
      await route.fallback();
    });
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("menuitem", { name: "Upload file" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("dialog", { name: "Upload File" }).getByRole("button", { name: "Select Files" }).click();
    await (await chooser).setFiles([a.file, b.file]);
    await expect.poll(() => held, { timeout: 30_000 }).toBe(true);
    // the next upload runs beside the one finishing, whose line still says running
    await page
      .getByRole("button", { name: /^Transfers/ })
      .first()
      .click();
    for (const name of ["finishing-a.bin", "finishing-b.bin"])
      await line(page, name)
        .getByText(/Running/)
        .waitFor();
    await expect.poll(() => recordedSplits(page, "finishing-b.bin"), { timeout: 30_000 }).toEqual([0]);
    await reloadToInterrupted(page, "finishing-a.bin");
    holding = false;
    await line(page, "finishing-b.bin")
      .getByText(/Interrupted/)
      .waitFor();
    expect(await recordedSplits(page, "finishing-a.bin")).toEqual([0]);
    const sentAfter = uploadSplitsSent(page);
    for (const [name, { file, bytes }] of [
      ["finishing-a.bin", a],
      ["finishing-b.bin", b],
    ] as const) {
      await resumeWith(page, name, file);
      await line(page, name).getByText(/Done/).waitFor({ timeout: 30_000 });
      expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
    }
    // of each file, only its last split went after the reload
    expect(sentAfter).toEqual([1, 1]);
    expect(await readdir(root())).not.toContain("finishing-a (1).bin");
    await context.close();
  });
});

/** A download of a new file `name` of about 30 MB, reloaded midway; `written` are the splits its record says are staged. */
async function downloadReloadedMidway(
  name: string,
  viewport: { width: number; height: number },
  folderPicker: false | string,
) {
  const bytes = randomBytes(SPLITS * 975_000 + 7);
  await writeFile(path.join(root(), name), bytes);
  const { page, context } = await signedIn(viewport, { folderPicker });
  if (folderPicker) {
    await page.evaluate(async (folder) => {
      await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    }, folderPicker);
  }
  await slowDownloadSplits(page);
  await page.getByRole("row", { name, exact: true }).click();
  await page.getByRole("dialog", { name: "Select Path to save" }).getByRole("button", { name: "Select" }).click();
  await reloadMidway(page, name);
  return { page, context, bytes, written: await recordedSplits(page, name) };
}

/** Resumes (or retries) the download `name` from the transfers view, its splits served counted until it is done. */
async function resumeDownload(page: Page, name: string, button: "Resume" | "Retry", done: () => Promise<unknown>) {
  const server = downloadSplitsServed();
  try {
    await line(page, name)
      .getByRole("button", { name: `${button}: ${name}`, exact: true })
      .click();
    await done();
  } finally {
    server.stop();
  }
  return server.served;
}

/** The files of folder `folder` of the page's private file system, each with its SHA-256 digest. */
const privateFiles = (page: Page, folder: string) =>
  page.evaluate(async (folder) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const files: [string, string][] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const bytes = await (await dir.getFileHandle(name)).getFile().then((f) => f.arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      files.push([name, Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("")]);
    }
    return files;
  }, folder);

describe.each(layouts)("download resume after a reload (%s)", (layout, viewport) => {
  it("goes on from the staging file, fetching no split again that was written", async () => {
    const name = `staged-${layout}.bin`;
    const { page, context, bytes, written } = await downloadReloadedMidway(name, viewport, false);
    const offered = page.waitForEvent("download", { timeout: 60_000 });
    const served = await resumeDownload(page, name, "Resume", async () => {
      const done = await offered;
      expect(done.suggestedFilename()).toBe(name);
      expect(sha(await readFile((await done.path()) ?? ""))).toBe(sha(bytes));
    });
    expect(served.filter((i) => written.includes(i))).toEqual([]);
    expect(new Set([...written, ...served]).size).toBe(SPLITS + 1);
    await line(page, name).getByText(/Done/).waitFor();
    await context.close();
  });
});

describe("download into a folder the user picked, resumed after a reload", () => {
  it("goes on from its staging file and saves the file whole into the picked folder, fetching no split again", async () => {
    const name = "picked-resumed.bin";
    const { page, context, bytes, written } = await downloadReloadedMidway(name, WIDE, "picked");
    // the file is staged aside: nothing is under its name in the picked folder until it is complete
    expect(await privateFiles(page, "picked")).toEqual([]);
    const served = await resumeDownload(page, name, "Resume", () => line(page, name).getByText(/Done/).waitFor());
    expect(await privateFiles(page, "picked")).toEqual([[name, sha(bytes)]]);
    expect(served.filter((i) => written.includes(i))).toEqual([]);
    expect(new Set([...written, ...served]).size).toBe(SPLITS + 1);
    // the staging file is gone once the file is in the picked folder
    expect(await privateFiles(page, "veldrin-tmp")).toEqual([]);
    await context.close();
  });

  /** Folder handles answer "prompt", and the user refuses; `allow` puts the browser's own answers back. */
  const refuseAccess = (page: Page) =>
    page.evaluate(() => {
      const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
      const real = { queryPermission: proto.queryPermission, requestPermission: proto.requestPermission };
      (window as unknown as { realPermission: typeof real }).realPermission = real;
      proto.queryPermission = async () => "prompt";
      proto.requestPermission = async () => "denied";
    });
  const allowAccess = (page: Page) =>
    page.evaluate(() => {
      const real = (window as unknown as { realPermission: Record<string, unknown> }).realPermission;
      Object.assign(FileSystemHandle.prototype, real);
    });
  const removeFolder = (page: Page) =>
    page.evaluate(() =>
      navigator.storage.getDirectory().then((root) => root.removeEntry("picked", { recursive: true })),
    );
  const makeFolder = (page: Page) =>
    page.evaluate(() =>
      navigator.storage.getDirectory().then((root) => root.getDirectoryHandle("picked", { create: true })),
    );

  it.each([
    ["access to the folder is refused", refuseAccess, allowAccess],
    ["the folder is gone", removeFolder, makeFolder],
  ])("says so when %s, keeps what was staged, and Retry goes on from it", async (_case, block, unblock) => {
    const name = "picked-blocked.bin";
    const { page, context, bytes, written } = await downloadReloadedMidway(name, WIDE, "picked");
    await block(page);
    const message =
      "The download's folder cannot be opened (access refused or folder gone); the part downloaded is kept for Retry";
    const blocked = await resumeDownload(page, name, "Resume", () => line(page, name).getByText(message).waitFor());
    expect(blocked).toEqual([]);
    // the staged bytes stay for the Retry
    expect((await privateFiles(page, "veldrin-tmp")).length).toBe(1);
    await unblock(page);
    const served = await resumeDownload(page, name, "Retry", () => line(page, name).getByText(/Done/).waitFor());
    expect(await privateFiles(page, "picked")).toEqual([[name, sha(bytes)]]);
    expect(served.filter((i) => written.includes(i))).toEqual([]);
    await context.close();
  });
});

describe("a reload during the copy into a picked folder", () => {
  /**
   * A download of `name` (about 3 MB) into the picked folder "picked", which holds `before` under
   * that name when given; its copy from the staging file is held at its first write, and the page
   * is reloaded while it is held.
   */
  async function reloadedDuringCopy(name: string, before?: Uint8Array) {
    const bytes = randomBytes(3 * 975_000 + 5);
    await writeFile(path.join(root(), name), bytes);
    const { page, context } = await signedIn(WIDE, { folderPicker: "picked" });
    await page.evaluate(
      async ({ name, before }) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked", { create: true });
        if (before) {
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(before));
          await writable.close();
        }
        // the copy into the picked folder writes through this file's writable: its first write never ends
        const proto = FileSystemFileHandle.prototype;
        const real = proto.createWritable;
        proto.createWritable = async function (this: FileSystemFileHandle, options) {
          const writable = await real.call(this, options);
          if (this.name !== name) return writable;
          return {
            write: () => {
              (window as { copyHeld?: boolean }).copyHeld = true;
              return new Promise(() => {});
            },
            close: () => writable.close(),
            abort: () => writable.abort(),
          } as unknown as FileSystemWritableFileStream;
        };
      },
      { name, before: before && [...before] },
    );
    await page.getByRole("row", { name, exact: true }).click();
    await page.getByRole("dialog", { name: "Select Path to save" }).getByRole("button", { name: "Select" }).click();
    await page.waitForFunction(() => (window as { copyHeld?: boolean }).copyHeld === true, undefined, {
      timeout: 60_000,
    });
    await reloadToInterrupted(page, name);
    return { page, context, bytes };
  }

  const EMPTY = sha(new Uint8Array());

  it("Resume redoes only the copy: no split is fetched again, and the file is whole", async () => {
    const name = "copy-resumed.bin";
    const { page, context, bytes } = await reloadedDuringCopy(name);
    // the interrupted copy left its empty file under the new name
    expect(await privateFiles(page, "picked")).toEqual([[name, EMPTY]]);
    const served = await resumeDownload(page, name, "Resume", () => line(page, name).getByText(/Done/).waitFor());
    expect(served).toEqual([]);
    expect(await privateFiles(page, "picked")).toEqual([[name, sha(bytes)]]);
    expect(await privateFiles(page, "veldrin-tmp")).toEqual([]);
    await context.close();
  });

  it.each([
    ["a new name: the empty file the copy made goes", undefined],
    ["an empty file the user had stays", new Uint8Array()],
    ["a file the user had stays as it was", new Uint8Array(randomBytes(1000))],
  ])("Cancel after it, under %s", async (_case, before) => {
    const name = "copy-cancelled.bin";
    const { page, context } = await reloadedDuringCopy(name, before);
    await line(page, name)
      .getByRole("button", { name: `Cancel: ${name}`, exact: true })
      .click();
    // the record goes once what the copy left is dealt with
    await expect.poll(() => recordCount(page), { timeout: 10_000 }).toBe(0);
    expect(await privateFiles(page, "picked")).toEqual(before ? [[name, sha(before)]] : []);
    await context.close();
  });
});

describe("resume with the file's handle kept", () => {
  /**
   * The browser's open-file picker, answered with a real handle of a file
   * the page wrote into its private file system (Playwright cannot answer
   * the picker itself); the handle is kept in IndexedDB and read on resume
   * as a picked file's would be.
   */
  async function pickerGiving(page: Page, name: string, size: number): Promise<string> {
    return page.evaluate(
      async ({ name, size }) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked", { create: true });
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        const chunk = new Uint8Array(1 << 16);
        for (let done = 0; done < size; done += chunk.length) {
          crypto.getRandomValues(chunk);
          await writable.write(chunk.subarray(0, Math.min(chunk.length, size - done)));
        }
        await writable.close();
        (window as unknown as { showOpenFilePicker: () => Promise<unknown[]> }).showOpenFilePicker = async () => [
          handle,
        ];
        const digest = await crypto.subtle.digest("SHA-256", await (await handle.getFile()).arrayBuffer());
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
      },
      { name, size },
    );
  }

  /** An upload of a file picked through the open-file picker, reloaded midway; `chooser` lists the file inputs opened since. */
  async function uploadReloadedMidway(name: string) {
    const { page, context } = await openApp(h, { viewport: WIDE, openFilePicker: true });
    page.on("dialog", (dialog) => void dialog.accept());
    const chooser: string[] = [];
    page.on("filechooser", () => chooser.push("opened"));
    await signIn(page);
    await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
    const digest = await pickerGiving(page, name, SPLITS * 975_000 + 3);
    uploadSplitsSent(page);
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("menuitem", { name: "Upload file" }).click();
    await page.getByRole("dialog", { name: "Upload File" }).getByRole("button", { name: "Select Files" }).click();
    await reloadMidway(page, name);
    return { page, context, digest, chooser };
  }

  it("reads the file again through its handle, without a new pick, and sends no split twice", async () => {
    const name = "kept-handle.bin";
    const { page, context, digest, chooser } = await uploadReloadedMidway(name);
    // the line stands with its state and message drawn together: no pick is asked for
    expect(await line(page, name).getByText("Pick the same file again to resume").count()).toBe(0);
    const done = await recordedSplits(page, name);
    const sentAfter = uploadSplitsSent(page);
    await line(page, name)
      .getByRole("button", { name: `Resume: ${name}`, exact: true })
      .click();
    await expect.poll(() => readdir(root()), { timeout: 60_000 }).toContain(name);
    expect(sha(await readFile(path.join(root(), name)))).toBe(digest);
    expect(sentAfter.filter((i) => done.includes(i))).toEqual([]);
    expect(chooser).toEqual([]);
    await line(page, name).getByText(/Done/).waitFor();
    await context.close();
  });

  it("asks for a new pick when the kept file can no longer be read, and sends nothing", async () => {
    const name = "kept-gone.bin";
    const { page, context, chooser } = await uploadReloadedMidway(name);
    await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked");
      await dir.removeEntry(name);
    }, name);
    const sentAfter = uploadSplitsSent(page);
    await line(page, name).getByRole("button", { name: "Resume" }).click();
    await line(page, name).getByText("Pick the same file again to resume").waitFor();
    await line(page, name).getByRole("button", { name: "Retry" }).waitFor();
    expect(sentAfter).toEqual([]);
    expect(chooser).toEqual([]);
    await context.close();
  });
});

describe("resume that cannot go on", () => {
  it("refuses a file that changed and sends nothing", async () => {
    const name = "changed.bin";
    const { file } = await fileOnDisk(name, SPLITS * 975_000);
    const { page, context } = await signedIn(WIDE);
    // splits held back a little, as in the other resumes: a quick upload could end between two looks
    uploadSplitsSent(page);
    await startUpload(page, file);
    await reloadMidway(page, name);
    const sentAfter = uploadSplitsSent(page);
    await writeFile(file, randomBytes(1000)); // same name, another size
    await resumeWith(page, name, file);
    await line(page, name).getByText("This is not the file the upload started with").waitFor();
    expect(sentAfter).toEqual([]);
    await context.close();
  });

  it("says a task the server forgot can no longer be resumed, and Retry starts it afresh", async () => {
    const name = "forgotten.bin";
    const { file, bytes } = await fileOnDisk(name, SPLITS * 975_000);
    const { page, context } = await signedIn(WIDE);
    // splits held back a little, as in the other resumes: a quick upload could end between two looks
    uploadSplitsSent(page);
    await startUpload(page, file);
    await reloadMidway(page, name);
    // the server drops its upload tasks, as after their idle time
    (h.server.ctx.transfers as unknown as { uploads: Map<string, unknown> }).uploads.clear();
    await resumeWith(page, name, file);
    await line(page, name).getByText("This transfer can no longer be resumed; start it again").waitFor();
    await line(page, name)
      .getByRole("button", { name: `Retry: ${name}`, exact: true })
      .click();
    await expect.poll(() => readdir(root()), { timeout: 60_000 }).toContain(name);
    expect(sha(await readFile(path.join(root(), name)))).toBe(sha(bytes));
    await context.close();
  });
});
