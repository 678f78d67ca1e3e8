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

/**
 * The zero padding makes name order and number order agree, so in a listing sorted by name
 * `name(0)`, "file-00000.txt", comes first and `name(count - 1)` last. The waits in `measure` rest
 * on that: for 10,000 files the last row is "file-09999.txt".
 */
const name = (i: number) => `file-${String(i).padStart(5, "0")}.txt`;

async function fill(folder: string, count: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  // Writes go out in batches of 500, each awaited before the next, which bounds how many files are
  // being written at once. 10,000 files take 20 batches; for 100 the `Math.min` gives a single
  // batch of 100.
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, (_, k) => writeFile(path.join(folder, name(i + k)), "")),
    );
  }
}

/**
 * Expects the page to show the root listing with `folder` in it, and leaves it there again, so
 * calls can follow one another. Both times include the driver's own round trips, for either folder
 * size.
 */
async function measure(page: Page, folder: string, count: number) {
  const start = performance.now();
  await page.getByRole("row", { name: folder, exact: true }).click();
  await page.getByRole("row", { name: name(0), exact: true }).waitFor();
  const firstRows = performance.now() - start;
  // Counts the rows present in the DOM, on screen or not, and before the scroll, so it reflects
  // the list as first opened.
  const mounted = await page.getByRole("row").count();
  const scrollStart = performance.now();
  // The jump to the bottom is one assignment inside the page, so `toEnd` is the time until the
  // last row shows, not the length of a gradual scroll.
  await page.getByRole("grid").evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.getByRole("row", { name: name(count - 1), exact: true }).waitFor();
  const toEnd = performance.now() - scrollStart;
  await page.getByRole("toolbar").getByRole("button", { name: "Return" }).click();
  // The next call clicks a row of the root listing at once and starts its clock just before, so
  // the way back has to be over by now.
  await page.getByRole("row", { name: "big", exact: true }).waitFor();
  return { firstRows, toEnd, mounted };
}

/** Each keystroke changes how many names match: "1", "12", "123", "1234", then back one by one. */
const FILTER_KEYS = Array.from({ length: 20 }, (_, i) => (i % 8 < 4 ? String((i % 8) + 1) : "Backspace"));

/** Notes, for each key pressed from now on, the time to the painted frame that shows what it did. */
async function timeKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __latencies: number[] };
    // Kept on `window` because `pressTimed` reads it from separate evaluations. A second call in
    // the same document would add a second listener and note each key twice; `backToRoot` loads a
    // new document between uses.
    w.__latencies = [];
    // the key's input is rendered within its own task (a discrete event); the frame after it paints
    // the rows, and a task queued from that frame's callback runs once the frame is painted
    document.addEventListener(
      "keydown",
      (e) => {
        // Playwright sends "ControlOrMeta+a" as two keydowns. Noting both would give two entries
        // for one press and break the match between keys and latencies.
        if (["Control", "Meta", "Shift", "Alt"].includes(e.key)) return; // the key it modifies counts
        const start = performance.now();
        requestAnimationFrame(() => setTimeout(() => w.__latencies.push(performance.now() - start)));
      },
      { capture: true },
    );
  });
}

/**
 * Needs `timeKeys` to have just run in this document, so that the array is empty. Result `i` then
 * belongs to `keys[i]`.
 */
async function pressTimed(page: Page, keys: string[]): Promise<number[]> {
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    // Key `i` is done once the array holds more than `i` entries: the first press waits for length
    // 1. Without this wait, presses could overlap and share a frame.
    await page.waitForFunction((n) => (window as unknown as { __latencies: number[] }).__latencies.length > n, i);
  }
  return page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies);
}

async function backToRoot(page: Page): Promise<void> {
  // Going to the address without its fragment loads the document anew, which drops the key
  // listener and its array.
  await page.goto(page.url().replace(/#.*$/s, ""));
  await page.getByRole("row", { name: "big", exact: true }).waitFor();
}

/** Time from each keystroke in the filter to the painted frame that shows its rows. */
async function filterLatencies(page: Page, folder: string): Promise<number[]> {
  await page.getByRole("row", { name: folder, exact: true }).click();
  await page.getByRole("row", { name: name(0), exact: true }).waitFor();
  await page.getByRole("searchbox", { name: "Filter by name" }).focus();
  await timeKeys(page);
  const latencies = await pressTimed(page, FILTER_KEYS);
  await backToRoot(page);
  return latencies;
}

/** Ctrl+A to the painted frame with every row selected, then Escape; five times. */
async function selectAllLatencies(page: Page, folder: string): Promise<number[]> {
  await page.getByRole("row", { name: folder, exact: true }).click();
  await page.getByRole("row", { name: name(0), exact: true }).focus();
  await timeKeys(page);
  const keys = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? "ControlOrMeta+a" : "Escape"));
  // Escape is timed as well, to keep the presses apart, but only the even places 0, 2, 4, 6 and 8
  // are kept: the five select-all presses.
  const latencies = (await pressTimed(page, keys)).filter((_, i) => i % 2 === 0);
  await backToRoot(page);
  return latencies;
}

export async function benchBigFolder(): Promise<void> {
  const h = await startHarness();
  try {
    const root = h.server.ctx.users.root("demo");
    // Both folders are filled on disk before the page opens, so writing them is in none of the
    // times.
    await fill(path.join(root, "big"), 10_000);
    await fill(path.join(root, "small"), 100);
    const { page, context } = await openApp(h, { viewport: WIDE });
    await signIn(page);
    await page.getByRole("row", { name: "big", exact: true }).waitFor();
    const big: Array<Awaited<ReturnType<typeof measure>>> = [];
    const small: typeof big = [];
    // The two sizes take turns, so a drift in the machine's speed falls on both sides of the
    // ratio.
    for (let round = 0; round < 5; round++) {
      big.push(await measure(page, "big", 10_000));
      small.push(await measure(page, "small", 100));
    }
    const m = (list: typeof big, key: "firstRows" | "toEnd") => median(list.map((r) => r[key]));
    const firstRatio = m(big, "firstRows") / m(small, "firstRows");
    const endRatio = m(big, "toEnd") / m(small, "toEnd");
    // The highest count of the five rounds, not the median, since the limit on mounted rows should
    // hold every time. With 40 rows for the small folder, 42 for the big one still passes and 43
    // does not.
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

    const bigKeys = await filterLatencies(page, "big");
    const smallKeys = await filterLatencies(page, "small");
    const keyRatio = median(bigKeys) / median(smallKeys);
    const bigAll = await selectAllLatencies(page, "big");
    const smallAll = await selectAllLatencies(page, "small");
    report("filter by name, keystroke to rows painted, 20 keystrokes (chromium, 1024x768)", {
      "10,000 entries, median": `${median(bigKeys).toFixed(1)} ms (target <= 50 ms) ${median(bigKeys) <= 50 ? "OK" : "OVER TARGET"}`,
      "10,000 entries, worst": `${Math.max(...bigKeys).toFixed(1)} ms`,
      "100 entries, median": `${median(smallKeys).toFixed(1)} ms`,
      "100 entries, worst": `${Math.max(...smallKeys).toFixed(1)} ms`,
      "median ratio": `${keyRatio.toFixed(2)}x`,
    });
    report("select all (Ctrl+A) to rows painted, 5 times (chromium, 1024x768)", {
      "10,000 entries, median": `${median(bigAll).toFixed(1)} ms (target <= 100 ms) ${median(bigAll) <= 100 ? "OK" : "OVER TARGET"}`,
      "10,000 entries, worst": `${Math.max(...bigAll).toFixed(1)} ms`,
      "100 entries, median": `${median(smallAll).toFixed(1)} ms`,
      "median ratio": `${(median(bigAll) / median(smallAll)).toFixed(2)}x`,
    });
    await context.close();
  } finally {
    await h.close();
  }
}
