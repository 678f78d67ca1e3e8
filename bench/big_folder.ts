/**
 * A 10,000-entry folder against a 100-entry one, in chromium against the real
 * server: time to the first rendered rows, time to scroll to the end, and how
 * many rows are mounted at once.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { openApp, signIn, startHarness, WIDE } from "../tests/e2e/app";
import { median, report } from "./lib";

const name = (i: number) => `file-${String(i).padStart(5, "0")}.txt`;

async function fill(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, (_, k) => writeFile(path.join(folder, name(i + k)), "")),
    );
  }
}

async function measure(page: Page, folder: string, count: number) {
  const start = performance.now();
  await page.getByRole("row", { name: folder, exact: true }).click();
  await page.getByRole("row", { name: name(0), exact: true }).waitFor();
  const firstRows = performance.now() - start;
  const mounted = await page.getByRole("row").count();
  const scrollStart = performance.now();
  await page.getByRole("grid").evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.getByRole("row", { name: name(count - 1), exact: true }).waitFor();
  const toEnd = performance.now() - scrollStart;
  await page.getByRole("toolbar").getByRole("button", { name: "Return" }).click();
  await page.getByRole("row", { name: "big", exact: true }).waitFor();
  return { firstRows, toEnd, mounted };
}

export async function benchBigFolder(): Promise<void> {
  const h = await startHarness();
  try {
    const root = h.server.ctx.users.root("demo");
    await fill(path.join(root, "big"), 10_000);
    await fill(path.join(root, "small"), 100);
    const { page, context } = await openApp(h, { viewport: WIDE });
    await signIn(page);
    await page.getByRole("row", { name: "big", exact: true }).waitFor();
    const big: Array<Awaited<ReturnType<typeof measure>>> = [];
    const small: typeof big = [];
    for (let round = 0; round < 5; round++) {
      big.push(await measure(page, "big", 10_000));
      small.push(await measure(page, "small", 100));
    }
    const m = (list: typeof big, key: "firstRows" | "toEnd") => median(list.map((r) => r[key]));
    const firstRatio = m(big, "firstRows") / m(small, "firstRows");
    const endRatio = m(big, "toEnd") / m(small, "toEnd");
    const mountedBig = Math.max(...big.map((r) => r.mounted));
    const mountedSmall = Math.max(...small.map((r) => r.mounted));
    report("file browser, 10,000 entries vs 100 (chromium, real server, 1024x768)", {
      "first rows, 10,000": `${m(big, "firstRows").toFixed(0)} ms`,
      "first rows, 100": `${m(small, "firstRows").toFixed(0)} ms`,
      "first rows ratio": `${firstRatio.toFixed(2)}x (target <= 3x) ${firstRatio <= 3 ? "OK" : "OVER TARGET"}`,
      "scroll to end, 10,000": `${m(big, "toEnd").toFixed(0)} ms`,
      "scroll to end, 100": `${m(small, "toEnd").toFixed(0)} ms`,
      "scroll ratio": `${endRatio.toFixed(2)}x (target <= 3x) ${endRatio <= 3 ? "OK" : "OVER TARGET"}`,
      "rows mounted at once": `${mountedBig} for 10,000, ${mountedSmall} for 100 (bounded by the viewport: ${mountedBig <= mountedSmall + 2 ? "OK" : "NO"})`,
    });
    await context.close();
  } finally {
    await h.close();
  }
}
