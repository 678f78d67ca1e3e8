/*
 * Browses folders through the browser's history and checks that the rows on display, the hash of
 * the address and the Return button agree. Back, Forward and Return are tried in both layouts,
 * while the tests that open an address directly use the narrow one. The hash and the number of
 * Return buttons are read once, without waiting, so they are looked at after the rows have been
 * checked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  connected,
  expectRows,
  fileHarness,
  header,
  NARROW,
  openApp,
  openAs,
  openFolders,
  row,
  signIn,
  WIDE,
} from "./app";

const h = fileHarness();

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/**
 * Empty at the root and `#/a/b` inside a folder, with names percent-encoded as the browser holds
 * them.
 */
const hash = (page: Page) => new URL(page.url()).hash;
/**
 * One Back too many would leave the app for whatever the tab showed before, and the address would
 * no longer start with the server's.
 */
const insideApp = (page: Page) => expect(page.url().startsWith(h.server.url)).toBe(true);

async function navigate(page: Page, entry: string) {
  const drawer = page.getByRole("button", { name: "Open navigation" });
  // `count()` answers at once instead of waiting, so a layout without the drawer button goes
  // straight to the entry.
  if (await drawer.count()) await drawer.click();
  await page.getByRole("button", { name: entry }).click();
}

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("folder history in the %s layout", (_layout, viewport) => {
  it("Return after Back from Settings stays in the app", async () => {
    const { page, context, errors } = await openAs(h, viewport, ["a/b/x.txt", "top.txt"]);
    await row(page, "a").click();
    await expectRows(page, ["b"]);
    await navigate(page, "Settings");
    await page.getByText("Host URL").waitFor();
    await page.goBack();
    await navigate(page, "Files");
    await heading(page, "FILES").waitFor();
    // Back went up to the root folder, so Files shows it and has nothing to return from
    await expectRows(page, ["a", "top.txt"]);
    expect(await header(page, "Return").count()).toBe(0);
    await row(page, "a").click();
    await row(page, "b").click();
    await expectRows(page, ["x.txt"]);
    await header(page, "Return").click();
    await expectRows(page, ["b"]);
    await header(page, "Return").click();
    await expectRows(page, ["a", "top.txt"]);
    insideApp(page);
    expect(hash(page)).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("walks three folders with Back and Forward, each with its own address", async () => {
    const { page, context, errors } = await openAs(h, viewport, ["a/b/c/deep.txt", "top.txt"]);
    await openFolders(page, [
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["deep.txt"]],
    ]);
    expect(hash(page)).toBe("#/a/b/c");
    // Each step starts where the one before ended: from `#/a/b/c` two Backs reach `#/a`, two
    // Forwards return to `#/a/b/c`, and three Backs end at the root, whose hash is empty.
    const steps: Array<["back" | "forward", string[], string]> = [
      ["back", ["c"], "#/a/b"],
      ["back", ["b"], "#/a"],
      ["forward", ["c"], "#/a/b"],
      ["forward", ["deep.txt"], "#/a/b/c"],
      ["back", ["c"], "#/a/b"],
      ["back", ["b"], "#/a"],
      ["back", ["a", "top.txt"], ""],
    ];
    for (const [way, rows, address] of steps) {
      await (way === "back" ? page.goBack() : page.goForward());
      await expectRows(page, rows);
      expect(hash(page)).toBe(address);
    }
    expect(await header(page, "Return").count()).toBe(0);
    insideApp(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});

it("a folder's address opens it after a reload, in another tab, and after signing in elsewhere", async () => {
  const { page, context, errors, user } = await openAs(h, NARROW, ["文件/a b/x.txt", "文件/y.txt", "top.txt"]);
  await row(page, "文件").click();
  await row(page, "a b").click();
  await expectRows(page, ["x.txt"]);
  const address = page.url();
  // Each character of 文件 takes three UTF-8 bytes, hence six escapes, and the space becomes `%20`;
  // the slashes stay bare because they separate folders.
  expect(hash(page)).toBe("#/%E6%96%87%E4%BB%B6/a%20b");

  await page.reload();
  await expectRows(page, ["x.txt"]);
  await header(page, "Return").click();
  await expectRows(page, ["a b", "y.txt"]);

  // A new tab shares the context's storage, so the session carries over, but it has none of the
  // history built up by the clicks above.
  const tab = await context.newPage();
  await tab.goto(address);
  await expectRows(tab, ["x.txt"]);
  // the entries of its parents were put below it: Back walks up and stays in the app
  await tab.goBack();
  await expectRows(tab, ["a b", "y.txt"]);
  await tab.goBack();
  await expectRows(tab, ["文件", "top.txt"]);
  expect(tab.url()).toBe(h.server.url);

  // A separate context has no session, so the folder's address has to outlast the login form.
  const other = await openApp(h);
  await other.page.goto(address);
  await connected(other.page);
  await signIn(other.page, user, "password1");
  await expectRows(other.page, ["x.txt"]);
  expect([...errors, ...other.errors]).toEqual([]);
  await other.context.close();
  await context.close();
});

it("an address naming no folder opens the root", async () => {
  const { page, context } = await openAs(h, NARROW, ["a/x.txt"]);
  // The empty name between the two slashes spoils the whole address: although `a` exists, the app
  // goes to the root and drops the hash instead of stopping at `a`.
  await page.goto(`${h.server.url}#/a//b`);
  await expectRows(page, ["a"]);
  expect(hash(page)).toBe("");
  await context.close();
});
