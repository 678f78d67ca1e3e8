/**
 * Where a page's CPU goes, over the bare DevTools pipe (raw_cdp.ts): a
 * JavaScript profile of the page and its workers summed by function, or a
 * timeline trace of every process summed by task. Neither domain copies
 * request bodies, unlike the Network domain; both slow the work they watch,
 * so their rounds are kept apart from measured ones.
 */
import type { TraceEvent } from "./lib";
import type { RawPage } from "./raw_cdp";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Runs `work` with the profiler on in the page and every worker it has; returns lines "target: ms function (url:line)". */
export async function profiled<T>(
  page: RawPage,
  work: () => Promise<T>,
  top = 25,
): Promise<{ value: T; lines: string[] }> {
  const sessions = new Map<string, string>([[page.sessionId, "page"]]);
  const start = (session: string) =>
    Promise.all([
      page.cdp.send("Profiler.enable", {}, session),
      page.cdp.send("Profiler.setSamplingInterval", { interval: 200 }, session),
    ])
      .then(() => page.cdp.send("Profiler.start", {}, session))
      .catch(() => {})
      .finally(() => page.cdp.send("Runtime.runIfWaitingForDebugger", {}, session).catch(() => {}));
  // workers that start during the work are profiled from when they are seen
  const stop = page.cdp.on("Target.attachedToTarget", (params) => {
    const info = params.targetInfo as { type: string; url: string };
    const session = params.sessionId as string;
    sessions.set(session, `${info.type} ${info.url.split("/").pop()}`);
    void page.cdp
      .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, session)
      .catch(() => {});
    void start(session);
  });
  await page.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await start(page.sessionId);
  const each = (method: string, params = {}) =>
    Promise.all([...sessions.keys()].map((s) => page.cdp.send(method, params, s).catch(() => ({}))));
  const value = await work();
  stop();
  const profiles = await each("Profiler.stop");
  const lines: string[] = [];
  [...sessions.values()].forEach((name, k) => {
    const profile = (profiles[k] as { profile?: Profile }).profile;
    if (!profile) return;
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    const samples = profile.samples ?? [];
    let total = 0;
    samples.forEach((id, i) => {
      const node = byNode.get(id);
      const ms = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
      if (!node || node.callFrame.functionName === "(idle)") return;
      const { functionName, url, lineNumber } = node.callFrame;
      const key = `${functionName || "(anonymous)"} (${url.split("/").pop()}:${lineNumber})`;
      self.set(key, (self.get(key) ?? 0) + ms);
      total += ms;
    });
    lines.push(`${name}: ${total.toFixed(0)} ms busy`);
    for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      lines.push(`  ${ms.toFixed(1)} ms ${key}`);
    }
  });
  await each("Profiler.disable");
  return { value, lines };
}

/**
 * Runs `work` under a timeline trace; returns, for each thread of the browser's
 * processes, the time of its tasks by where they were posted from, and of
 * the events directly inside them.
 */
export async function traced<T>(
  page: RawPage,
  work: () => Promise<T>,
  top = 20,
): Promise<{ value: T; lines: string[] }> {
  const events: TraceEvent[] = [];
  const stop = page.cdp.on("Tracing.dataCollected", (params) => void events.push(...(params.value as TraceEvent[])));
  const done = page.cdp.next("Tracing.tracingComplete");
  await page.cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["devtools.timeline", "toplevel", "blink", "v8", "disabled-by-default-devtools.timeline"],
    },
  });
  const value = await work();
  await page.cdp.send("Tracing.end");
  await done;
  stop();
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.name === "thread_name") threadNames.set(`${e.pid}/${e.tid}`, e.args?.name ?? "");
  const byThread = new Map<string, Map<string, number>>();
  // self time (an event's own less the events inside it) by name, a task by where it was posted from
  const stacks = new Map<string, TraceEvent[]>();
  const sorted = events
    .filter((e) => e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const labelOf = (e: TraceEvent) =>
    `${e.name}${e.args?.src_func ? ` ${e.args.src_file?.split("/").pop()}:${e.args.src_func}` : ""}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ""}`;
  for (const e of sorted) {
    const key = `${e.pid}/${e.tid}`;
    const stack = stacks.get(key) ?? [];
    stacks.set(key, stack);
    while (stack.length > 0 && (stack.at(-1)?.ts ?? 0) + (stack.at(-1)?.dur ?? 0) <= e.ts) stack.pop();
    const thread = threadNames.get(key) ?? key;
    const names = byThread.get(thread) ?? new Map<string, number>();
    byThread.set(thread, names);
    const ms = (e.dur ?? 0) / 1000;
    const parent = stack.at(-1);
    if (parent) names.set(labelOf(parent), (names.get(labelOf(parent)) ?? 0) - ms);
    names.set(labelOf(e), (names.get(labelOf(e)) ?? 0) + ms);
    stack.push(e);
  }
  const lines: string[] = [];
  for (const [thread, names] of byThread) {
    const total = [...names.values()].reduce((a, b) => a + b, 0);
    if (total < 20) continue;
    lines.push(`${thread}: ${total.toFixed(0)} ms in traced events`);
    for (const [name, ms] of [...names].sort((a, b) => b[1] - a[1]).slice(0, top))
      lines.push(`  ${ms.toFixed(1)} ms ${name}`);
  }
  return { value, lines };
}
