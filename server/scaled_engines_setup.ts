/**
 * Vitest global set-up of the server tests: starts PostgreSQL and radosgw once per test run with
 * scripts/scaled-services.sh (in a temporary folder, on loopback ports) and hands their settings
 * to the tests as `scaledEnv`; stops them when the run ends.
 *
 * When the engines are not installed, the tests that need them are skipped and the reason is
 * printed, unless VELDRIN_SCALED_TESTS=required (as in scripts/test-all.sh): then the run fails.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../scripts/scaled-services.sh");
const run = promisify(execFile);

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, program)));
}

/** Why the engines cannot start here, or undefined when they are installed. */
function missingEngines(): string | undefined {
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

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const missing = missingEngines();
  if (missing) {
    const advice = "install them with: bash scripts/scaled-services.sh install";
    if (process.env.VELDRIN_SCALED_TESTS === "required") {
      throw new Error(`VELDRIN_SCALED_TESTS=required, but ${missing} (${advice})`);
    }
    console.warn(`\nScaled set-up tests skipped: ${missing} (${advice}).\n`);
    project.provide("scaledEnv", null);
    return undefined;
  }
  // PostgreSQL's socket lives in this folder, and its path must stay short.
  const dir = await mkdtemp(path.join(os.tmpdir(), "vse-"));
  try {
    await run("bash", [script, "start", dir], { timeout: 120_000 });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    const output = error as { stderr?: string; stdout?: string };
    throw new Error(`the scaled engines did not start:\n${output.stdout ?? ""}${output.stderr ?? ""}`);
  }
  project.provide("scaledEnv", parseEnvFile(await readFile(path.join(dir, "env"), "utf8")));
  return async () => {
    await run("bash", [script, "stop", dir], { timeout: 120_000 });
    await rm(dir, { recursive: true, force: true });
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The VELDRIN_DATABASE_* and VELDRIN_S3_* settings of the engines, or null when not installed. */
    scaledEnv: Record<string, string> | null;
  }
}
