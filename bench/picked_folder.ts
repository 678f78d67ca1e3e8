/**
 * A 200 MB download into a folder the user picked (staged in the private
 * file system, then copied into the folder) against the same download
 * offered to the browser (staged only), side by side in one run, in chromium
 * with a profile on disk: what the extra copy costs.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { seedPreferences, signIn, startHarness, WIDE, withoutOpenFilePicker } from "../tests/e2e/app";
import { launchWithProfile } from "../tests/e2e/browser";
import { report, sideBySide } from "./lib";

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Starts the download of `name` from its row; with `picked`, the folder picker answers the private folder "picked". */
async function startDownload(page: Page, name: string, picked: boolean) {
  await page.evaluate(async (picked) => {
    const w = window as { showDirectoryPicker?: unknown };
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("picked", { recursive: true }).catch(() => {});
    const folder = await root.getDirectoryHandle("picked", { create: true });
    if (picked) w.showDirectoryPicker = async () => folder;
    else delete w.showDirectoryPicker;
  }, picked);
  await page.getByRole("row", { name, exact: true }).click();
  await page.getByRole("dialog", { name: "Select Path to save" }).getByRole("button", { name: "Select" }).click();
}

export async function benchPickedFolder(): Promise<void> {
  const h = await startHarness();
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-picked-bench-"));
  try {
    const name = "picked-200mb.bin";
    await writeFile(path.join(h.server.ctx.users.root("demo"), name), randomBytes(SIZE));
    const context = await launchWithProfile(path.join(dir, "profile"), { viewport: WIDE });
    await seedPreferences(context, { guide: true, host: h.server.url, language: "en" });
    await withoutOpenFilePicker(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(h.server.url);
    await signIn(page);
    await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();

    const offered = async () => {
      const taken = page.waitForEvent("download", { timeout: 300_000 });
      await startDownload(page, name, false);
      await taken;
    };
    const picked = async () => {
      await startDownload(page, name, true);
      // the file appears whole at once: its writable replaces the empty file when closed
      const whole = () =>
        page.evaluate(
          async ({ name, size }) => {
            const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked");
            const file = await folder.getFileHandle(name).then(
              (f) => f.getFile(),
              () => undefined,
            );
            return file?.size === size;
          },
          { name, size: SIZE },
        );
      while (!(await whole())) await new Promise((r) => setTimeout(r, 50));
    };
    const { a, b } = await sideBySide(ROUNDS, offered, picked);
    report("picked folder: a 200 MB download copied into a picked folder from its staging file", {
      "offered to the browser (staged only)": seconds(a),
      "into a picked folder (staged, then copied)": seconds(b),
      ratio: (b / a).toFixed(2),
    });
    await context.close();
  } finally {
    await h.close();
    await rm(dir, { recursive: true, force: true });
  }
}
