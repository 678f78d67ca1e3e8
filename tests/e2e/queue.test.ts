/** The transfer queue as a user meets it: several files at once, drops, the transfers view, name clashes. */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  dragFromDisk,
  fileHarness,
  LAYOUTS,
  openApp,
  openTransfers,
  pickFiles,
  row,
  sha,
  signedInWithoutPicker,
  signIn,
  slowSplits,
  transferLine,
  WIDE,
} from "./app";

const h = fileHarness();

const root = () => h.server.ctx.users.root("demo");

/** `names` in the order the server put them together (each is written once, when complete). */
async function byCompletion(folder: string, names: string[]): Promise<string[]> {
  const times = await Promise.all(names.map(async (n) => [n, (await stat(path.join(folder, n))).mtimeMs] as const));
  return times.sort((a, b) => a[1] - b[1]).map(([n]) => n);
}

/** The names in the app's temporary folder of the private file system. */
const tempNames = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("veldrin-tmp", { create: true });
    return Array.fromAsync((dir as unknown as { keys(): AsyncIterable<string> }).keys());
  });

describe.each(LAYOUTS)("the transfer queue (%s)", (layout, viewport) => {
  it("takes three files picked at once and uploads them in order, byte-identical", async () => {
    const { page, context, errors } = await signedInWithoutPicker(h, viewport);
    const files = ["one", "two", "three"].map((n, k) => ({
      name: `${layout}-${n}.bin`,
      buffer: randomBytes(975_000 * (3 - k) + 7),
    }));
    await pickFiles(page, files);
    for (const f of files) {
      await expect.poll(() => readdir(root()), { timeout: 30_000 }).toContain(f.name);
    }
    for (const f of files) expect(sha(await readFile(path.join(root(), f.name)))).toBe(sha(f.buffer));
    expect(
      await byCompletion(
        root(),
        files.map((f) => f.name),
      ),
    ).toEqual(files.map((f) => f.name));
    await openTransfers(page);
    for (const f of files) await transferLine(page, f.name).getByText(/Done/).waitFor();
    // the splits made ready ahead of each file's turn are cleared with the rest
    expect(await tempNames(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("queues a download started while an upload runs, and both finish", async () => {
    const bytes = randomBytes(3 * 975_000 + 1);
    await writeFile(path.join(root(), `${layout}-later.bin`), bytes);
    const { page, context } = await signedInWithoutPicker(h, viewport);
    await slowSplits(page, 300);
    const upload = randomBytes(6 * 975_000);
    await pickFiles(page, [{ name: `${layout}-first.bin`, buffer: upload }]);
    await row(page, `${layout}-first.bin`).getByRole("progressbar").waitFor();
    const downloaded = page.waitForEvent("download");
    await row(page, `${layout}-later.bin`).click();
    await page.getByRole("dialog", { name: "Select Path to save" }).getByRole("button", { name: "Select" }).click();
    await page.getByText("Added to transfers").waitFor();
    await openTransfers(page);
    await transferLine(page, `${layout}-later.bin`)
      .getByText(/Queued/)
      .waitFor();
    const done = await downloaded;
    expect(sha(await readFile(await done.path()))).toBe(sha(bytes));
    expect(sha(await readFile(path.join(root(), `${layout}-first.bin`)))).toBe(sha(upload));
    await transferLine(page, `${layout}-later.bin`).getByText(/Done/).waitFor();
    await context.close();
  });

  it("pauses, resumes and cancels from the transfers view and from the row's buttons", async () => {
    const { page, context } = await signedInWithoutPicker(h, viewport);
    await slowSplits(page, 300);
    const a = randomBytes(8 * 975_000);
    const b = randomBytes(8 * 975_000);
    await pickFiles(page, [
      { name: `${layout}-ctl-a.bin`, buffer: a },
      { name: `${layout}-ctl-b.bin`, buffer: b },
    ]);
    // the row's own buttons
    await row(page, `${layout}-ctl-a.bin`)
      .getByRole("button", { name: `Pause: ${layout}-ctl-a.bin` })
      .click();
    await row(page, `${layout}-ctl-a.bin`).getByText("Paused", { exact: true }).waitFor();
    await row(page, `${layout}-ctl-a.bin`)
      .getByRole("button", { name: `Resume: ${layout}-ctl-a.bin` })
      .click();
    await row(page, `${layout}-ctl-a.bin`)
      .getByRole("button", { name: `Pause: ${layout}-ctl-a.bin` })
      .waitFor();
    // the view's buttons
    await openTransfers(page);
    const first = transferLine(page, `${layout}-ctl-a.bin`);
    await first.getByRole("button", { name: `Pause: ${layout}-ctl-a.bin`, exact: true }).click();
    await first.getByText(/Paused/).waitFor();
    await first.getByRole("button", { name: `Resume: ${layout}-ctl-a.bin`, exact: true }).click();
    await first.getByText(/Running/).waitFor();
    await first.getByRole("button", { name: `Cancel: ${layout}-ctl-a.bin`, exact: true }).click();
    await first.getByText(/Cancelled/).waitFor();
    // the second one goes on once the first is cancelled
    await expect.poll(() => readdir(root()), { timeout: 30_000 }).toContain(`${layout}-ctl-b.bin`);
    expect(await readdir(root())).not.toContain(`${layout}-ctl-a.bin`);
    expect(sha(await readFile(path.join(root(), `${layout}-ctl-b.bin`)))).toBe(sha(b));
    // the server has the file a moment before its answer tells the client that the upload is done
    await transferLine(page, `${layout}-ctl-b.bin`).getByText(/Done/).waitFor();
    await page.getByRole("button", { name: "Clear finished" }).click();
    await page.getByText("No transfers yet").waitFor();
    await context.close();
  });
});

describe("drops and name clashes", () => {
  /** Real drag-and-drop events of the browser, carrying files and folders from disk. */
  async function dropFromDisk(page: Page, paths: string[]) {
    const drag = await dragFromDisk(page, paths);
    await page.getByText(/Drop to upload into/).waitFor();
    await drag.drop();
  }

  it.each(LAYOUTS)("uploads two dropped files and a folder with a sub-folder (%s)", async (layout, viewport) => {
    const disk = await mkdtemp(path.join(tmpdir(), "veldrin-drop-"));
    const files: Record<string, Buffer> = {
      "loose-1.txt": randomBytes(1000),
      "loose-2.bin": randomBytes(975_000 + 3),
      "album/cover.png": randomBytes(2000),
      "album/inner/track.bin": randomBytes(30_000),
    };
    await mkdir(path.join(disk, "album", "inner"), { recursive: true });
    for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(disk, name), bytes);
    await mkdir(path.join(root(), `drop-${layout}`), { recursive: true });
    const { page, context } = await signedInWithoutPicker(h, viewport);
    await row(page, `drop-${layout}`).click();
    await page.getByText("This folder is empty").waitFor();
    await dropFromDisk(page, [
      path.join(disk, "loose-1.txt"),
      path.join(disk, "loose-2.bin"),
      path.join(disk, "album"),
    ]);
    const target = path.join(root(), `drop-${layout}`);
    for (const [name, bytes] of Object.entries(files)) {
      await expect
        .poll(() => readFile(path.join(target, name)).then(sha, () => ""), { timeout: 30_000 })
        .toBe(sha(bytes));
    }
    await context.close();
  });

  it("says so when a dropped item is neither a file nor a folder, and uploads the rest", async () => {
    const { page, context } = await signedInWithoutPicker(h, WIDE);
    await page.getByRole("grid").or(page.getByText("This folder is empty")).first().waitFor();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add("just some text", "text/plain");
      data.items.add(new File(["dropped by script"], "scripted.txt"));
      const target = document.querySelector("main [role=toolbar]")?.parentElement;
      if (!target) throw new Error("the file list's toolbar is not shown");
      for (const type of ["dragenter", "dragover", "drop"]) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    });
    await page.getByText("Only files and folders can be uploaded").waitFor();
    await expect
      .poll(() => readFile(path.join(root(), "scripted.txt"), "utf8").catch(() => ""), { timeout: 20_000 })
      .toBe("dropped by script");
    await context.close();
  });

  it.each([
    ["Replace", ["clash.txt"], "new"],
    ["Keep both", ["clash (1).txt", "clash.txt"], "old"],
    ["Skip", ["clash.txt"], "old"],
  ])("asks once for a batch with a clashing name: %s", async (answer, names, kept) => {
    const folder = path.join(root(), `clash-${answer.replace(" ", "-")}`);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "clash.txt"), "old");
    const { page, context } = await signedInWithoutPicker(h, WIDE);
    await row(page, path.basename(folder)).click();
    await row(page, "clash.txt").waitFor();
    await pickFiles(page, [
      { name: "clash.txt", buffer: Buffer.from("new") },
      { name: "fresh.txt", buffer: Buffer.from("fresh") },
    ]);
    const question = page.getByRole("dialog", { name: "Files with these names exist" });
    await question.getByText("1 file already exists in the folder.").waitFor();
    await question.getByRole("button", { name: answer }).click();
    await expect.poll(() => readdir(folder), { timeout: 20_000 }).toContain("fresh.txt");
    await expect.poll(async () => (await readdir(folder)).filter((n) => n !== "fresh.txt").sort()).toEqual(names);
    expect(await readFile(path.join(folder, "clash.txt"), "utf8")).toBe(kept);
    if (answer === "Replace") {
      // the old one went to the recycle bin, from where it can be restored
      await page.getByRole("button", { name: "Recycle Bin" }).click();
      await page.getByRole("list", { name: "Recycle Bin" }).getByText("clash.txt").first().waitFor();
    }
    await context.close();
  });

  it("says so when the browser keeps no IndexedDB, and uploads all the same", async () => {
    const { page, context } = await openApp(h, { viewport: WIDE });
    // as in a private window that refuses storage
    await context.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { value: undefined });
    });
    await page.reload();
    await signIn(page);
    await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
    await page.getByText("This browser keeps no transfer records").waitFor();
    await pickFiles(page, [{ name: "no-records.bin", buffer: Buffer.from("kept in memory only") }]);
    await expect
      .poll(() => readFile(path.join(root(), "no-records.bin"), "utf8").catch(() => ""), { timeout: 20_000 })
      .toBe("kept in memory only");
    await context.close();
  });
});
