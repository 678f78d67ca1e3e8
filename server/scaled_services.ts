/**
 * Starts and stops the PostgreSQL and radosgw of scripts/scaled-services.sh from Node, in a
 * temporary folder on loopback ports, for the server tests' global set-up and the benchmarks.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../scripts/scaled-services.sh");
const run = promisify(execFile);

/** Waits for process $1 to end, then stops the engines of folder $3 with script $2. */
const STOP_AFTER = 'while kill -0 "$1" 2>/dev/null; do sleep 1; done; bash "$2" stop "$3"; rm -rf "$3"';

export const INSTALL_ADVICE = "install them with: bash scripts/scaled-services.sh install";

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, program)));
}

/** Why the engines cannot start here, or undefined when they are installed. */
export function missingEngines(): string | undefined {
  const pgRoot = "/usr/lib/postgresql";
  const hasPostgres =
    existsSync(pgRoot) && readdirSync(pgRoot).some((version) => existsSync(path.join(pgRoot, version, "bin/initdb")));
  const missing = [
    ...(hasPostgres ? [] : ["PostgreSQL"]),
    ...["ceph-mon", "ceph-osd", "radosgw", "radosgw-admin"].filter((program) => !onPath(program)),
  ];
  return missing.length > 0 ? `${missing.join(", ")} not installed` : undefined;
}

/** The KEY=VALUE lines of the env file the script writes. */
export function parseEnvFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  return env;
}

export interface ScaledServices {
  /** VELDRIN_DATABASE_URL, VELDRIN_DATABASE_PASSWORD and the VELDRIN_S3_* settings. */
  env: Record<string, string>;
  /** How long the start took, in ms. */
  startMs: number;
  stop(): Promise<void>;
}

/** Starts the engines in a fresh folder; returns the folder, or throws with the script's output. */
async function startIn(): Promise<string> {
  // PostgreSQL's socket lives in this folder, and its path must stay short.
  const dir = await mkdtemp(path.join(os.tmpdir(), "vse-"));
  try {
    await run("bash", [script, "start", dir], { timeout: 120_000 });
    return dir;
  } catch (error) {
    // the folder stays: its logs say why
    const output = error as { stderr?: string; stdout?: string };
    throw new Error(`the scaled engines did not start:\n${output.stdout ?? ""}${output.stderr ?? ""}`);
  }
}

export async function startScaledServices(): Promise<ScaledServices> {
  const started = performance.now();
  // A start can fail for a passing reason (such as a port the script found free taken by another
  // program before an engine bound it, on a machine where several test runs start engines);
  // a second start picks other ports.
  const dir = await startIn().catch((first: unknown) => {
    console.warn(`${first instanceof Error ? first.message : String(first)}\ntrying once more`);
    return startIn();
  });
  const startMs = performance.now() - started;
  const env = parseEnvFile(await readFile(path.join(dir, "env"), "utf8"));
  // The engines are daemons: should this process die without stopping them (a killed test run),
  // this watcher stops them, so that they never keep their ports and memory.
  const watcher = spawn("bash", ["-c", STOP_AFTER, "watcher", String(process.pid), script, dir], {
    detached: true,
    stdio: "ignore",
  });
  watcher.unref();
  return {
    env,
    startMs,
    async stop() {
      watcher.kill();
      await run("bash", [script, "stop", dir], { timeout: 120_000 });
      await rm(dir, { recursive: true, force: true });
    },
  };
}
