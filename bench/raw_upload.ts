/**
 * `npm run bench -- upload`: the split upload alone, on loopback, in chromium
 * with no DevTools network instrumentation (raw_app.ts), each round beside a
 * plain POST of the same bytes: the browser's CPU per MB of both, by process,
 * the throughput ratio, and how much the browser's memory grew during each.
 * BENCH_UPLOAD_MB sets the file's size (50 by default), BENCH_ROUNDS the
 * rounds (3), and BENCH_CPU_THREADS=1 prints the CPU by thread. BENCH_NO_SW=1 runs
 * without the app's service worker, to show what passing through it costs. BENCH_PROFILE=1
 * first runs one upload under the JavaScript profiler (with BENCH_TRACE=1, a
 * timeline trace) and prints where the time went (cpu_profile.ts).
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { browserRss, browserThreadCpu, type CpuByKind, cpuSpent, withBrowserCpu } from "./browser_cpu";
import { demoRoot, makeFile, openSignedIn, plainFetch } from "./client_transfer";
import { profiled, traced } from "./cpu_profile";
import { mb, median, report } from "./lib";
import { openRawApp, rawOpenUploadChooser, rawPickUpload, rawReload } from "./raw_app";
import { startServerProcess, withPeak } from "./server_process";

const CPU_TARGET = 2;

interface Round {
  ms: number;
  cpu: { total: number; byKind: CpuByKind };
  /** The browser's resident memory at its peak during the work, above what it was before. */
  grew: number;
}

const sum = (byKind: CpuByKind) => Object.values(byKind).reduce((a, b) => a + b, 0);

export async function benchRawUpload(): Promise<void> {
  const size = Number(process.env.BENCH_UPLOAD_MB ?? 50) * 1024 * 1024;
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const threads = process.env.BENCH_CPU_THREADS === "1";
  const serviceWorker = process.env.BENCH_NO_SW !== "1";
  const server = await startServerProcess(["--bench-routes=1"]);
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-upload-bench-"));
  try {
    const root = await demoRoot(server.dataDir);
    const profile = path.join(dir, "profile");
    const file = path.join(dir, "upload.bin");
    await makeFile(file, size);
    // signed in through Playwright once; measured in a chromium without its network hooks
    await (await openSignedIn(server.url, profile)).context.close();
    const app = await openRawApp(server.url, profile, { serviceWorker });
    const perMb = (r: Round) => r.cpu.total / (size / 1024 / 1024);
    const kinds = (r: Round) =>
      Object.entries(r.cpu.byKind)
        .filter(([, ms]) => ms >= 0.02 * r.cpu.total)
        .sort(([, a], [, b]) => b - a)
        .map(([kind, ms]) => `${kind} ${(ms / (size / 1024 / 1024)).toFixed(1)}`)
        .join(", ");
    const measure = async (work: () => Promise<number>): Promise<Round> => {
      const before = threads ? await browserThreadCpu(profile) : {};
      const rssBefore = sum(await browserRss(profile));
      const { result, peak } = await withPeak(
        async () => sum(await browserRss(profile)),
        () => withBrowserCpu(profile, work),
      );
      const { value: ms, cpu } = result;
      if (threads) cpu.byKind = cpuSpent(before, await browserThreadCpu(profile)).byKind;
      return { ms, cpu, grew: peak - rssBefore };
    };
    const results: Record<string, string> = {
      load: os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(" "),
      "service worker": serviceWorker ? "the app's own" : "none (BENCH_NO_SW=1)",
    };
    if (process.env.BENCH_PROFILE === "1") {
      // a profiled round first, apart: the profiler's own cost stays out of the figures below
      const how = process.env.BENCH_TRACE === "1" ? traced : profiled;
      const input = await rawOpenUploadChooser(app.page);
      const { lines } = await how(app.page, () => rawPickUpload(app.page, root, file, input));
      console.log(lines.join("\n"));
      await rm(path.join(root, path.basename(file)));
      await rawReload(app.page);
    }
    const cpuRatios: number[] = [];
    const speedRatios: number[] = [];
    try {
      for (let round = 1; round <= rounds; round++) {
        const plain = await measure(() => plainFetch(app.page, server.url, size, "up"));
        // the CPU of opening the dialog is apart: the upload's is counted from the pick, as its time is
        let input = 0;
        const opening = await measure(async () => {
          input = await rawOpenUploadChooser(app.page);
          return 0;
        });
        const split = await measure(() => rawPickUpload(app.page, root, file, input));
        await rm(path.join(root, path.basename(file)));
        await rawReload(app.page);
        cpuRatios.push(perMb(split) / perMb(plain));
        speedRatios.push(plain.ms / split.ms);
        results[`round ${round}: CPU per MB, split / plain`] =
          `${perMb(split).toFixed(1)} / ${perMb(plain).toFixed(1)} ms = ${(perMb(split) / perMb(plain)).toFixed(1)}x`;
        results[`  round ${round}: by process, split | plain`] = `${kinds(split)} | ${kinds(plain)}`;
        results[`  round ${round}: opening the upload dialog before the pick, per MB of the file`] =
          `${perMb(opening).toFixed(1)} ms (${kinds(opening)})`;
        results[`  round ${round}: time split / plain, ratio`] =
          `${split.ms.toFixed(0)} / ${plain.ms.toFixed(0)} ms = ${(plain.ms / split.ms).toFixed(2)}x`;
        results[`  round ${round}: browser memory grew, split | plain`] = `${mb(split.grew)} | ${mb(plain.grew)}`;
      }
    } finally {
      await app.close();
    }
    const mid = median(cpuRatios);
    results[`CPU ratio split / plain, median of ${rounds}`] =
      `${mid.toFixed(1)}x (target <= ${CPU_TARGET}x) ${mid <= CPU_TARGET ? "OK" : "OVER TARGET"}`;
    results["upload ratio (split / plain throughput)"] =
      `${median(speedRatios).toFixed(2)}x (${speedRatios.map((r) => r.toFixed(2)).join(", ")}; target >= 0.75x, every round >= 0.6x)`;
    report(`split upload of ${mb(size)} on loopback, no DevTools network instrumentation`, results);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}
