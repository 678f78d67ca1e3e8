/**
 * The download half of link_transfer.ts, quicker to run while working on the
 * download path: in a chromium with no DevTools network instrumentation
 * (raw_app.ts), a 50 MB split download beside one plain GET of the same
 * bytes through each emulated link, with the browser's CPU per MB and the
 * browser processes' memory at the end of each download.
 *
 *   node --expose-gc --import tsx bench/link_download.ts
 *
 * BENCH_LINKS=loopback,200 measures only the links whose labels start so;
 * BENCH_ROUNDS the rounds per link (3); BENCH_SIZE_MB the file's size (50).
 * The client served is VELDRIN_CLIENT_DIR's build when that is set, so two
 * builds can be measured one after the other on the same machine.
 * BENCH_PROFILE=1 profiles the page's JavaScript, BENCH_PROFILE=workers the
 * page's and every worker's (both slow the download they watch).
 */
import { copyFile, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { browserCpu, browserThreadCpu, cpuSpent } from "./browser_cpu";
import { demoRoot, makeFile, openSignedIn, plainFetch } from "./client_transfer";
import { profiled } from "./cpu_profile";
import { median, report } from "./lib";
import { type LinkProfile, type LinkRecording, startLink } from "./link_emulator";
import { openRawApp, rawReload, rawSplitDownload } from "./raw_app";
import { startServerProcess } from "./server_process";

const SIZE = Number(process.env.BENCH_SIZE_MB ?? 50) * 1024 * 1024;
const NAME = "link-down.bin";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const UNLIMITED: LinkProfile = { mbitPerSecond: 1_000_000, delayMs: 0 };
const LINKS: Array<{ label: string; link: LinkProfile }> = [
  { label: "loopback", link: UNLIMITED },
  { label: "50 Mbit/s, 30 ms", link: { mbitPerSecond: 50, delayMs: 30 } },
  { label: "20 Mbit/s, 80 ms", link: { mbitPerSecond: 20, delayMs: 80 } },
  { label: "200 Mbit/s, 5 ms", link: { mbitPerSecond: 200, delayMs: 5 } },
];

/** Resident memory of the processes whose command line names `profileDir`, in MB: in all, and the browser process's. */
async function browserRssMb(profileDir: string): Promise<{ all: number; browser: number }> {
  let kb = 0;
  let browserKb = 0;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes(profileDir)) continue;
      const m = /VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, "utf8"));
      kb += Number(m?.[1] ?? 0);
      if (!cmdline.includes("--type=")) browserKb += Number(m?.[1] ?? 0);
    } catch {
      // a process that has just ended
    }
  }
  return { all: kb / 1024, browser: browserKb / 1024 };
}

/** The highest memory `browserRssMb` reads while `work` runs, read every 200 ms. */
async function peakRssWhile<T>(
  profileDir: string,
  work: Promise<T>,
): Promise<{ value: T; all: number; browser: number }> {
  const peak = { all: 0, browser: 0 };
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const now = await browserRssMb(profileDir);
      peak.all = Math.max(peak.all, now.all);
      peak.browser = Math.max(peak.browser, now.browser);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  try {
    const value = await work;
    done = true;
    await sampling; // at least one reading
    return { value, ...peak };
  } finally {
    done = true;
  }
}

/**
 * Where a split download's time went on the link's way down: from Select to
 * the first split's bytes, the link idle between then and the last bytes,
 * and from the last bytes until the file was handed to the browser.
 */
function whereTimeWent(
  recorded: { up: LinkRecording; down: LinkRecording },
  start: number,
  end: number,
  shape: LinkProfile,
): string {
  const { up, down } = recorded;
  // the requests' first pieces: the task's, then the first split's
  const asked = up.filter(([at]) => at >= start).map(([at]) => at);
  const task = asked[0] ?? start;
  const firstSplit = asked.find((at) => at > task + 1) ?? task;
  // the task's answer: the first bytes down after its request
  const answered = down.find(([at]) => at > task)?.[0] ?? task;
  const perMs = (shape.mbitPerSecond * 1_000_000) / 8 / 1000;
  // split answers are cut into full pieces; the task's answer is a few hundred bytes
  const big = down.filter(([at, bytes]) => at >= start && bytes >= 4096);
  const first = big[0]?.[0] ?? start;
  let freeAt = first;
  let idle = 0;
  for (const [at, bytes] of big) {
    if (at > freeAt) idle += at - freeAt;
    freeAt = Math.max(freeAt, at) + bytes / perMs;
  }
  const last = big[big.length - 1]?.[0] ?? end;
  return `Select to task asked ${(task - start).toFixed(0)} ms, answered ${(answered - task).toFixed(0)}, to split asked ${(firstSplit - task).toFixed(0)}, to its bytes ${(first - firstSplit).toFixed(0)}; link idle ${idle.toFixed(0)} ms, last bytes to handed over ${(end - last).toFixed(0)} ms`;
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions of a DevTools CPU profile that took the most time themselves, in ms. */
function topFunctions(profile: CpuProfile): string {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const frame = byNode.get(id)?.callFrame;
    const name = frame ? `${frame.functionName || "(anonymous)"} ${path.basename(frame.url)}:${frame.lineNumber}` : "?";
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[k + 1] ?? 0) / 1000);
  });
  return Array.from(self)
    .sort(([, a], [, b]) => b - a)
    .slice(0, 25)
    .map(([name, ms]) => `  ${ms.toFixed(1)} ms ${name}`)
    .join("\n");
}

async function main(): Promise<void> {
  const server = await startServerProcess(["--bench-routes=1"]);
  const link = await startLink(server.url, UNLIMITED);
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-link-down-"));
  const mbs = SIZE / 1024 / 1024;
  try {
    const root = await demoRoot(server.dataDir);
    const profile = path.join(dir, "profile");
    const file = path.join(dir, NAME);
    await makeFile(file, SIZE);
    // signed in once through Playwright; the profile then serves the bare chromium
    const { context } = await openSignedIn(link.url, profile);
    await context.close();
    await copyFile(file, path.join(root, NAME));
    const app = await openRawApp(link.url, profile);
    const downloads = path.join(dir, "downloads");
    // the plain GET fetches what was last posted to the raw route
    await plainFetch(app.page, link.url, SIZE, "up");
    const results: Record<string, string> = { client: process.env.VELDRIN_CLIENT_DIR ?? "dist" };
    const only = process.env.BENCH_LINKS?.split(",");
    try {
      for (const { label, link: shape } of LINKS.filter((l) => !only || only.some((o) => l.label.startsWith(o)))) {
        link.set(shape);
        const ratios: number[] = [];
        const cpus: number[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          let before = await browserCpu(profile);
          const plainMs = await plainFetch(app.page, link.url, SIZE, "down");
          const plainCpu = cpuSpent(before, await browserCpu(profile));
          // BENCH_CPU_THREADS=1: the split download's CPU by thread as well
          const threads = process.env.BENCH_CPU_THREADS === "1";
          const threadsBefore = threads ? await browserThreadCpu(profile) : {};
          before = await browserCpu(profile);
          // BENCH_PROFILE=1: where the page's own thread spends its time during the split download
          const profiling = process.env.BENCH_PROFILE === "1";
          if (profiling) {
            await app.page.send("Profiler.enable");
            await app.page.send("Profiler.setSamplingInterval", { interval: 200 });
            await app.page.send("Profiler.start");
          }
          const stop = link.record();
          let start = 0;
          let startWall = 0;
          await app.page.evaluate(() => {
            (globalThis as { __marks?: unknown[] }).__marks = [];
          }, null);
          const rssBefore = await browserRssMb(profile);
          const download = () =>
            rawSplitDownload(app.page, NAME, downloads, (at) => {
              start = at;
              startWall = Date.now();
            });
          // BENCH_PROFILE=workers: the page's and every worker's JavaScript, by function
          const everyThread = process.env.BENCH_PROFILE === "workers";
          const { value: splitMs, ...peak } = await peakRssWhile(
            profile,
            everyThread
              ? profiled(app.page, download, 15).then(({ value, lines }) => {
                  console.log(lines.join("\n"));
                  return value;
                })
              : download(),
          );
          if (process.env.BENCH_MARKS === "1") {
            const marks = await app.page.evaluate(
              () => (globalThis as { __marks?: Array<[string, number]> }).__marks ?? [],
              null,
            );
            console.log(marks.map(([what, at]) => `${what} ${at - startWall}`).join(", "));
          }
          const splitCpu = cpuSpent(before, await browserCpu(profile));
          if (profiling) console.log(topFunctions((await app.page.send("Profiler.stop")).profile as CpuProfile));
          if (threads) {
            const byThread = cpuSpent(threadsBefore, await browserThreadCpu(profile)).byKind;
            console.log(
              Object.entries(byThread)
                .filter(([, ms]) => ms >= 10)
                .sort(([, a], [, b]) => b - a)
                .map(([k, ms]) => `${k} ${(ms / mbs).toFixed(1)}`)
                .join(", "),
            );
          }
          const where = whereTimeWent(stop(), start, start + splitMs, shape);
          const rss = `${rssBefore.all.toFixed(0)} -> peak ${peak.all.toFixed(0)} MB (browser process ${rssBefore.browser.toFixed(0)} -> ${peak.browser.toFixed(0)})`;
          const ratio = plainMs / splitMs;
          const cpu = splitCpu.total / plainCpu.total;
          ratios.push(ratio);
          cpus.push(cpu);
          const perMb = (cpu: ReturnType<typeof cpuSpent>) =>
            Object.entries(cpu.byKind)
              .filter(([, ms]) => ms > 0)
              .map(([k, ms]) => `${k} ${(ms / mbs).toFixed(1)}`)
              .join(", ");
          results[`${label}, round ${round}`] =
            `${ratio.toFixed(3)}x (split ${splitMs.toFixed(0)} ms, plain ${plainMs.toFixed(0)} ms); CPU/MB ${(splitCpu.total / mbs).toFixed(1)} / ${(plainCpu.total / mbs).toFixed(1)} = ${cpu.toFixed(1)}x [${perMb(splitCpu)} / plain ${perMb(plainCpu)}]; memory ${rss}; ${where}`;
        }
        results[`${label}: medians`] = `ratio ${median(ratios).toFixed(3)}x, CPU ${median(cpus).toFixed(1)}x`;
      }
      await rawReload(app.page);
    } finally {
      await app.close();
    }
    results.load = os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ");
    report(`split download of ${mbs} MB, no DevTools network instrumentation`, results);
  } finally {
    await link.close();
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}

await main();
