import type { Browser } from "playwright-core";
import type { PreviewServer } from "vite";
import { preview } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./browser";

let server: PreviewServer;
let browser: Browser;

beforeAll(async () => {
  server = await preview({ preview: { port: 0, host: "127.0.0.1" }, logLevel: "silent" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it("the built client loads and shows its first screen", async () => {
  const page = await browser.newPage({ locale: "en-US" });
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(server.resolvedUrls!.local[0]);
  await expect.poll(() => page.getByRole("heading", { name: "LOG IN" }).count()).toBe(1);
  expect(errors).toEqual([]);
  await page.close();
});
