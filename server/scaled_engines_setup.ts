/**
 * Vitest global set-up of the server tests: starts PostgreSQL and radosgw once per test run with
 * scripts/scaled-services.sh (in a temporary folder, on loopback ports) and hands their settings
 * to the tests as `scaledEnv`; stops them when the run ends.
 *
 * When the engines are not installed, the tests that need them are skipped and the reason is
 * printed, unless VELDRIN_SCALED_TESTS=required (as in scripts/test-all.sh): then the run fails.
 */
import type { TestProject } from "vitest/node";
import { INSTALL_ADVICE, missingEngines, startScaledServices } from "./scaled_services";

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const missing = missingEngines();
  if (missing) {
    if (process.env.VELDRIN_SCALED_TESTS === "required") {
      throw new Error(`VELDRIN_SCALED_TESTS=required, but ${missing} (${INSTALL_ADVICE})`);
    }
    console.warn(`\nScaled set-up tests skipped: ${missing} (${INSTALL_ADVICE}).\n`);
    project.provide("scaledEnv", null);
    return undefined;
  }
  const services = await startScaledServices();
  project.provide("scaledEnv", services.env);
  return () => services.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The VELDRIN_DATABASE_* and VELDRIN_S3_* settings of the engines, or null when not installed. */
    scaledEnv: Record<string, string> | null;
  }
}
