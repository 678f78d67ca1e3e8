/*
 * Serves the built client from `dist` through the drive server and checks that it reaches the
 * login heading without an uncaught page error.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { launchBrowser } from "./browser";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ clientDir: "dist" });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let clean-up run even if start-up failed before both variables were set.
  await browser?.close();
  await server?.close();
});

it("the built client, served by the drive server, loads and shows its first screen", async () => {
  const page = await browser.newPage({ locale: "en-US" });
  // The flag must be stored before the app's scripts run, or the guide would come up first.
  await page.addInitScript(() => localStorage.setItem("veldrin.guide", "true"));
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(server.url);
  await page.getByRole("heading", { name: "LOG IN" }).waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
