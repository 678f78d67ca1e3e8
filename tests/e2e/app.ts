/** Opens the built client, served by a real drive server, in a fresh browser profile. */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { ServerConfig } from "../../server/config";
import { startTestServer, type TestServer } from "../../server/test_harness";
import { launchBrowser } from "./browser";

export const NARROW = { width: 390, height: 844 };
export const WIDE = { width: 1024, height: 768 };

export interface Harness {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startHarness(overrides: Partial<ServerConfig> = {}): Promise<Harness> {
  const server = await startTestServer({ clientDir: "dist", ...overrides });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Preferences already stored, as the app keeps them (values are JSON). */
  preferences?: Record<string, string | boolean>;
  locale?: string;
  /** A touch screen: taps and swipes as on a phone. */
  hasTouch?: boolean;
  /** The device's light or dark preference. */
  colorScheme?: "light" | "dark";
  /** Runs on the new page before the app is opened in it (to route its requests, say). */
  beforeOpen?: (page: Page) => Promise<unknown>;
  /** Keeps the browser's open-file picker, which Playwright cannot answer (by default the app picks through a file input). */
  openFilePicker?: boolean;
}

/**
 * Takes the open-file picker away, so that the app picks files through a
 * file input, whose chooser Playwright answers (it never sees the picker's).
 */
export async function withoutOpenFilePicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
}

/** Stores `prefs` as the app keeps them, once per tab, before the app first starts. */
export async function seedPreferences(context: BrowserContext, prefs: Record<string, string | boolean>) {
  await context.addInitScript((stored: Record<string, string | boolean>) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(`veldrin.${k}`, JSON.stringify(v));
  }, prefs);
}

/** A device that completed the guide for this server, unless `preferences` says otherwise. */
export async function openApp(
  h: Harness,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[]; logs: string[] }> {
  const context = await h.browser.newContext({
    viewport: options.viewport ?? NARROW,
    locale: options.locale ?? "en-US",
    hasTouch: options.hasTouch,
    colorScheme: options.colorScheme ?? "light",
  });
  await seedPreferences(context, options.preferences ?? { guide: true, host: h.server.url, language: "en" });
  if (!options.openFilePicker) await withoutOpenFilePicker(context);
  const page = await context.newPage();
  const errors: string[] = [];
  await options.beforeOpen?.(page);
  page.on("pageerror", (err) => errors.push(err.message));
  // the server's Content-Security-Policy must let the client do all it does;
  // the app's debug log reaches the console as "[veldrin] ..." lines
  const logs: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
    logs.push(message.text());
  });
  await page.goto(h.server.url);
  return { context, page, errors, logs };
}

export async function signIn(page: Page, name = "demo", password = "veldrin-demo"): Promise<void> {
  await page.getByLabel("Username").fill(name);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log in" }).click();
}

/** A new user with the given files and folders (paths ending in "/" are folders). */
export async function userWith(
  h: Harness,
  entries: string[],
  content: (entry: string) => string | Buffer = (entry) => `content of ${entry}`,
) {
  const name = `u${randomBytes(4).toString("hex")}`;
  await h.server.ctx.users.create(name, "password1");
  const root = h.server.ctx.users.root(name);
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith("/")) await mkdir(full, { recursive: true });
    else {
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, content(entry));
    }
  }
  return { name, root };
}

/** Signed in as a new user with these entries, on the Files screen. */
export async function openAs(
  h: Harness,
  viewport: { width: number; height: number },
  entries: string[],
  options: { hasTouch?: boolean; content?: (entry: string) => string | Buffer } = {},
) {
  const user = await userWith(h, entries, options.content);
  const { page, context, errors } = await openApp(h, { viewport, hasTouch: options.hasTouch });
  await page.getByRole("dialog", { name: "Connecting" }).waitFor({ state: "detached" });
  await signIn(page, user.name, "password1");
  await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
  return { page, context, errors, root: user.root, user: user.name };
}

/** The names of the rows of Files, in display order. */
export const rowNames = async (page: Page) =>
  page.getByRole("row").evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
export const expectRows = (page: Page, names: string[]) => expect.poll(() => rowNames(page)).toEqual(names);
export const row = (page: Page, name: string) => page.getByRole("row", { name, exact: true });
/** Opens the item menu of a row and picks `action`. */
export async function itemAction(page: Page, name: string, action: string) {
  await page.getByRole("button", { name: `More: ${name}`, exact: true }).click();
  await page.getByRole("menuitem", { name: action }).click();
}
/** A button of the header bar of Files. */
export const header = (page: Page, label: string) => page.getByRole("toolbar").getByRole("button", { name: label });

/** Where `locator` is drawn on the page; throws when it is not shown. */
export async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator} is not shown`);
  return box;
}
