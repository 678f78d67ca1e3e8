/*
 * Walks the app through two journeys for each case of layout, viewport, language and colour
 * scheme, and runs the accessibility check at the stops along the way. The first goes from the
 * guide to the login and settings screens without signing in; the second starts with the guide
 * done and the host set, signs in, and goes through the files to the recycle bin. The steps build
 * on one another, so a changed step can break later ones. Before a check, the test waits for
 * something that belongs to the state it is about to examine.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileHarness, openApp, row, TEXTS, userWith } from "./app";
import { A11Y_CASES, expectAccessible } from "./axe";

const h = fileHarness();

describe.each(A11Y_CASES)("in the %s layout %j, in %s, %s", (layout, viewport, language, colorScheme) => {
  // Locators find elements by their accessible names, so the expected texts must be those of the
  // language the app is opened in.
  const t = TEXTS[language];
  const check = (page: Page, where: string) => expectAccessible(page, layout, where);

  it("passes axe on the guide, its dialogs and the screens before signing in", async () => {
    const { page, context } = await openApp(h, {
      viewport,
      colorScheme,
      preferences: { guide: false, language },
    });
    await page.getByRole("heading", { name: t.guideTitle, exact: true }).waitFor();
    // Waiting for `detached` also passes when the dialog is already gone, so a quick connection
    // does not fail here.
    await page.getByRole("dialog", { name: t.connecting }).waitFor({ state: "detached" });
    // nothing answers on port 1: the host's bar ends in the error colour
    await page.getByRole("textbox", { name: t.hostAddress }).fill("http://127.0.0.1:1/");
    await page.getByRole("button", { name: t.detectionNetwork, exact: true }).click();
    // Detection goes on after the click, so the outcome is polled for; checking at once could
    // examine a bar that has not failed yet.
    await expect
      .poll(() => page.locator('[role="progressbar"][data-outcome="2"]').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await check(page, "guide check failed");
    // `fill` replaces the unreachable address, and the second detection runs against the harness's
    // own server.
    await page.getByRole("textbox", { name: t.hostAddress }).fill(h.server.url);
    await page.getByRole("button", { name: t.detectionNetwork, exact: true }).click();
    const save = page.getByRole("button", { name: t.save, exact: true });
    // Save becoming enabled is the sign that this detection succeeded; a locator looks the button
    // up anew at each poll.
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await check(page, "guide checked");
    await save.click();
    await page.getByRole("dialog", { name: t.successTitle }).waitFor();
    await check(page, "success alert");
    await page.getByRole("button", { name: t.gotIt, exact: true }).click();
    await page.getByRole("heading", { name: t.loginTitle, exact: true }).waitFor();
    await check(page, "login");

    // In the narrow layout the entries sit behind the navigation button, so the drawer is opened
    // first, and checked on each of the two calls. In other layouts the entry is clicked directly.
    const go = async (entry: string) => {
      if (layout === "narrow") {
        await page.getByRole("button", { name: t.openNavigation }).click();
        await page.getByRole("button", { name: entry, exact: true }).waitFor();
        await check(page, "drawer");
      }
      await page.getByRole("button", { name: entry, exact: true }).click();
    };
    await go(t.navSettings);
    await page.getByRole("heading", { name: t.settingsTitle, exact: true }).waitFor();
    await check(page, "settings");
    await page.getByRole("button", { name: t.setHostTitle, exact: true }).click();
    await page.getByRole("heading", { name: t.setHostTitle, exact: true }).waitFor();
    await check(page, "set host");
    // Goes back to the settings from the host screen, since the language screen is opened from
    // there too.
    await go(t.navSettings);
    await page.getByRole("button", { name: t.changeLanguageTitle, exact: true }).click();
    await page.getByRole("heading", { name: t.changeLanguageTitle, exact: true }).waitFor();
    await check(page, "change language");
    await context.close();
  });

  it("passes axe on the files, their menus and dialogs, a preview and the recycle bin", async () => {
    const { name: user } = await userWith(h, ["a folder/", "notes.txt", "report.txt"], (entry) =>
      `content of ${entry}\n`.repeat(200),
    );
    const { page, context } = await openApp(h, {
      viewport,
      colorScheme,
      preferences: { guide: true, host: h.server.url, language },
    });
    await page.getByRole("dialog", { name: t.connecting }).waitFor({ state: "detached" });
    await page.getByLabel(t.username).fill("demo");
    // This login is meant to be refused, so that the error dialog can be checked; the same form is
    // then filled in again for the real user.
    await page.getByLabel(t.password, { exact: true }).fill("wrong password");
    await page.getByRole("button", { name: t.logIn, exact: true }).click();
    await page.getByRole("dialog", { name: t.errorTitle }).waitFor();
    await check(page, "login refused");
    await page.getByRole("button", { name: t.gotIt, exact: true }).click();
    await page.getByLabel(t.username).fill(user);
    // `exact` keeps the label from matching a longer one that merely contains this text.
    await page.getByLabel(t.password, { exact: true }).fill("password1");
    await page.getByRole("button", { name: t.logIn, exact: true }).click();
    await page.getByRole("row", { name: "notes.txt" }).waitFor();
    // a row says its name, then its kind
    await row(page, "a folder").getByRole("img", { name: t.kindFolder, exact: true }).waitFor();
    await row(page, "notes.txt").getByRole("img", { name: t.kindFile, exact: true }).waitFor();
    await check(page, "files");

    await page.getByRole("button", { name: t.fileActions }).click();
    await page.getByRole("menuitem", { name: t.createFolder }).waitFor();
    await check(page, "add menu");
    await page.getByRole("menuitem", { name: t.createFolder }).click();
    await page.getByRole("dialog").waitFor();
    await check(page, "create folder dialog");
    // Escape leaves the dialog without creating a folder. Its removal is awaited so that it
    // neither covers the next button nor shows up in the next check.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: t.sortByName }).click();
    await page.getByRole("menuitem", { name: t.sortAZ }).waitFor();
    await check(page, "sort menu");
    // No order is picked; the menu is closed so that the row's menu opens on its own.
    await page.keyboard.press("Escape");

    // The file's name is part of the button's name, which tells this row's menu from those of the
    // other rows.
    await page.getByRole("button", { name: `${t.more}: notes.txt` }).click();
    await page.getByRole("menuitem", { name: t.rename }).waitFor();
    await check(page, "row menu");
    await page.getByRole("menuitem", { name: t.rename }).click();
    await page.getByRole("dialog").waitFor();
    await check(page, "rename dialog");
    // The rename must not go through: the steps below still look for `notes.txt` by that name.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: `${t.more}: report.txt` }).click();
    await page.getByRole("menuitem", { name: t.preview }).click();
    // The line is repeated in the file, and a locator matching several elements would be rejected
    // by `waitFor`; `first` settles on one.
    await page.getByRole("dialog", { name: "report.txt" }).getByText("content of report.txt").first().waitFor();
    await check(page, "text preview");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: t.gridView }).click();
    // The button offering the list view takes the place of the one just clicked, which shows that
    // the grid is in use.
    await page.getByRole("button", { name: t.listView }).waitFor();
    await check(page, "grid");

    // Puts one file and one folder in the bin, so that both kinds can be looked for there. Each
    // entry must be gone from the view before the next step.
    for (const name of ["notes.txt", "a folder"]) {
      await page.getByRole("button", { name: `${t.more}: ${name}` }).click();
      await page.getByRole("menuitem", { name: t.delete }).click();
      await row(page, name).waitFor({ state: "detached" });
    }
    // `go` belongs to the other test, so the drawer is opened by hand here, and without a check of
    // its own.
    if (layout === "narrow") await page.getByRole("button", { name: t.openNavigation }).click();
    await page.getByRole("button", { name: t.navRecycleBin, exact: true }).click();
    // Looks inside the bin's own list, so an entry of the same name elsewhere on the page does not
    // count. `hasText` matches part of the text, which leaves room for whatever else the entry
    // says.
    const binEntry = (name: string) =>
      page.getByRole("list", { name: t.navRecycleBin }).getByRole("listitem").filter({ hasText: name });
    await binEntry("a folder").getByRole("img", { name: t.kindFolder, exact: true }).waitFor();
    await binEntry("notes.txt").getByRole("img", { name: t.kindFile, exact: true }).waitFor();
    await page.getByRole("button", { name: `${t.more}: notes.txt` }).click();
    await page.getByRole("menuitem", { name: t.restore }).waitFor();
    // The one check of the recycle bin, made with an entry's menu open; nothing is restored.
    await check(page, "recycle bin menu");
    await context.close();
  });
});
