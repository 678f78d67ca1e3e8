/**
 * The CPU time the browser's processes have used (utime + stime from /proc),
 * summed over every process whose command line names the profile folder:
 * the browser process itself, its renderers (where the page and its workers
 * run), and its network and storage services.
 */
import { readdir, readFile } from "node:fs/promises";

/** Clock ticks per second of /proc's times: 100 on every Linux that chromium runs on here. */
const TICKS_PER_SECOND = 100;

/** CPU ms by process kind ("browser" for the process without a --type). */
export type CpuByKind = Record<string, number>;

/** utime + stime of a /proc stat line, in ms. */
function ticksOf(stat: string): number {
  // the fields after the command name, which may hold spaces, in parentheses
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** "browser", "renderer", "gpu-process", or a utility process's service ("network", "storage"). */
function processKind(cmdline: string): string {
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (type !== "utility") return type ?? "browser";
  return /--utility-sub-type=[\w.]*?(\w+)\.mojom/.exec(cmdline)?.[1] ?? "utility";
}

/** Calls `visit` with the pid and kind of every process whose command line names `profileDir`. */
async function eachBrowserProcess(
  profileDir: string,
  visit: (pid: string, kind: string) => Promise<void>,
): Promise<void> {
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes(profileDir)) continue;
      await visit(pid, processKind(cmdline));
    } catch {
      // a process or thread that has just ended
    }
  }
}

export async function browserCpu(profileDir: string): Promise<CpuByKind> {
  const used: CpuByKind = {};
  await eachBrowserProcess(profileDir, async (pid, kind) => {
    const ticks = ticksOf(await readFile(`/proc/${pid}/stat`, "utf8"));
    used[kind] = (used[kind] ?? 0) + ticks;
  });
  return used;
}

/**
 * CPU ms by thread ("process kind/thread name", threads of one name summed),
 * to find where the time goes; threads that have ended are not counted.
 */
export async function browserThreadCpu(profileDir: string): Promise<CpuByKind> {
  const used: CpuByKind = {};
  await eachBrowserProcess(profileDir, async (pid, kind) => {
    for (const tid of await readdir(`/proc/${pid}/task`)) {
      const name = (await readFile(`/proc/${pid}/task/${tid}/comm`, "utf8")).trim().replace(/\d+$/, "");
      const key = `${kind}/${name}`;
      used[key] = (used[key] ?? 0) + ticksOf(await readFile(`/proc/${pid}/task/${tid}/stat`, "utf8"));
    }
  });
  return used;
}

/** The CPU ms each kind used between `before` and `after`, and in all. */
export function cpuSpent(before: CpuByKind, after: CpuByKind): { total: number; byKind: CpuByKind } {
  const byKind: CpuByKind = {};
  let total = 0;
  for (const [kind, ms] of Object.entries(after)) {
    byKind[kind] = ms - (before[kind] ?? 0);
    total += byKind[kind];
  }
  return { total, byKind };
}

/** Runs `work` and returns what it resolved with and the browser's CPU ms it took. */
export async function withBrowserCpu<T>(
  profileDir: string,
  work: () => Promise<T>,
): Promise<{ value: T; cpu: { total: number; byKind: CpuByKind } }> {
  const before = await browserCpu(profileDir);
  const value = await work();
  return { value, cpu: cpuSpent(before, await browserCpu(profileDir)) };
}

/** Resident memory of the browser's processes by kind, in bytes (shared pages counted in each process). */
export async function browserRss(profileDir: string): Promise<CpuByKind> {
  const rss: CpuByKind = {};
  await eachBrowserProcess(profileDir, async (pid, kind) => {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    rss[kind] = (rss[kind] ?? 0) + kb * 1024;
  });
  return rss;
}
