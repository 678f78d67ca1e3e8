/**
 * axe-core run inside the page under test: serious and critical findings fail the test, and so do
 * the moderate rules held to below.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { NARROW, WIDE } from "./app";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Waits for transitions (a dialog fading in, a drawer sliding) to end: colours mid-fade mislead. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/** Moderate rules that the app keeps to all the same: headings that skip a level mislead a screen reader's outline. */
const HELD_MODERATE_RULES = ["heading-order"];

/** One line per serious, critical or held rule broken: the rule, its help and the first elements. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  await settle(page);
  // evaluated through the debugging protocol, so a content security policy does not stop it
  await page.evaluate(`window.axe || (0, eval)(${JSON.stringify(AXE_SOURCE)})`);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(options: object): Promise<unknown> } }).axe.run({
      resultTypes: ["violations"],
    }),
  )) as AxeResults;
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || HELD_MODERATE_RULES.includes(v.id))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes
          .map((n) => n.target.join(" "))
          .slice(0, 4)
          .join(" | ")}`,
    );
}

export async function expectNoSeriousAxeViolations(page: Page, where = ""): Promise<void> {
  expect(await seriousAxeViolations(page), where).toEqual([]);
}

/** Every touch target on screen, with its size, smaller than 48 × 48 px. */
export const smallTargets = (page: Page) =>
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

/** The layouts, languages and themes every screen is checked in. */
export const A11Y_CASES = [
  ["narrow", NARROW, "en", "light"],
  ["wide", WIDE, "en", "light"],
  ["narrow", NARROW, "zh", "light"],
  ["wide", WIDE, "zh", "light"],
  ["narrow", NARROW, "en", "dark"],
  ["wide", WIDE, "zh", "dark"],
] as const;

/**
 * Progress bars whose filled part stands out less than 3:1 from the unfilled track beside it, or
 * from the surface behind the bar (axe checks the contrast of text only).
 */
export const faintBars = (page: Page) =>
  page.evaluate(() => {
    type Rgb = [number, number, number];
    const parse = (css: string) => (css.match(/[\d.]+/g) ?? ["0", "0", "0", "0"]).map(Number);
    /** `css` painted over the opaque colour `under`. */
    const over = (css: string, under: Rgb): Rgb => {
      const [r = 0, g = 0, b = 0, a = 1] = parse(css);
      return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
    };
    const surface = (e: Element | null): Rgb =>
      e ? over(getComputedStyle(e).backgroundColor, surface(e.parentElement)) : [255, 255, 255];
    const luminance = (c: Rgb) => {
      const [r = 0, g = 0, b = 0] = c.map((v) =>
        v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgb, b: Rgb) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    return [...document.querySelectorAll<HTMLElement>('[role="progressbar"][aria-valuenow]')]
      .filter((bar) => bar.getClientRects().length > 0)
      .flatMap((bar) => {
        const filled = bar.firstElementChild;
        if (!filled) return [];
        const value = Number(bar.getAttribute("aria-valuenow"));
        const behind = surface(bar.parentElement);
        const track = over(getComputedStyle(bar).backgroundColor, behind);
        const fill = over(getComputedStyle(filled).backgroundColor, track);
        const name = bar.getAttribute("aria-label");
        const faults: string[] = [];
        if (value > 0 && value < 100 && ratio(fill, track) < 3)
          faults.push(`${name}: bar on track ${ratio(fill, track).toFixed(2)}:1`);
        if (value > 0 && ratio(fill, behind) < 3)
          faults.push(`${name}: bar on surface ${ratio(fill, behind).toFixed(2)}:1`);
        return faults;
      });
  });

/** Accessible names that more than one control on screen carries, with how many carry each. */
export const sharedNames = (page: Page) =>
  page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), [role="button"], [role="menuitem"], [role="radio"], [role="checkbox"]',
      ),
    ].filter((e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"], [inert]'));
    const labelledBy = (e: HTMLElement) => {
      const id = e.getAttribute("aria-labelledby");
      return id ? document.getElementById(id)?.textContent : undefined;
    };
    const nameOf = (e: HTMLElement) =>
      e.getAttribute("aria-label") ??
      labelledBy(e) ??
      ((e as HTMLInputElement).labels?.[0]?.textContent || e.textContent?.trim() || "");
    const counts = new Map<string, number>();
    for (const name of controls.map(nameOf)) counts.set(name, (counts.get(name) ?? 0) + 1);
    return [...counts].filter(([, n]) => n > 1).map(([name, n]) => `${name} (${n} times)`);
  });

/**
 * No serious axe finding, every control with a name of its own, no progress bar that stands out
 * less than 3:1, and on the narrow layout no touch target under 48 x 48 px.
 */
export async function expectAccessible(page: Page, layout: "narrow" | "wide", where: string): Promise<void> {
  await expectNoSeriousAxeViolations(page, where);
  expect(await sharedNames(page), where).toEqual([]);
  expect(await faintBars(page), where).toEqual([]);
  if (layout === "narrow") expect(await smallTargets(page), where).toEqual([]);
}
