/**
 * What a server test needs to use the PostgreSQL and radosgw started for the test run by
 * `scaled_engines_setup.ts`: their settings, a bucket of the test's own, and `describeScaled`,
 * which skips a block when the engines are not installed.
 */
import { randomBytes } from "node:crypto";
import { describe, inject } from "vitest";
import type { S3Settings } from "./s3_object_store";
import { s3SettingsFrom } from "./s3_object_store";

/** The engines' VELDRIN_* settings, or undefined when they are not installed. */
export function scaledEnv(): Record<string, string> | undefined {
  return inject("scaledEnv") ?? undefined;
}

/** `describe` for tests against the engines; skipped (the set-up says why) without them. */
export const describeScaled = describe.skipIf(scaledEnv() === undefined);

/** A fresh bucket name, so that each test sees only its own objects. */
export function freshBucket(): string {
  return `t-${randomBytes(8).toString("hex")}`;
}

/** The engines' S3 settings with a bucket of the caller's own. */
export function testS3Settings(bucket = freshBucket()): S3Settings {
  const settings = s3SettingsFrom(scaledEnv() ?? {});
  if (!settings) throw new Error("the scaled engines are not running");
  return { ...settings, bucket };
}
