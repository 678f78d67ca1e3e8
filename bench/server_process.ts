/** Runs the reference server in a child process so that its memory can be read on its own. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { defined } from "../src/mykit/defined";

export interface ServerProcess {
  url: string;
  /** The server's data folder. */
  dataDir: string;
  child: ChildProcess;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<void>;
  /** Resident memory of the server now, in bytes. */
  rss(): Promise<number>;
  /** CPU time the server has used so far, user and system, in seconds. */
  cpuSeconds(): Promise<number>;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** A data folder to use (kept when the server stops); by default a fresh one, removed at the end. */
  dataDir?: string;
  /** Extra environment of the server process. */
  env?: Record<string, string>;
}

export async function startServerProcess(
  extraArgs: string[] = [],
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "veldrin-bench-")));
  const child = spawn(
    process.execPath,
    [
      ...(process.env.SERVER_NODE_FLAGS ?? "").split(" ").filter(Boolean),
      "--import",
      "tsx",
      "server/main.ts",
      `--data=${dataDir}`,
      "--port=0",
      "--log-level=silent",
      ...extraArgs,
    ],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...options.env } },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    defined(child.stdout, "the server's output").on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open (http:\/\/\S+?)\/? in a browser/.exec(out);
      if (m) resolve(`${m[1]}/`);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    dataDir,
    child,
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    },
    cpuSeconds: () => cpuSecondsOf(defined(child.pid, "the server's process id")),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** CPU time process `pid` has used so far (user and system), in seconds; Linux only. */
export async function cpuSecondsOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // the fields after the command name, which is in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const TICKS_PER_SECOND = 100;
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Samples `read` every 50 ms while `work` runs; returns the work's result and the peak sample. */
export async function withPeak<T>(
  read: () => Promise<number>,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  let peak = await read();
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await read().catch(() => 0));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    running = false;
    await sampler;
  }
}
