/**
 * A 200 MB download in chromium against the real server, interrupted by a
 * reload at half way and resumed from the transfers view, against the same
 * download uninterrupted in the same run: the bytes fetched after the reload
 * as a share of the file, and the whole time as a ratio (medians of a few
 * rounds, each interrupted download right beside an uninterrupted one).
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { DOWNLOAD_HEAD } from "../server/transfers";
import { openApp, signIn, startHarness, WIDE } from "../tests/e2e/app";
import { median, report } from "./lib";

const SIZE = 200 * 1024 * 1024;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ROUNDS = 3;
/** The bytes of the file one split carries (the server's 1,300,000 characters of base64). */
const SPLIT_BYTES = 975_000;

/** How many splits the record of the running download says are in its staging file. */
const writtenSplits = (page: Page, name: string) =>
  page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("veldrin-transfers");
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const all = open.result.transaction("transfers").objectStore("transfers").getAll();
          all.onsuccess = () => {
            resolve(all.result.find((r: { name: string }) => r.name === name)?.splitsDone.length ?? 0);
            open.result.close();
          };
        };
      }),
    name,
  );

export async function benchResume(): Promise<void> {
  const h = await startHarness();
  try {
    const name = "resume-200mb.bin";
    await writeFile(path.join(h.server.ctx.users.root("demo"), name), randomBytes(SIZE));
    const count = Math.ceil((Math.ceil(SIZE / 3) * 4 + DOWNLOAD_HEAD.length) / 1_300_000);
    // every split the server serves, by the time it was asked for
    const served: number[] = [];
    const transfers = h.server.ctx.transfers;
    const real = transfers.downloadSplit;
    transfers.downloadSplit = (user, file) => {
      served.push(performance.now());
      return real.call(transfers, user, file);
    };
    const { page, context } = await openApp(h, { viewport: WIDE });
    // no folder picker: the download is staged in the private file system, which a reload leaves in place
    await context.addInitScript(() => {
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    await page.reload();
    // a reload while a transfer runs asks the browser's "leave site?" question: the bench leaves
    page.on("dialog", (dialog) => void dialog.accept());
    await signIn(page);
    await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();

    const start = async () => {
      await page.getByRole("row", { name, exact: true }).click();
      await page.getByRole("dialog", { name: "Select Path to save" }).getByRole("button", { name: "Select" }).click();
    };
    const whole = async () => {
      const offered = page.waitForEvent("download", { timeout: 300_000 });
      const began = performance.now();
      await start();
      await offered;
      return performance.now() - began;
    };
    const interrupted = async () => {
      const began = performance.now();
      await start();
      while ((await writtenSplits(page, name)) < count / 2) await new Promise((r) => setTimeout(r, 10));
      const reloaded = performance.now();
      await page.reload();
      // as a user would: the transfers button is taken as soon as the title bar offers it, without
      // waiting for the file list, which the resume does not need
      await page
        .getByRole("button", { name: /^Transfers/ })
        .first()
        .click();
      const resume = page
        .getByRole("list", { name: "Transfers" })
        .getByRole("listitem", { name, exact: true })
        .getByRole("button", { name: `Resume: ${name}`, exact: true });
      await resume.waitFor();
      const listed = performance.now();
      const offered = page.waitForEvent("download", { timeout: 300_000 });
      await resume.click();
      await offered;
      const ended = performance.now();
      const ms = ended - began;
      const after = served.filter((t) => t >= reloaded).length;
      // the next round starts from the file list, as after a fresh start
      await page.reload();
      await page.getByRole("grid").waitFor();
      return {
        ms,
        share: Math.min(1, (after * SPLIT_BYTES) / SIZE),
        before: reloaded - began,
        reload: listed - reloaded,
        rest: ended - listed,
      };
    };
    const plain: number[] = [];
    const resumed: Array<Awaited<ReturnType<typeof interrupted>>> = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await whole());
      resumed.push(await interrupted());
    }
    const plainMs = median(plain);
    const resumedMs = median(resumed.map((r) => r.ms));
    report("resume: a 200 MB download interrupted by a reload at 50% and resumed", {
      "uninterrupted download": seconds(plainMs),
      "interrupted, reloaded and resumed (whole time)": seconds(resumedMs),
      "ratio (target ≤ 1.2)": (resumedMs / plainMs).toFixed(2),
      "of which: up to the reload": seconds(median(resumed.map((r) => r.before))),
      "of which: reload until the transfers view offers Resume": seconds(median(resumed.map((r) => r.reload))),
      "of which: Resume until the browser takes the file": seconds(median(resumed.map((r) => r.rest))),
      "share of the file fetched after the reload, per round (target ≤ 55%)": resumed
        .map((r) => `${(r.share * 100).toFixed(0)}%`)
        .join(", "),
    });
    await context.close();
  } finally {
    await h.close();
  }
}
