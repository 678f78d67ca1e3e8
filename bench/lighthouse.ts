/**
 * `npm run bench -- lighthouse`: Lighthouse on the built client served by the reference server,
 * as a phone (simulated slow 4G, 4x slower CPU) and as a desktop would see the first screen.
 * LIGHTHOUSE_REPORTS=<folder> also keeps the full reports there (mobile.json, desktop.json).
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Config, desktopConfig, type Flags, type Result } from "lighthouse";
import { defined } from "../src/mykit/defined";
import { CHROMIUM_ARGS, findChromium } from "../tests/e2e/browser";
import { report } from "./lib";
import { startServerProcess } from "./server_process";

const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Bytes sent over the wire for one kind of resource, from the resource summary. */
function sentBytes(lhr: Result, kind: "script" | "stylesheet"): number {
  const details = lhr.audits["resource-summary"]?.details as { items?: Array<Record<string, unknown>> } | undefined;
  const item = details?.items?.find((i) => i.resourceType === kind);
  return Number(item?.transferSize ?? 0);
}

/**
 * Bytes of one kind sent before the first paint (of the run Lighthouse watched): what the first
 * screen waited for. What is fetched after it is in the totals above.
 */
function sentBeforePaint(lhr: Result, kind: "Script" | "Stylesheet"): number {
  const metrics = lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined;
  const paint = metrics?.items?.[0]?.observedFirstContentfulPaint ?? Number.POSITIVE_INFINITY;
  const requests = lhr.audits["network-requests"]?.details as { items?: Array<Record<string, unknown>> } | undefined;
  return (requests?.items ?? [])
    .filter((r) => r.resourceType === kind && Number(r.networkRequestTime) < paint)
    .reduce((sum, r) => sum + Number(r.transferSize ?? 0), 0);
}

function printResult(name: string, lhr: Result): void {
  const lines: Record<string, string | number> = {};
  for (const id of CATEGORIES) lines[id] = Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => `${Math.round(lhr.audits[id]?.numericValue ?? Number.NaN)} ms`;
  lines["first contentful paint"] = ms("first-contentful-paint");
  lines["largest contentful paint"] = ms("largest-contentful-paint");
  lines["total blocking time"] = ms("total-blocking-time");
  lines["JavaScript sent"] = kb(sentBytes(lhr, "script"));
  lines["CSS sent"] = kb(sentBytes(lhr, "stylesheet"));
  lines["JavaScript sent before first paint"] = kb(sentBeforePaint(lhr, "Script"));
  lines["CSS sent before first paint"] = kb(sentBeforePaint(lhr, "Stylesheet"));
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative")
    .map((a) => a.id);
  if (failing.length > 0) lines["audits below 90"] = failing.join(", ");
  report(`lighthouse ${name}`, lines);
}

/** A lost trace is tried again: on a busy machine Lighthouse now and then misses the navigation's start. */
const ATTEMPTS = 3;

async function runOnce(url: string, flags: Flags, config: Config | undefined, name: string): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, flags, config);
    if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
    const failure = result.lhr.runtimeError;
    if (!failure) return result.lhr;
    if (failure.code !== "NO_NAVSTART" || attempt === ATTEMPTS) {
      throw new Error(`Lighthouse ${name}: ${failure.message}`);
    }
    console.log(`lighthouse ${name}: the trace lost the navigation's start (${failure.code}); once more`);
  }
}

export async function benchLighthouse(): Promise<void> {
  const server = await startServerProcess();
  const args = [...CHROMIUM_ARGS, "--headless"];
  // chromium refuses to start its sandbox as root
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: args });
  try {
    const flags: Flags = { port: chrome.port, output: "json", logLevel: "error", onlyCategories: CATEGORIES };
    for (const [name, config] of [
      ["mobile", undefined],
      ["desktop", desktopConfig],
    ] as const) {
      // blocking time follows how busy the machine is: the run with the median score stands for them all
      const runs: Result[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(server.url, flags, config, name));
      const score = (lhr: Result) => lhr.categories.performance?.score ?? 0;
      runs.sort((a, b) => score(a) - score(b));
      const lhr = defined(runs[Math.floor(runs.length / 2)], "the median run");
      printResult(
        `${name} (median of ${RUNS}; performance ${runs.map((r) => Math.round(score(r) * 100)).join(", ")})`,
        lhr,
      );
      const reports = process.env.LIGHTHOUSE_REPORTS;
      if (reports) await writeFile(path.join(reports, `${name}.json`), JSON.stringify(lhr));
    }
  } finally {
    chrome.kill();
    await server.stop();
  }
}
