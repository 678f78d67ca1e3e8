/**
 * The set-ups the server's protocol tests run against, as one table:
 * `forEachSetUp` runs a block of tests once per set-up. The scaled one keeps
 * its records and its folder tree in the PostgreSQL of the test run
 * (scaled_engines_setup.ts) and its contents in the run's radosgw, each
 * server in a schema and a bucket of its own (the bucket is emptied and
 * removed when the server closes); without the engines its block is
 * skipped (the global set-up prints why, and fails the run when they are
 * required).
 */
import { randomBytes } from "node:crypto";
import { describe, it } from "vitest";
import type { ServerConfig } from "./config";
import { S3ObjectStore, type S3Settings } from "./s3_object_store";
import { scaledEnv, testS3Settings } from "./scaled_engines";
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

/** The settings of a scaled server: a schema and a bucket of its own. */
function scaledConfig(): Partial<ServerConfig> {
  return { database: testDatabase(), objectStore: testS3Settings() };
}

export const SET_UPS: SetUp[] = [
  { name: "embedded", config: () => ({}) },
  { name: "scaled", config: testDatabase() && scaledConfig },
];

/** Empties a test server's bucket and removes it. */
export async function removeBucket(settings: S3Settings): Promise<void> {
  const store = await S3ObjectStore.open(settings);
  try {
    await store.removeBucket();
  } finally {
    store.close();
  }
}

export function forEachSetUp(body: (setUp: RunnableSetUp) => void): void {
  describe.each(SET_UPS)("$name set-up", (setUp) => {
    const { config } = setUp;
    if (!config) {
      it.skip("needs PostgreSQL and radosgw (see scripts/scaled-services.sh)", () => {});
      return;
    }
    const byDataDir = new Map<string, Partial<ServerConfig>>();
    const start = async (overrides: Partial<ServerConfig> = {}) => {
      let own = overrides.dataDir ? byDataDir.get(overrides.dataDir) : undefined;
      if (!own) {
        own = config();
        if (overrides.dataDir) byDataDir.set(overrides.dataDir, own);
      }
      const settings = { ...own, ...overrides };
      const server = await startTestServer(settings);
      const { objectStore } = settings;
      // a restart on the same data folder finds the same objects: only a server of its own folder takes its bucket along
      if (!objectStore || overrides.dataDir) return server;
      return {
        ...server,
        async close() {
          await server.close();
          await removeBucket(objectStore);
        },
      };
    };
    body({ ...setUp, config, start });
  });
}
