/**
 * Split upload and download in chromium against the real server on loopback:
 * throughput as a ratio to one plain fetch of the same bytes in the same run
 * (the median of a few rounds, each split transfer beside its plain fetch),
 * and the JS heap growth of the page and its workers, and the browser's own
 * memory growth, for a 100 MB and a 1 GB file.
 */

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { defined } from "../src/mykit/defined";
import { MOST_DOWNLOADS_IN_FLIGHT } from "../src/platform_impl/download";
import { MOST_UPLOADS_IN_FLIGHT } from "../src/platform_impl/upload";
import { seedPreferences, signIn, WIDE, withoutOpenFilePicker } from "../tests/e2e/app";
import { launchWithProfile } from "../tests/e2e/browser";
import { mb, median, report } from "./lib";
import { startServerProcess } from "./server_process";

export async function makeFile(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  const chunk = randomBytes(8 * 1024 * 1024);
  for (let done = 0; done < size; done += chunk.length) {
    const part = chunk.subarray(0, Math.min(chunk.length, size - done));
    if (!out.write(part)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

/**
 * The used JS heap of the page and of every worker it runs, through the
 * DevTools protocol (workers are reached by auto-attaching to them).
 */
async function heapReader(
  page: Page,
): Promise<{ read(): Promise<{ page: number; all: number }>; collect(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  const replies = new Map<number, (usedSize: number) => void>();
  let seq = 0;
  cdp.on("Target.attachedToTarget", (e) => void (e.targetInfo.type === "worker" && workers.add(e.sessionId)));
  cdp.on("Target.detachedFromTarget", (e) => void workers.delete(e.sessionId));
  cdp.on("Target.receivedMessageFromTarget", (e) => {
    const reply = JSON.parse(e.message) as { id: number; result?: { usedSize: number } };
    replies.get(reply.id)?.(reply.result?.usedSize ?? 0);
    replies.delete(reply.id);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = ++seq;
      replies.set(id, resolve);
      const message = JSON.stringify({ id, method: "Runtime.getHeapUsage" });
      cdp.send("Target.sendMessageToTarget", { sessionId, message }).catch(() => resolve(0));
      setTimeout(() => resolve(0), 2000); // a worker that has just ended answers nothing
    });
  return {
    async read() {
      const own = (await cdp.send("Runtime.getHeapUsage")).usedSize;
      const theirs = await Promise.all([...workers].map(inWorker));
      return { page: own, all: own + theirs.reduce((a, b) => a + b, 0) };
    },
    async collect() {
      await cdp.send("HeapProfiler.collectGarbage");
    },
  };
}

/**
 * The memory of the browser's processes whose command line names `profileDir`
 * (the browser itself and its renderers, where pages, workers and Blobs live),
 * each counted by its proportional share of the pages it uses (Pss), so that
 * memory shared between them is counted once. Bytes that live outside the JS
 * heaps, such as those of Blobs and of answers being read, show here.
 */
async function browserMemory(profileDir: string): Promise<number> {
  let total = 0;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (!(await readFile(`/proc/${pid}/cmdline`, "utf8")).includes(profileDir)) continue;
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // a process that has just ended
    }
  }
  return total;
}

/**
 * Samples the heaps and the browser's memory every 100 ms while `work` runs;
 * returns the peak growth of the page, of page + workers, and of the browser.
 */
async function heapGrowth(page: Page, profileDir: string, work: () => Promise<unknown>) {
  const heaps = await heapReader(page);
  await heaps.collect();
  const base = await heaps.read();
  const baseBrowser = await browserMemory(profileDir);
  const peak = { ...base, workers: base.all - base.page, browser: baseBrowser };
  let running = true;
  const sampler = (async () => {
    while (running) {
      const now = await heaps.read().catch(() => base);
      peak.page = Math.max(peak.page, now.page);
      peak.all = Math.max(peak.all, now.all);
      peak.workers = Math.max(peak.workers, now.all - now.page);
      peak.browser = Math.max(peak.browser, await browserMemory(profileDir));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  await heaps.collect();
  const after = await heaps.read();
  return {
    page: peak.page - base.page,
    growth: peak.all - base.all,
    workers: peak.workers,
    browser: peak.browser - baseBrowser,
    /** What the transfer left behind once garbage is collected: nothing should stay per split. */
    retained: after.page - base.page,
  };
}

/**
 * Uploads `file` through the dialog; resolves the time from the pick (the
 * file chooser answered) until the server has the whole file.
 */
export async function splitUpload(page: Page, root: string, file: string): Promise<number> {
  const name = path.basename(file);
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByRole("menuitem", { name: "Upload file" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: "Upload File" }).getByRole("button", { name: "Select Files" }).click();
  const picked = await chooser;
  const start = performance.now();
  await picked.setFiles(file);
  const size = (await stat(file)).size;
  for (;;) {
    if ((await readdir(root)).includes(name) && (await stat(path.join(root, name))).size === size) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = performance.now() - start;
  await page.getByRole("row", { name, exact: true }).getByRole("progressbar").waitFor({ state: "detached" });
  return ms;
}

/**
 * Downloads `name` through the select-path dialog; resolves the times from
 * the click on Select until the finished file is handed to the browser (its
 * download starts) and until the browser has saved it in its downloads folder.
 */
export async function splitDownload(page: Page, name: string): Promise<{ handedOver: number; saved: number }> {
  const started = page.waitForEvent("download", { timeout: 600_000 });
  await page.getByRole("row", { name, exact: true }).click();
  const select = page.getByRole("dialog", { name: "Select Path to save" }).getByRole("button", { name: "Select" });
  await select.waitFor();
  const start = performance.now();
  await select.click();
  const download = await started;
  const handedOver = performance.now() - start;
  await download.path();
  const saved = performance.now() - start;
  await download.delete();
  return { handedOver, saved };
}

/** The folder of the server's only account, the demo one, in its data folder. */
export async function demoRoot(dataDir: string): Promise<string> {
  const roots = await readdir(path.join(dataDir, "files"));
  const [root] = roots;
  if (roots.length !== 1 || root === undefined) {
    throw new Error(`expected the demo account alone, found ${roots.length} accounts`);
  }
  return path.join(dataDir, "files", root);
}

/** Split transfers measured, each beside a plain fetch; the ratios printed are the medians. */
const RATIO_ROUNDS = 3;

/** A page that runs code in itself: Playwright's, or a bare chromium's (raw_cdp.ts). */
export interface Evaluates {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** One plain fetch of `size` bytes: a POST of a Blob from memory, or the GET of what was posted. */
export async function plainFetch(page: Evaluates, url: string, size: number, way: "up" | "down"): Promise<number> {
  return page.evaluate(
    async ({ url, size, way }) => {
      if (way === "up") {
        const chunk = new Uint8Array(8 * 1024 * 1024);
        const body = new Blob(Array.from({ length: Math.ceil(size / chunk.length) }, () => chunk)).slice(0, size);
        const start = performance.now();
        await fetch(`${url}bench/raw`, {
          method: "POST",
          headers: { "Content-Type": "application/octet-stream" },
          body,
        });
        return performance.now() - start;
      }
      const start = performance.now();
      const answer = (await fetch(`${url}bench/raw`)).body;
      if (!answer) throw new Error("the raw download has no body");
      const reader = answer.getReader();
      while (!(await reader.read()).done) {}
      return performance.now() - start;
    },
    { url, size, way },
  );
}

/**
 * `count` split-sized requests with prepared bodies and no work behind them, as many at once as
 * the client sends: the most any client of this protocol gets here (`ways`: which of the two to send).
 */
export async function bareRequests(
  page: Page,
  url: string,
  count: number,
  ways: ReadonlyArray<"up" | "down"> = ["up", "down"],
): Promise<{ up: number; down: number }> {
  return page.evaluate(
    async ({ url, count, inFlight, ways }) => {
      // no named inner functions here: the page cannot see the bundler's naming helper
      const body = new Blob([new Uint8Array(1_300_000).fill(65)]);
      const ms = { up: 0, down: 0 };
      for (const [k, way] of [
        [inFlight.up, "up"],
        [inFlight.down, "down"],
      ] as const) {
        if (!ways.includes(way)) continue;
        let next = 0;
        const start = performance.now();
        await Promise.all(
          Array.from({ length: k }, async () => {
            while (next++ < count) {
              if (way === "up") await (await fetch(`${url}bench/discard`, { method: "POST", body })).text();
              else await (await (await fetch(`${url}bench/split`)).blob()).arrayBuffer();
            }
          }),
        );
        ms[way] = performance.now() - start;
      }
      return ms;
    },
    { url, count, inFlight: { up: MOST_UPLOADS_IN_FLIGHT, down: MOST_DOWNLOADS_IN_FLIGHT }, ways },
  );
}

/**
 * Chromium with a profile on disk in `profileDir` (as a user's browser has: a fresh context keeps
 * its storage in memory), signed in to the client served at `url`, which it takes as its server.
 * Without a folder picker, as on a phone: downloads go through the private file system.
 */
export async function openSignedIn(url: string, profileDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchWithProfile(profileDir, { viewport: WIDE });
  await seedPreferences(context, { guide: true, host: url, language: "en" });
  // the file input, whose chooser Playwright answers
  await withoutOpenFilePicker(context);
  await context.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await signIn(page);
  await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
  return { context, page };
}

export async function benchClientTransfer(): Promise<void> {
  // in a process of its own, as a deployed server runs: not beside the browser's driver
  const server = await startServerProcess(["--bench-routes=1"]);
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-client-bench-"));
  try {
    const root = await demoRoot(server.dataDir);
    const profile = path.join(dir, "profile");
    const { context, page } = await openSignedIn(server.url, profile);

    const results: Record<string, string> = {};
    const label = "200 MB";
    const size = 200 * 1024 * 1024;
    const file = path.join(dir, "ratio.bin");
    await makeFile(file, size);
    // the picked file itself in one plain POST, as a client without splits would send it
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-plain-file";
      input.hidden = true;
      document.body.append(input);
    });
    await page.setInputFiles("#bench-plain-file", file);
    const plainFile = await page.evaluate(async (url) => {
      const input = document.getElementById("bench-plain-file") as HTMLInputElement;
      const picked = input.files?.[0];
      if (!picked) throw new Error("the file was not picked");
      const start = performance.now();
      await fetch(`${url}bench/raw`, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: picked,
      });
      const ms = performance.now() - start;
      input.remove();
      return ms;
    }, server.url);
    const bare = await bareRequests(page, server.url, Math.ceil(size / 975_000));
    // Each round puts a plain fetch right beside the split transfer it is compared with: the
    // machine's speed drifts within a run, so a ratio is only fair between neighbours.
    const rounds: Array<{ plain: { up: number; down: number }; up: number; down: number; saved: number }> = [];
    for (let round = 0; round < RATIO_ROUNDS; round++) {
      const plainUp = await plainFetch(page, server.url, size, "up");
      const up = await splitUpload(page, root, file);
      const plainDown = await plainFetch(page, server.url, size, "down");
      const down = await splitDownload(page, "ratio.bin");
      rounds.push({ plain: { up: plainUp, down: plainDown }, up, down: down.handedOver, saved: down.saved });
      await rm(path.join(root, "ratio.bin"));
      await page.reload(); // the listing forgets the file removed behind its back
      await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
    }
    await rm(file);
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(" / ");
    const ratioLine = (ratios: number[]) => {
      const mid = median(ratios);
      const all = ratios.map((r) => r.toFixed(2)).join(", ");
      const ok = mid >= 0.75 && ratios.every((r) => r >= 0.6);
      return `${mid.toFixed(2)}x (median of ${all}; target >= 0.75x, every round >= 0.6x) ${ok ? "OK" : "UNDER TARGET"}`;
    };
    results[`${label} plain fetch POST, round by round`] = `${ms(rounds.map((r) => r.plain.up))} ms`;
    results[`${label} split upload, from the pick until the server has the file`] = `${ms(rounds.map((r) => r.up))} ms`;
    results["upload ratio (split / plain throughput)"] = ratioLine(rounds.map((r) => r.plain.up / r.up));
    results[`${label} plain fetch GET, round by round`] = `${ms(rounds.map((r) => r.plain.down))} ms`;
    results[`${label} split download, from Select until the browser takes the finished file`] =
      `${ms(rounds.map((r) => r.down))} ms`;
    results["download ratio"] = ratioLine(rounds.map((r) => r.plain.down / r.down));
    // without a folder picker the browser then copies the file into its downloads folder
    results["  and until the browser has saved it in its downloads folder"] =
      `${ms(rounds.map((r) => r.saved))} ms: ${median(rounds.map((r) => r.plain.down / r.saved)).toFixed(2)}x`;
    const first = defined(rounds[0], "the first round");
    const firstPlain = first.plain.up;
    results[`${label} plain fetch POST of the picked file itself (read from disk)`] =
      `${plainFile.toFixed(0)} ms, against ${firstPlain.toFixed(0)} ms for the same bytes from memory`;
    results[`${label} as bare split-sized requests, up / down`] =
      `${bare.up.toFixed(0)} ms / ${bare.down.toFixed(0)} ms: ceiling ${(firstPlain / bare.up).toFixed(2)}x / ${(first.plain.down / bare.down).toFixed(2)}x`;

    for (const [label, size] of [
      ["100 MB", 100 * 1024 * 1024],
      ["1 GB", 1024 * 1024 * 1024],
    ] as const) {
      const name = `heap-${label.replace(" ", "")}.bin`;
      const file = path.join(dir, name);
      await makeFile(file, size);
      const up = await heapGrowth(page, profile, () => splitUpload(page, root, file));
      await rm(file);
      const down = await heapGrowth(page, profile, () => splitDownload(page, name));
      await rm(path.join(root, name));
      const worst = Math.max(up.growth, down.growth);
      results[`JS heap growth, ${label} upload / download, page and workers`] =
        `${mb(up.growth)} / ${mb(down.growth)} (target <= 32 MB) ${worst <= 32 * 1024 * 1024 ? "OK" : "OVER TARGET"}`;
      results[`  the page's heap after the transfer and a collection, ${label}`] =
        `${mb(up.retained)} / ${mb(down.retained)} above where it started`;
      results[`  the page alone; the workers' own heaps at most, ${label}`] =
        `${mb(up.page)} / ${mb(down.page)}; ${mb(up.workers)} / ${mb(down.workers)} (split bytes live outside the heaps)`;
      results[`  the browser and its renderers (Pss) at most above where they started, ${label}`] =
        `${mb(up.browser)} / ${mb(down.browser)}`;
    }
    report("client split transfer in chromium (real server, loopback)", results);
    await context.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}
