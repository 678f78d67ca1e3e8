/**
 * The transfer queue in chromium against the real server: 100 files of 1 MB
 * picked at once against one file of 100 MB in the same run, and the page's
 * JS heap while the 100 go through the queue.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openApp, signIn, startHarness, WIDE } from "../tests/e2e/app";
import { mb, report } from "./lib";

const FILES = 100;
const MB = 1024 * 1024;

/** Picks `files` in the upload dialog and resolves once the server holds every one; the page's heap peak too. */
async function uploadAll(page: Page, root: string, files: string[]) {
  const before = await heap(page);
  let peak = before;
  const start = performance.now();
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByRole("menuitem", { name: "Upload file" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: "Upload File" }).getByRole("button", { name: "Select Files" }).click();
  await (await chooser).setFiles(files);
  const names = files.map((f) => path.basename(f));
  for (;;) {
    const there = new Set(await readdir(root));
    peak = Math.max(peak, await heap(page));
    if (names.every((n) => there.has(n))) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { ms: performance.now() - start, growth: peak - before };
}

const heap = (page: Page) =>
  page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);

export async function benchQueue(): Promise<void> {
  const h = await startHarness();
  const disk = await mkdtemp(path.join(tmpdir(), "veldrin-queue-bench-"));
  try {
    const small = await Promise.all(
      Array.from({ length: FILES }, async (_, i) => {
        const file = path.join(disk, `small-${String(i).padStart(3, "0")}.bin`);
        await writeFile(file, randomBytes(MB));
        return file;
      }),
    );
    const big = path.join(disk, "big.bin");
    await writeFile(big, randomBytes(FILES * MB));
    const { page, context } = await openApp(h, { viewport: WIDE });
    await signIn(page);
    await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
    const root = h.server.ctx.users.root("demo");
    // the big file goes up before and after the 100 (under another name): a busy moment of the
    // machine then weighs on both sides alike
    const before = await uploadAll(page, root, [big]);
    const many = await uploadAll(page, root, small);
    const bigAgain = path.join(disk, "big-again.bin");
    await rename(big, bigAgain);
    const after = await uploadAll(page, root, [bigAgain]);
    const one = { ms: (before.ms + after.ms) / 2, growth: Math.max(before.growth, after.growth) };
    report("queue: 100 files of 1 MB against one of 100 MB", {
      "one 100 MB file (mean of before and after the 100)": `${(one.ms / 1000).toFixed(1)} s (${(before.ms / 1000).toFixed(1)}, ${(after.ms / 1000).toFixed(1)})`,
      "per file of the 100": `${Math.round(many.ms / FILES)} ms`,
      "100 files of 1 MB through the queue": `${(many.ms / 1000).toFixed(1)} s`,
      "ratio (target ≤ 2)": (many.ms / one.ms).toFixed(2),
      "page JS heap growth during the 100 (target ≤ 32 MB)": mb(many.growth),
      "page JS heap growth during the one": mb(one.growth),
    });
    await context.close();
  } finally {
    await rm(disk, { recursive: true, force: true });
    await h.close();
  }
}
