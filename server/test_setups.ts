/**
 * The set-ups the server's protocol tests run against, as one table:
 * `forEachSetUp` runs a block of tests once per set-up. The scaled one keeps
 * its records in the PostgreSQL of the test run (scaled_engines_setup.ts),
 * each server in a schema of its own; without the engines its block is
 * skipped (the global set-up prints why, and fails the run when they are
 * required).
 */
import { randomBytes } from "node:crypto";
import { describe, it } from "vitest";
import type { ServerConfig } from "./config";
import { scaledEnv } from "./scaled_engines";
import { startTestServer, type TestServer } from "./test_harness";

export interface SetUp {
  name: "embedded" | "scaled";
  /** Settings of a fresh server of this set-up (its own records); undefined when it cannot run here. */
  config?: () => Partial<ServerConfig>;
}

/** A set-up that runs here, with a way to start its servers. */
export interface RunnableSetUp extends SetUp {
  config: () => Partial<ServerConfig>;
  /** A test server of this set-up; a restart on the same data folder finds the same records. */
  start(overrides?: Partial<ServerConfig>): Promise<TestServer>;
}

/** A schema of its own for each server, so that tests never see each other's records. */
export const freshSchema = () => `t_${randomBytes(8).toString("hex")}`;

/** PostgreSQL settings of the test run's engine, or undefined without it. */
export function testDatabase(schema = freshSchema()): ServerConfig["database"] {
  const env = scaledEnv();
  if (!env?.VELDRIN_DATABASE_URL) return undefined;
  return { url: env.VELDRIN_DATABASE_URL, password: env.VELDRIN_DATABASE_PASSWORD, schema };
}

export const SET_UPS: SetUp[] = [
  { name: "embedded", config: () => ({}) },
  { name: "scaled", config: testDatabase() && (() => ({ database: testDatabase() })) },
];

export function forEachSetUp(body: (setUp: RunnableSetUp) => void): void {
  describe.each(SET_UPS)("$name set-up", (setUp) => {
    const { config } = setUp;
    if (!config) {
      it.skip("needs PostgreSQL and radosgw (see scripts/scaled-services.sh)", () => {});
      return;
    }
    const byDataDir = new Map<string, Partial<ServerConfig>>();
    const start = (overrides: Partial<ServerConfig> = {}) => {
      let own = overrides.dataDir ? byDataDir.get(overrides.dataDir) : undefined;
      if (!own) {
        own = config();
        if (overrides.dataDir) byDataDir.set(overrides.dataDir, own);
      }
      return startTestServer({ ...own, ...overrides });
    };
    body({ ...setUp, config, start });
  });
}
