/** The transfer queue as a user meets it: several files at once, drops, the transfers view, name clashes. */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { t as typeCode } from "../../src/mykit/codes";
import {
  dragFromDisk,
  fileHarness,
  LAYOUTS,
  openApp,
  openTransfers,
  pickFiles,
  requestGate,
  row,
  sha,
  signedInWithoutPicker,
  signIn,
  splitIndexOf,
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

/** The names of the transfers the page keeps records of, to resume them after a reload. */
const recordNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("veldrin-transfers");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("transfers").objectStore("transfers").getAll();
          all.onsuccess = () => {
            resolve(all.result.map((r: { name: string }) => r.name));
            open.result.close();
          };
        };
      }),
  );

/** One upload split the page sent: its task, number and count, the file's name on the last, when sent and answered. */
interface SplitSent {
  task: string;
  index: number;
  count: number;
  name?: string;
  sent: number;
  answered?: number;
}

/**
 * Every upload split and upload cancel the page sends from now on, each split
 * held `delayMs` before it goes on to the server.
 */
function watchUploads(page: Page, delayMs: number) {
  const splits: SplitSent[] = [];
  const cancelled: string[] = [];
  const field = (body: string, name: string) => new RegExp(`"${name}":"?([^",}]*)`).exec(body)?.[1];
  void page.route(/\/api\/$/, async (route) => {
    const body = route.request().postData() ?? "";
    const task = field(body, "split_task_id") ?? "";
    if (body.includes(`"type":${typeCode("T_CANCEL_UPLOAD")},`)) cancelled.push(task);
    if (!body.includes(`"type":${typeCode("T_UPLOAD_FILE_SPLIT")},`)) return route.continue();
    const split: SplitSent = {
      task,
      index: Number(field(body, "split_index")),
      count: Number(field(body, "split_count")),
      name: field(body, "name"),
      sent: performance.now(),
    };
    splits.push(split);
    await new Promise((r) => setTimeout(r, delayMs));
    const response = await route.fetch();
    split.answered = performance.now();
    await route.fulfill({ response });
  });
  /** The splits of the upload whose last split named `name`. */
  const of = (name: string) => {
    const task = splits.find((s) => s.name === name)?.task;
    return splits.filter((s) => task !== undefined && s.task === task);
  };
  return { splits, cancelled, of };
}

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
    // the upload's splits wait until the test has seen the download queued behind it: on a busy
    // machine an upload left to run could end before the transfers view is open
    const uploadSplits = requestGate();
    await uploadSplits.hold(page, /\/api\/$/, (request) => splitIndexOf(request) !== undefined);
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
    uploadSplits.release();
    const done = await downloaded;
    expect(sha(await readFile(await done.path()))).toBe(sha(bytes));
    expect(sha(await readFile(path.join(root(), `${layout}-first.bin`)))).toBe(sha(upload));
    await transferLine(page, `${layout}-later.bin`).getByText(/Done/).waitFor();
    await context.close();
  });

  it("pauses, resumes and cancels from the transfers view and from the row's buttons", async () => {
    const { page, context } = await signedInWithoutPicker(h, viewport);
    // the splits after each file's first wait until the first file is cancelled: left to run, it
    // could end before a slow test has reached one of its buttons
    const laterSplits = requestGate();
    await laterSplits.hold(page, /\/api\/$/, (request) => (splitIndexOf(request) ?? 0) > 0);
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
    // a cancel ends once the splits on their way are answered
    laterSplits.release();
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

describe("uploads started before their turn", () => {
  it("sends the next files' first splits while one runs, each once, and completes them in order", async () => {
    const folder = path.join(root(), "early");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "early-clash.bin"), "old");
    const { page, context, errors } = await signedInWithoutPicker(h, WIDE);
    await row(page, "early").click();
    await row(page, "early-clash.bin").waitFor();
    const watch = watchUploads(page, 150);
    const files = [
      { name: "early-a.bin", buffer: randomBytes(3 * 975_000 + 5) },
      { name: "early-clash.bin", buffer: randomBytes(975_000 + 3) },
      { name: "early-appears.bin", buffer: randomBytes(2 * 975_000 + 1) },
      { name: "early-small.bin", buffer: randomBytes(1000) },
    ];
    await pickFiles(page, files);
    const question = page.getByRole("dialog", { name: "Files with these names exist" });
    await question.getByText("1 file already exists in the folder.").waitFor();
    await question.getByRole("button", { name: "Replace" }).click();
    // a file of that name appears on the server after the check: the upload must not write over it
    await expect.poll(() => watch.splits.length).toBeGreaterThan(0);
    await writeFile(path.join(folder, "early-appears.bin"), "someone else's");
    await openTransfers(page);
    for (const f of files) await transferLine(page, f.name).getByText(/Done/).waitFor({ timeout: 30_000 });

    expect(await readFile(path.join(folder, "early-appears.bin"), "utf8")).toBe("someone else's");
    const arrived: Record<string, string> = {
      ...Object.fromEntries(files.map((f) => [f.name, f.name])),
      "early-appears.bin": "early-appears (1).bin",
    };
    for (const f of files) expect(sha(await readFile(path.join(folder, arrived[f.name] ?? "")))).toBe(sha(f.buffer));
    expect(await byCompletion(folder, Object.values(arrived))).toEqual(Object.values(arrived));
    // the replaced file went to the recycle bin
    await page.getByRole("button", { name: "Recycle Bin" }).click();
    await page.getByRole("list", { name: "Recycle Bin" }).getByText("early-clash.bin").first().waitFor();

    const uploads = files.map((f) => watch.of(f.name));
    for (const [k, splits] of uploads.entries()) {
      // every split once, under one task
      expect(splits.map((s) => s.index).sort((a, b) => a - b)).toEqual(
        Array.from({ length: splits[0]?.count ?? -1 }, (_, i) => i),
      );
      const last = splits.find((s) => s.index === s.count - 1);
      const before = uploads[k - 1]?.find((s) => s.index === s.count - 1);
      // the files are put together one after another: each last split waits for the one before
      if (last && before) expect(last.sent).toBeGreaterThanOrEqual(before.answered ?? Number.POSITIVE_INFINITY);
    }
    // the second file's first split went while the first one's splits were still going
    const first = uploads[0] ?? [];
    const second = uploads[1]?.find((s) => s.index === 0);
    expect(second?.sent).toBeLessThan(Math.max(...first.map((s) => s.answered ?? 0)));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives up the server task of a queued upload cancelled after its first splits went", async () => {
    const { page, context } = await signedInWithoutPicker(h, WIDE);
    const watch = watchUploads(page, 300);
    // a split of the first file before its last waits until the next one is cancelled: the first
    // then cannot reach its last split, where the next upload would start beside it
    const firstSplits = requestGate();
    await firstSplits.hold(page, /\/api\/$/, (request) => {
      const body = request.postData() ?? "";
      return body.includes('"split_count":8') && body.includes('"split_index":6');
    });
    const first = { name: "withdrawn-first.bin", buffer: randomBytes(8 * 975_000) };
    const next = { name: "withdrawn-next.bin", buffer: randomBytes(2 * 975_000 + 9) };
    await pickFiles(page, [first, next]);
    // the first split of the next file goes under a task of its own, while the first file runs
    const early = () => watch.splits.find((s) => s.count === 3)?.task;
    await expect.poll(early, { timeout: 20_000 }).toBeDefined();
    await openTransfers(page);
    await transferLine(page, next.name)
      .getByRole("button", { name: `Cancel: ${next.name}`, exact: true })
      .click();
    await transferLine(page, next.name)
      .getByText(/Cancelled/)
      .waitFor();
    await expect.poll(() => watch.cancelled, { timeout: 20_000 }).toContain(early());
    firstSplits.release();
    await transferLine(page, first.name).getByText(/Done/).waitFor({ timeout: 30_000 });
    expect(await readdir(root())).not.toContain(next.name);
    expect(watch.splits.filter((s) => s.task === early() && s.index === s.count - 1)).toEqual([]);
    // nor is it kept to be resumed after a reload
    await expect.poll(() => recordNames(page)).not.toContain(next.name);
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
