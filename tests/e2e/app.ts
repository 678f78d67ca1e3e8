/** Opens the built client, served by a real drive server, in a fresh browser profile. */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import type { ServerConfig } from "../../server/config";
import { startTestServer, type TestServer } from "../../server/test_harness";
import type { AppLocalizations } from "../../src/l10n/app_localizations";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsZh } from "../../src/l10n/app_localizations_zh";
import { launchBrowser } from "./browser";

export const NARROW = { width: 390, height: 844 };
export const WIDE = { width: 1024, height: 768 };
export const LAYOUTS = [
  ["narrow", NARROW],
  ["wide", WIDE],
] as const;
/** A SHA-256 digest in hex, to compare files byte for byte. */
export const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
export const TEXTS: Record<"en" | "zh", AppLocalizations> = { en: AppLocalizationsEn, zh: AppLocalizationsZh };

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

/** This test file's server and browser: started before its first test, closed after its last. */
export function fileHarness(overrides: Partial<ServerConfig> = {}): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    Object.assign(h, await startHarness(overrides));
  });
  afterAll(() => h.close());
  return h;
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
  await recordProgressDialogs(context);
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

/**
 * Records in each page, from its very start, the title of every progress dialog it shows: the
 * "Connecting" dialog of a fast start can come and go before a test looks for it.
 */
async function recordProgressDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { progressDialogsSeen?: string[] }).progressDialogsSeen = seen;
    new MutationObserver(() => {
      const title = document.getElementById("progress-title")?.textContent;
      if (title && !seen.includes(title)) seen.push(title);
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The page's start-up connection is over: its "Connecting" dialog was shown (however briefly) and
 * is gone. Waiting only for the dialog to be gone would pass at once before it ever opened.
 */
export async function connected(page: Page, t: AppLocalizations = AppLocalizationsEn): Promise<void> {
  await page.waitForFunction(
    (title) => (window as { progressDialogsSeen?: string[] }).progressDialogsSeen?.includes(title),
    t.connecting,
  );
  await page.getByRole("dialog", { name: t.connecting }).waitFor({ state: "detached" });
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
  await connected(page);
  await signIn(page, user.name, "password1");
  await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
  return { page, context, errors, root: user.root, user: user.name };
}

/** The names of the rows of Files, in display order. */
export const rowNames = async (page: Page) =>
  page.getByRole("row").evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
export const expectRows = (page: Page, names: string[]) => expect.poll(() => rowNames(page)).toEqual(names);
export const row = (page: Page, name: string) => page.getByRole("row", { name, exact: true });
/** Opens each folder in turn by its row, waiting each time for the rows the folder shows. */
export async function openFolders(page: Page, steps: Array<[folder: string, rows: string[]]>) {
  for (const [folder, rows] of steps) {
    await row(page, folder).click();
    await expectRows(page, rows);
  }
}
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

/** The split index a split request or answer is about, or undefined for any other request. */
export function splitIndexOf(request: Request, kind: "upload" | "download" = "upload"): number | undefined {
  const body = request.postData() ?? "";
  if (!body.includes(kind === "upload" ? '"type":28' : '"type":29')) return undefined;
  const index = /"split_index":\s*(\d+)/.exec(body);
  return index ? Number(index[1]) : undefined;
}

/**
 * Requests held back until `release()`: how a test keeps a short-lived state (the "Connecting"
 * dialog, a transfer in the middle) on screen for as long as it looks at it.
 */
export function requestGate() {
  let release = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    /** Holds the page's requests to `address` that `which` picks; the others go on as usual. */
    hold: (page: Page, address: RegExp, which: (request: Request) => boolean = () => true) =>
      page.route(address, async (route) => {
        if (which(route.request())) await opened;
        await route.fallback();
      }),
  };
}

/** Holds every split request back `ms`, so a person (or a test) can act in the middle. */
export async function slowSplits(page: Page, ms: number) {
  await page.route(/\/(api|file)\/$/, async (route) => {
    const body = route.request().postData() ?? "";
    if (body.includes('"type":28') || body.includes('"type":29')) await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

/** Without a folder picker a finished download is offered as an ordinary download, which a test can catch. */
export async function withoutFolderPicker(page: Page) {
  await page.context().addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await page.reload();
}

/** Waits until the Files screen is shown. */
export async function filesShown(page: Page) {
  await page
    .getByRole("heading", { name: "FILES", exact: true })
    .or(page.getByRole("heading", { name: "Files" }))
    .first()
    .waitFor();
}

/** Signed in as demo on Files, in a browser without a folder picker. */
export async function signedInWithoutPicker(h: Harness, viewport: { width: number; height: number }) {
  const { page, context, errors } = await openApp(h, { viewport });
  await withoutFolderPicker(page);
  await signIn(page);
  await filesShown(page);
  return { page, context, errors };
}

/** Uploads `files` through the Add menu and the upload dialog's file chooser. */
export async function pickFiles(
  page: Page,
  files: Array<{ name: string; buffer: Buffer }>,
  t: AppLocalizations = AppLocalizationsEn,
) {
  await page.getByRole("button", { name: t.fileActions }).click();
  await page.getByRole("menuitem", { name: t.uploadFile }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: t.uploadDialogTitle }).getByRole("button", { name: t.selectFiles }).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: "application/octet-stream" })));
}

/** Taps the file's row and answers the select-path dialog with Select. */
export async function startDownload(page: Page, name: string, t: AppLocalizations = AppLocalizationsEn) {
  await row(page, name).click();
  await page.getByRole("dialog", { name: t.selectPathTitle }).getByRole("button", { name: t.select }).click();
}

/** Opens the transfers view by the title bar's indicator. */
export async function openTransfers(page: Page, t: AppLocalizations = AppLocalizationsEn) {
  await page
    .getByRole("button", { name: new RegExp(`^${t.transfersTitle}`) })
    .first()
    .click();
  await page.getByRole("heading", { name: t.transfersTitle }).waitFor();
}

/** One line of the transfers view. */
export const transferLine = (page: Page, name: string, t: AppLocalizations = AppLocalizationsEn) =>
  page.getByRole("list", { name: t.transfersTitle }).getByRole("listitem", { name, exact: true });

/**
 * Real drag events of the browser, carrying files and folders from disk, over the file list;
 * `drop()` lets go of them there.
 */
export async function dragFromDisk(page: Page, paths: string[]) {
  const cdp = await page.context().newCDPSession(page);
  const box = await boxOf(page.getByRole("grid").or(page.getByText("This folder is empty")).first());
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(40, box.height / 2) };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
  return { drop: () => cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data }) };
}
