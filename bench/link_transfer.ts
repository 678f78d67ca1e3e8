/**
 * Split upload and download of 50 MB in chromium through an emulated link
 * (link_emulator.ts) to the real server, each beside one plain fetch of the
 * same bytes through the same link, for a few links a phone meets; and the
 * browser's CPU per MB for each, on loopback and on those links.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SPLIT_BYTES } from "../src/platform_impl/transfers";
import { browserThreadCpu, type CpuByKind, cpuSpent, withBrowserCpu } from "./browser_cpu";
import {
  bareRequests,
  demoRoot,
  makeFile,
  openSignedIn,
  plainFetch,
  splitDownload,
  splitUpload,
} from "./client_transfer";
import { median, report } from "./lib";
import { type LinkProfile, startLink } from "./link_emulator";
import { openRawApp, rawOpenUploadChooser, rawPickUpload, rawReload, rawSplitDownload } from "./raw_app";
import { startServerProcess } from "./server_process";

const SIZE = 50 * 1024 * 1024;
const NAME = "link.bin";
/** The splits of the file. */
const SPLITS = Math.ceil(SIZE / SPLIT_BYTES);
/** Below this share of a plain fetch's throughput a split transfer misses its target (base64 alone caps it at 0.75). */
const RATIO_TARGET = 0.74;
/** At most this many times the CPU per MB of a plain fetch. */
const CPU_TARGET = 2;

const LINKS: Array<{ label: string; link?: LinkProfile }> = [
  // through the proxy with no limits: its hops cost the server's machine, not the browser
  { label: "loopback" },
  { label: "50 Mbit/s, 30 ms each way", link: { mbitPerSecond: 50, delayMs: 30 } },
  { label: "20 Mbit/s, 80 ms each way", link: { mbitPerSecond: 20, delayMs: 80 } },
  { label: "200 Mbit/s, 5 ms each way", link: { mbitPerSecond: 200, delayMs: 5 } },
];

/** A link with no limits: loopback as it is, through the same proxy. */
const UNLIMITED: LinkProfile = { mbitPerSecond: 1_000_000, delayMs: 0 };

/** Rounds of the CPU measured without DevTools' network instrumentation. */
const UNINSTRUMENTED_ROUNDS = 3;

interface Measured {
  ms: number;
  cpu: { total: number; byKind: CpuByKind };
}

/** The browser's CPU ms per MB of the file. */
const perMb = (m: Pick<Measured, "cpu">) => m.cpu.total / (SIZE / 1024 / 1024);
/** The CPU ms per MB of each process kind (or thread), most first. */
const kinds = (m: Pick<Measured, "cpu">) =>
  Object.entries(m.cpu.byKind)
    .filter(([, ms]) => ms > 0)
    .sort(([, a], [, b]) => b - a)
    .map(([kind, ms]) => `${kind} ${(ms / (SIZE / 1024 / 1024)).toFixed(1)}`)
    .join(", ");

export async function benchLinkTransfer(): Promise<void> {
  const server = await startServerProcess(["--bench-routes=1"]);
  const link = await startLink(server.url, UNLIMITED);
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-link-bench-"));
  try {
    const root = await demoRoot(server.dataDir);
    const profile = path.join(dir, "profile");
    const file = path.join(dir, NAME);
    await makeFile(file, SIZE);
    // BENCH_CPU_THREADS=1 prints the CPU of each thread as well, to find where the time goes
    const threads = process.env.BENCH_CPU_THREADS === "1";
    const measure = async (work: () => Promise<number>): Promise<Measured> => {
      const before = threads ? await browserThreadCpu(profile) : {};
      const { value: ms, cpu } = await withBrowserCpu(profile, work);
      if (threads) cpu.byKind = cpuSpent(before, await browserThreadCpu(profile)).byKind;
      return { ms, cpu };
    };
    const results: Record<string, string> = {};
    // the page is loaded through the link too, and takes it for its server: every request crosses it
    const { context, page } = await openSignedIn(link.url, profile);
    // BENCH_LINKS=loopback,200 measures only the links whose labels start so
    const only = process.env.BENCH_LINKS?.split(",");
    for (const { label, link: shape } of LINKS.filter((l) => !only || only.some((o) => l.label.startsWith(o)))) {
      link.set(shape ?? UNLIMITED);
      const plainUp = await measure(() => plainFetch(page, link.url, SIZE, "up"));
      const up = await measure(() => splitUpload(page, root, file));
      const plainDown = await measure(() => plainFetch(page, link.url, SIZE, "down"));
      const down = await measure(async () => (await splitDownload(page, NAME)).handedOver);
      // On loopback, the same splits as bare requests (bodies ready in memory, nothing else done): the
      // least CPU a client that sends this protocol's splits from a browser spends here.
      const bare = shape
        ? undefined
        : {
            upload: await measure(async () => (await bareRequests(page, link.url, SPLITS, ["up"])).up),
            download: await measure(async () => (await bareRequests(page, link.url, SPLITS, ["down"])).down),
          };
      await rm(path.join(root, NAME));
      await page.reload(); // the listing forgets the file removed behind its back
      await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
      for (const [way, plain, split] of [
        ["upload", plainUp, up],
        ["download", plainDown, down],
      ] as const) {
        const ratio = plain.ms / split.ms;
        const ok = (good: boolean) => (good ? "OK" : "UNDER TARGET");
        results[`${label}, ${way}: split ${split.ms.toFixed(0)} ms, plain ${plain.ms.toFixed(0)} ms`] =
          `${ratio.toFixed(3)}x ${shape ? `(target >= ${RATIO_TARGET}x) ${ok(ratio >= RATIO_TARGET)}` : ""}`;
        const cpuRatio = perMb(split) / perMb(plain);
        results[`${label}, ${way}: browser CPU per MB, split / plain`] =
          `${perMb(split).toFixed(1)} / ${perMb(plain).toFixed(1)} ms = ${cpuRatio.toFixed(1)}x (target <= ${CPU_TARGET}x) ${cpuRatio <= CPU_TARGET ? "OK" : "OVER TARGET"}`;
        results[`  ${label}, ${way}: by process, split | plain`] = `${kinds(split)} | ${kinds(plain)}`;
        const floor = bare?.[way];
        if (floor) {
          results[`  ${label}, ${way}: the same splits as bare requests, CPU per MB of the file`] =
            `${perMb(floor).toFixed(1)} ms = ${(perMb(floor) / perMb(plain)).toFixed(1)}x the plain fetch's (the least a split ${way} costs here)`;
        }
      }
    }
    await context.close();
    link.set(UNLIMITED);
    Object.assign(results, await withoutNetworkInstrumentation(link.url, profile, root, file));
    report("split transfer of 50 MB through an emulated link (chromium, real server)", results);
  } finally {
    await link.close();
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}

/**
 * The browser's CPU per MB on loopback as a user's browser spends it: in the profile openSignedIn
 * left (signed in), reopened in a chromium with no DevTools Network domain enabled in its page or
 * workers. Playwright enables it everywhere, and chromium then copies each request body it sends
 * into the DevTools stream: several times the CPU of the upload itself when the body is bytes.
 */
async function withoutNetworkInstrumentation(
  url: string,
  profile: string,
  root: string,
  file: string,
): Promise<Record<string, string>> {
  const results: Record<string, string> = {
    "the figures above were measured in":
      "chromium driven by Playwright (DevTools Network domain on in the page and its workers); those below in chromium on a bare DevTools pipe, no Network domain",
  };
  const app = await openRawApp(url, profile);
  const downloads = path.join(path.dirname(profile), "downloads");
  const cpuOf = async (work: () => Promise<unknown>) => (await withBrowserCpu(profile, work)).cpu;
  const label = "no DevTools network instrumentation, loopback";
  try {
    const ratios = { upload: [] as number[], download: [] as number[] };
    for (let round = 1; round <= UNINSTRUMENTED_ROUNDS; round++) {
      const plainUp = { cpu: await cpuOf(() => plainFetch(app.page, url, SIZE, "up")) };
      // counted from the pick, as the upload's time is: opening the dialog before it is printed apart
      let input = 0;
      const opening = await cpuOf(async () => {
        input = await rawOpenUploadChooser(app.page);
      });
      const up = { cpu: await cpuOf(() => rawPickUpload(app.page, root, file, input)) };
      const plainDown = { cpu: await cpuOf(() => plainFetch(app.page, url, SIZE, "down")) };
      const down = { cpu: await cpuOf(() => rawSplitDownload(app.page, NAME, downloads)) };
      await rm(path.join(root, NAME));
      await rawReload(app.page);
      for (const [way, plain, split] of [
        ["upload", plainUp, up],
        ["download", plainDown, down],
      ] as const) {
        const ratio = perMb(split) / perMb(plain);
        ratios[way].push(ratio);
        results[`${label}, ${way}, round ${round}: browser CPU per MB, split / plain`] =
          `${perMb(split).toFixed(1)} / ${perMb(plain).toFixed(1)} ms = ${ratio.toFixed(1)}x`;
        results[`  ${label}, ${way}, round ${round}: by process, split | plain`] = `${kinds(split)} | ${kinds(plain)}`;
      }
      results[`  ${label}, round ${round}: opening the upload dialog before the pick, per MB of the file`] =
        `${perMb({ cpu: opening }).toFixed(1)} ms (${kinds({ cpu: opening })})`;
    }
    for (const way of ["upload", "download"] as const) {
      const mid = median(ratios[way]);
      results[`${label}, ${way}: CPU ratio split / plain, median of ${UNINSTRUMENTED_ROUNDS}`] =
        `${mid.toFixed(1)}x (target <= ${CPU_TARGET}x) ${mid <= CPU_TARGET ? "OK" : "OVER TARGET"}`;
    }
  } finally {
    await app.close();
  }
  return results;
}
