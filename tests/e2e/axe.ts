/** axe-core run inside the page under test: serious and critical findings fail the test. */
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

/** One line per serious or critical rule broken: the rule, its help and the first elements. */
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
    .filter((v) => v.impact === "serious" || v.impact === "critical")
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

/** No serious axe finding, and on the narrow layout no touch target under 48 x 48 px. */
export async function expectAccessible(page: Page, layout: "narrow" | "wide", where: string): Promise<void> {
  await expectNoSeriousAxeViolations(page, where);
  if (layout === "narrow") expect(await smallTargets(page), where).toEqual([]);
}
