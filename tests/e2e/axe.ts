/** axe-core run inside the page under test: serious and critical findings fail the test. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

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
