/** A fresh user with files of its own, signed in to Files in a new browser tab. */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type Harness, openApp, signIn } from "./app";

/** A new user with the given files and folders (paths ending in "/" are folders). */
export async function userWith(
  h: Harness,
  entries: string[],
  content: (entry: string) => string | Buffer = (entry) => `content of ${entry}`,
) {
  // Four random bytes become eight hex digits, a name such as u09af3c1e, so tests that share one
  // server are very unlikely to meet in the same account.
  const name = `u${randomBytes(4).toString("hex")}`;
  await h.server.ctx.users.create(name, "password1");
  const root = h.server.ctx.users.root(name);
  for (const entry of entries) {
    const full = path.join(root, entry);
    // The trailing slash decides: "album/" becomes an empty folder, while "album" would become a
    // file.
    if (entry.endsWith("/")) await mkdir(full, { recursive: true });
    else {
      // writeFile does not create missing folders, so "a/b/c/deep.txt" first needs a/b/c; with
      // recursive set, a folder that exists already is no error.
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, content(entry));
    }
  }
  return { name, root };
}

/**
 * Puts the files on disk before the page opens, so the first listing holds them already. The
 * returned root lets a test check the disk, and closing the context is left to the caller.
 */
export async function openAs(
  h: Harness,
  viewport: { width: number; height: number },
  entries: string[],
  options: { hasTouch?: boolean; content?: (entry: string) => string | Buffer } = {},
) {
  const user = await userWith(h, entries, options.content);
  const { page, context, errors } = await openApp(h, { viewport, hasTouch: options.hasTouch });
  // The sign-in form is filled in once this dialog has gone from the page.
  await page.getByRole("dialog", { name: "Connecting" }).waitFor({ state: "detached" });
  await signIn(page, user.name, "password1");
  await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
  return { page, context, errors, root: user.root };
}

/**
 * Takes one snapshot in page order without waiting, so after an action it should be polled.
 */
export const rowNames = async (page: Page) =>
  page.getByRole("row").evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
/**
 * Retries until names and order both match, which makes it the usual way to wait for a listing to
 * settle.
 */
export const expectRows = (page: Page, names: string[]) => expect.poll(() => rowNames(page)).toEqual(names);
export const row = (page: Page, name: string) => page.getByRole("row", { name, exact: true });
export async function itemAction(page: Page, name: string, action: string) {
  await page.getByRole("button", { name: `More: ${name}`, exact: true }).click();
  await page.getByRole("menuitem", { name: action }).click();
}
export const header = (page: Page, label: string) => page.getByRole("toolbar").getByRole("button", { name: label });
