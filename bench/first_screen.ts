/**
 * `npm run bench -- first-screen`: the main thread's long tasks while a fresh device opens the app,
 * in chromium with its CPU slowed 4x (as Lighthouse's mobile run assumes), read from a trace.
 * Blocking time is what Lighthouse counts: the part over 50 ms of each task after the first
 * contentful paint. FIRST_SCREEN_BASE=<a built client folder> measures that build too, round by
 * round beside this one, so that both see the same load on the machine (FIRST_SCREEN_CLIENT names
 * this one's folder when it is not dist).
 */
import type { Browser } from "playwright-core";
import { launchBrowser } from "../tests/e2e/browser";
import { median, report, type TraceEvent } from "./lib";
import { startServerProcess } from "./server_process";

const ROUNDS = Number(process.env.FIRST_SCREEN_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
/** Tasks longer than this block input; Lighthouse counts the part over it. */
const LONG_TASK_MS = 50;
/** How long after the load event tasks are still counted (the app loads its later code when idle). */
const SETTLE_MS = 3000;

interface Load {
  fcp: number;
  /** Every task over 50 ms after the first contentful paint, in ms (as a real slow phone blocks). */
  longTasks: number[];
  blocking: number;
  /**
   * Every task over 50 ms from the app's first script on, paint or not: Lighthouse's simulation
   * places the first paint before the app's first render, so it counts that render's task too.
   */
  appLongTasks: number[];
  appBlocking: number;
  /** All main-thread task time from the start of the navigation until the end of the trace. */
  mainThread: number;
}

const ms = (us: number) => us / 1000;
const blockingOf = (durations: number[]) => durations.reduce((sum, d) => sum + Math.max(0, d - LONG_TASK_MS), 0);

/** The renderer's main thread of the page: the one on which the first contentful paint was marked. */
function readTrace(events: TraceEvent[]): Load {
  const fcpEvent = events.find((e) => e.name === "firstContentfulPaint");
  if (!fcpEvent) throw new Error("the trace has no first contentful paint");
  const onMain = events.filter((e) => e.pid === fcpEvent.pid && e.tid === fcpEvent.tid && e.ph === "X");
  const start = events.find((e) => e.name === "navigationStart" && e.pid === fcpEvent.pid)?.ts ?? fcpEvent.ts;
  const tasks = onMain.filter((e) => e.name === "RunTask" && e.ts >= start);
  const firstScript = onMain.find((e) => e.name === "v8.evaluateModule" || e.name === "EvaluateScript")?.ts ?? start;
  const end = (t: TraceEvent) => t.ts + (t.dur ?? 0);
  const longTasks = tasks
    .filter((t) => end(t) > fcpEvent.ts && ms(t.dur ?? 0) > LONG_TASK_MS)
    // a task under way at the paint counts only from the paint on, as in Lighthouse
    .map((t) => ms(end(t) - Math.max(t.ts, fcpEvent.ts)));
  const appLongTasks = tasks
    .filter((t) => end(t) > firstScript && ms(t.dur ?? 0) > LONG_TASK_MS)
    .map((t) => ms(t.dur ?? 0));
  return {
    fcp: ms(fcpEvent.ts - start),
    longTasks: longTasks.map(Math.round),
    blocking: blockingOf(longTasks),
    appLongTasks: appLongTasks.map(Math.round),
    appBlocking: blockingOf(appLongTasks),
    mainThread: tasks.reduce((sum, t) => sum + ms(t.dur ?? 0), 0),
  };
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "loading", "blink.user_timing"],
    });
    await page.goto(url, { waitUntil: "load" });
    await page.waitForTimeout(SETTLE_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    return readTrace(trace.traceEvents);
  } finally {
    await context.close();
  }
}

/** The round of median blocking time, by `key`. */
function medianRound(loads: Load[], key: (l: Load) => number): Load | undefined {
  return [...loads].sort((a, b) => key(a) - key(b))[Math.floor(loads.length / 2)];
}

function summary(loads: Load[]): Record<string, string> {
  const round = (values: number[]) => values.map(Math.round).join(", ");
  return {
    "first contentful paint (median)": `${Math.round(median(loads.map((l) => l.fcp)))} ms`,
    "blocking time after the first paint (median)": `${Math.round(median(loads.map((l) => l.blocking)))} ms`,
    "  each round": round(loads.map((l) => l.blocking)),
    "  long tasks of the median round": (medianRound(loads, (l) => l.blocking)?.longTasks ?? []).join(", "),
    "blocking time from the app's first script (median)": `${Math.round(median(loads.map((l) => l.appBlocking)))} ms`,
    "  each round ": round(loads.map((l) => l.appBlocking)),
    "  long tasks of the median round ": (medianRound(loads, (l) => l.appBlocking)?.appLongTasks ?? []).join(", "),
    "longest task (median)": `${Math.round(median(loads.map((l) => Math.max(0, ...l.appLongTasks))))} ms`,
    "main-thread task time (median)": `${Math.round(median(loads.map((l) => l.mainThread)))} ms`,
  };
}

export async function benchFirstScreen(): Promise<void> {
  const base = process.env.FIRST_SCREEN_BASE;
  const client = process.env.FIRST_SCREEN_CLIENT ?? "dist";
  const builds: Array<[string, string]> = [[`this build (${client})`, client]];
  if (base) builds.push([`base (${base})`, base]);
  const servers = await Promise.all(builds.map(([, dir]) => startServerProcess([`--client=${dir}`])));
  const browser = await launchBrowser();
  try {
    const loads: Load[][] = builds.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, server] of servers.entries()) loads[i]?.push(await loadOnce(browser, server.url));
    }
    for (const [i, [name]] of builds.entries()) {
      report(`first screen, ${CPU_SLOWDOWN}x slower CPU, ${name}, ${ROUNDS} rounds`, summary(loads[i] ?? []));
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}
