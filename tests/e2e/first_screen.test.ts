/**
 * The first screen of a fresh device is drawn whole in its first frame, and what it does not show
 * (the transfers' restore, the font's face rules) is fetched only after that frame.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { fileHarness, NARROW, openApp, requestGate, TEXTS } from "./app";

const h = fileHarness();

interface FirstFrame {
  /** When the frame was about to be painted, in the page's clock. */
  at: number;
  text: string;
  opacity: string;
  address: string;
}

/** Records, in the page, the first frame in which the app shows anything. */
async function watchFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { firstFrame?: FirstFrame };
    function look() {
      const root = document.getElementById("root");
      const shown = root?.firstElementChild;
      if (!shown) {
        requestAnimationFrame(look);
        return;
      }
      w.firstFrame = {
        at: performance.now(),
        text: root.textContent ?? "",
        opacity: getComputedStyle(shown).opacity,
        address: document.querySelector("input")?.value ?? "",
      };
    }
    requestAnimationFrame(look);
  });
}

const firstFrame = (page: Page): Promise<FirstFrame> =>
  page
    .waitForFunction(() => (window as unknown as { firstFrame?: FirstFrame }).firstFrame)
    .then((f) => f.jsonValue() as Promise<FirstFrame>);

/** When the page started fetching each file whose name matches `pattern`, in the page's clock. */
const fetchedAt = (page: Page, pattern: string) =>
  page.evaluate(
    (p) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => new RegExp(p).test(e.name))
        .map((e) => e.startTime),
    pattern,
  );

it.each(["en", "zh"] as const)(
  "a fresh device's first frame shows the whole guide with the page's own server, opaque (%s)",
  async (language) => {
    const texts = TEXTS[language];
    // the guide's body arrives only after the server has answered that it is a drive server
    const answered = requestGate();
    const { page, context, errors } = await openApp(h, {
      viewport: NARROW,
      preferences: { language },
      beforeOpen: async (p) => {
        await watchFirstFrame(p);
        p.on("response", (r) => {
          if (r.url().endsWith("/api/")) answered.release();
        });
        await answered.hold(p, /\/assets\/GuideBody-[^/]*\.js$/);
      },
    });
    const frame = await firstFrame(page);
    expect(frame.text).toContain(texts.guideTitle);
    expect(frame.text).toContain(texts.detectionNetwork);
    expect(frame.address).toBe(h.server.url);
    expect(frame.opacity).toBe("1");
    expect(errors).toEqual([]);
    await context.close();
  },
);

it("fetches the transfers' restore and the font's face rules after the first frame", async () => {
  const { page, context } = await openApp(h, { viewport: NARROW, preferences: {}, beforeOpen: watchFirstFrame });
  const frame = await firstFrame(page);
  for (const pattern of ["/assets/transfer_actions-", "/assets/fonts-.*\\.css$", "/assets/navigation_drawer-"]) {
    await expect.poll(() => fetchedAt(page, pattern)).not.toEqual([]);
    for (const at of await fetchedAt(page, pattern)) expect(at, pattern).toBeGreaterThan(frame.at);
  }
  await context.close();
});

/**
 * Counts, in the page, the timer tasks that run after React has taken the root and before the
 * first screen is in it: a first screen rendered in slices lets them in between, one long task does not.
 */
async function countTasksWhileBuilding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { tasksWhileBuilding?: number; firstScreenBuilt?: boolean };
    w.tasksWhileBuilding = 0;
    const giveUpAt = Date.now() + 30_000;
    function tick() {
      const root = document.getElementById("root");
      if (root?.firstElementChild || Date.now() > giveUpAt) {
        w.firstScreenBuilt = true;
        return;
      }
      if (root && Object.keys(root).some((k) => k.startsWith("__reactContainer")))
        w.tasksWhileBuilding = (w.tasksWhileBuilding ?? 0) + 1;
      setTimeout(tick, 0);
    }
    tick();
  });
}

it("builds a fresh device's first screen in slices that let other tasks run between them", async () => {
  const { page, context } = await openApp(h, {
    viewport: NARROW,
    preferences: {},
    beforeOpen: async (p) => {
      // a phone's slower CPU: the first screen takes many of React's slices
      await (await p.context().newCDPSession(p)).send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await countTasksWhileBuilding(p);
    },
  });
  await page.waitForFunction(() => (window as unknown as { firstScreenBuilt?: boolean }).firstScreenBuilt);
  const tasks = await page.evaluate(() => (window as unknown as { tasksWhileBuilding: number }).tasksWhileBuilding);
  expect(tasks).toBeGreaterThanOrEqual(3);
  await context.close();
});
