/*
 * Drives rows of the file listing by keyboard and mouse on a drive seeded with a folder and a
 * file. One test opens a row's menu with each activation key and then follows focus into a folder;
 * the other compares a folder's menu with a file's. Both use the same harness, but each opens and
 * closes its own context.
 */
import { expect, it } from "vitest";
import { expectRows, fileHarness, openAs, row, WIDE } from "./app";

const h = fileHarness();

it("Enter and Space on a row's More open its menu; entering a folder puts focus on its first row", async () => {
  const { page, context, errors } = await openAs(h, WIDE, ["docs/inner.txt", "docs/later.txt", "a.txt"]);
  await expectRows(page, ["docs", "a.txt"]);
  const more = page.getByRole("button", { name: "More: a.txt", exact: true });
  for (const key of ["Enter", " "]) {
    await more.focus();
    await page.keyboard.press(key);
    await page.getByRole("menuitem", { name: "Rename" }).waitFor();
    await page.keyboard.press("Escape");
    // The menu must be gone before the next key is tried, or the second pass could find the first
    // pass's items and succeed without opening anything.
    await page.getByRole("menu").waitFor({ state: "detached" });
  }
  expect(await page.getByRole("dialog").count()).toBe(0); // no download was started

  await row(page, "docs").focus();
  await page.keyboard.press("Enter");
  await expectRows(page, ["inner.txt", "later.txt"]);
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("inner.txt");
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("later.txt");
  expect(errors).toEqual([]);
  await context.close();
});

it("offers Preview for a file, not for a folder", async () => {
  const { page, context } = await openAs(h, WIDE, ["docs/", "a.txt"]);
  await page.getByRole("button", { name: "More: docs", exact: true }).click();
  await page.getByRole("menuitem", { name: "Rename" }).waitFor();
  // count() does not wait, so Rename is awaited first: on a menu not yet drawn, zero Preview items
  // would prove nothing.
  expect(await page.getByRole("menuitem", { name: "Preview" }).count()).toBe(0);
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "More: a.txt", exact: true }).click();
  await page.getByRole("menuitem", { name: "Preview" }).waitFor();
  await context.close();
});
