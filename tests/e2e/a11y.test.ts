import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppLocalizations } from "../../src/l10n/app_localizations";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsZh } from "../../src/l10n/app_localizations_zh";
import { type Harness, NARROW, openApp, startHarness, WIDE } from "./app";
import { expectNoSeriousAxeViolations } from "./axe";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const TEXTS: Record<"en" | "zh", AppLocalizations> = { en: AppLocalizationsEn, zh: AppLocalizationsZh };

async function userWith(entries: string[]) {
  const name = `u${randomBytes(4).toString("hex")}`;
  await h.server.ctx.users.create(name, "password1");
  const root = h.server.ctx.users.root(name);
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith("/")) await mkdir(full, { recursive: true });
    else await writeFile(full, `content of ${entry}\n`.repeat(200));
  }
  return name;
}

/** Every touch target on screen, with its size, smaller than 48 × 48 px. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), [role="button"], [role="menuitem"], [role="row"], [role="radio"]',
      ),
    ]
      .filter((e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"]'))
      .map((e) => {
        // a radio's input covers its round target; a text field answers a tap anywhere in its frame
        const target = (e.matches("input[type=radio]") ? e.parentElement : e.closest(".MuiInputBase-root")) ?? e;
        const box = target.getBoundingClientRect();
        return {
          what: e.getAttribute("aria-label") ?? e.textContent?.trim() ?? e.tagName,
          w: box.width,
          h: box.height,
        };
      })
      .filter((t) => t.w < 47.5 || t.h < 47.5)
      .map((t) => `${t.what} ${Math.round(t.w)}x${Math.round(t.h)}`),
  );

describe.each([
  ["narrow", NARROW, "en", "light"],
  ["wide", WIDE, "en", "light"],
  ["narrow", NARROW, "zh", "light"],
  ["wide", WIDE, "zh", "light"],
  ["narrow", NARROW, "en", "dark"],
  ["wide", WIDE, "zh", "dark"],
] as const)("in the %s layout, in %s, %s", (layout, viewport, language, colorScheme) => {
  const t = TEXTS[language];
  const check = async (page: Page, where: string) => {
    await expectNoSeriousAxeViolations(page, where);
    if (layout === "narrow") expect(await smallTargets(page), where).toEqual([]);
  };

  it("passes axe on the guide, its dialogs and the screens before signing in", async () => {
    const { page, context } = await openApp(h, {
      viewport,
      colorScheme,
      preferences: { guide: false, language },
    });
    await page.getByRole("heading", { name: t.guideTitle, exact: true }).waitFor();
    await page.getByRole("dialog", { name: t.connecting }).waitFor({ state: "detached" });
    await page.getByRole("textbox", { name: t.hostAddress }).fill(h.server.url);
    await page.getByRole("button", { name: t.detectionNetwork, exact: true }).click();
    const save = page.getByRole("button", { name: t.save, exact: true });
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await check(page, "guide checked");
    await save.click();
    await page.getByRole("dialog", { name: t.successTitle }).waitFor();
    await check(page, "success alert");
    await page.getByRole("button", { name: t.gotIt, exact: true }).click();
    await page.getByRole("heading", { name: t.loginTitle, exact: true }).waitFor();
    await check(page, "login");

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
    await go(t.navSettings);
    await page.getByRole("button", { name: t.changeLanguageTitle, exact: true }).click();
    await page.getByRole("heading", { name: t.changeLanguageTitle, exact: true }).waitFor();
    await check(page, "change language");
    await context.close();
  });

  it("passes axe on the files, their menus and dialogs, a preview and the recycle bin", async () => {
    const user = await userWith(["a folder/", "notes.txt", "report.txt"]);
    const { page, context } = await openApp(h, {
      viewport,
      colorScheme,
      preferences: { guide: true, host: h.server.url, language },
    });
    await page.getByRole("dialog", { name: t.connecting }).waitFor({ state: "detached" });
    await page.getByLabel(t.username).fill("demo");
    await page.getByLabel(t.password, { exact: true }).fill("wrong password");
    await page.getByRole("button", { name: t.logIn, exact: true }).click();
    await page.getByRole("dialog", { name: t.errorTitle }).waitFor();
    await check(page, "login refused");
    await page.getByRole("button", { name: t.gotIt, exact: true }).click();
    await page.getByLabel(t.username).fill(user);
    await page.getByLabel(t.password, { exact: true }).fill("password1");
    await page.getByRole("button", { name: t.logIn, exact: true }).click();
    await page.getByRole("row", { name: "notes.txt" }).waitFor();
    await check(page, "files");

    await page.getByRole("button", { name: t.fileActions }).click();
    await page.getByRole("menuitem", { name: t.createFolder }).waitFor();
    await check(page, "add menu");
    await page.getByRole("menuitem", { name: t.createFolder }).click();
    await page.getByRole("dialog").waitFor();
    await check(page, "create folder dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: t.sortByName }).click();
    await page.getByRole("menuitem", { name: t.sortAZ }).waitFor();
    await check(page, "sort menu");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: `${t.more}: notes.txt` }).click();
    await page.getByRole("menuitem", { name: t.rename }).waitFor();
    await check(page, "row menu");
    await page.getByRole("menuitem", { name: t.rename }).click();
    await page.getByRole("dialog").waitFor();
    await check(page, "rename dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: `${t.more}: report.txt` }).click();
    await page.getByRole("menuitem", { name: t.preview }).click();
    await page.getByRole("dialog", { name: "report.txt" }).getByText("content of report.txt").first().waitFor();
    await check(page, "text preview");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: t.gridView }).click();
    await page.getByRole("button", { name: t.listView }).waitFor();
    await check(page, "grid");

    await page.getByRole("button", { name: `${t.more}: notes.txt` }).click();
    await page.getByRole("menuitem", { name: t.delete }).click();
    if (layout === "narrow") await page.getByRole("button", { name: t.openNavigation }).click();
    await page.getByRole("button", { name: t.navRecycleBin, exact: true }).click();
    await page.getByRole("button", { name: `${t.more}: notes.txt` }).click();
    await page.getByRole("menuitem", { name: t.restore }).waitFor();
    await check(page, "recycle bin menu");
    await context.close();
  });
});
