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

interface Building {
  /** Timer tasks that ran after React took the root and before the first screen was in it. */
  tasks: number;
  /** Of those, how many saw style rules inserted before them (rules inserted as the screen renders). */
  tasksWithRules: number;
  done: boolean;
}

/**
 * Counts, in the page, the timer tasks that run while React builds the first screen: a screen
 * rendered in slices lets them in between, one long task does not. Rules inserted as the screen
 * renders come in several of those stretches; rules inserted as it is committed all come in one.
 */
async function watchBuilding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const building: Building = { tasks: 0, tasksWithRules: 0, done: false };
    (window as unknown as { building: Building }).building = building;
    let rulesSinceLastTask = false;
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, ...args: [string, number?]) {
      rulesSinceLastTask = true;
      return insertRule.apply(this, args);
    };
    const giveUpAt = Date.now() + 30_000;
    function tick() {
      const root = document.getElementById("root");
      if (root?.firstElementChild || Date.now() > giveUpAt) {
        building.done = true;
        return;
      }
      if (root && Object.keys(root).some((k) => k.startsWith("__reactContainer"))) {
        building.tasks++;
        if (rulesSinceLastTask) building.tasksWithRules++;
      }
      rulesSinceLastTask = false;
      setTimeout(tick, 0);
    }
    tick();
  });
}

it("builds a fresh device's first screen in slices, inserting its styles as it goes", async () => {
  const { page, context } = await openApp(h, {
    viewport: NARROW,
    preferences: {},
    beforeOpen: async (p) => {
      // a phone's slower CPU: the first screen takes many of React's slices
      await (await p.context().newCDPSession(p)).send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await watchBuilding(p);
    },
  });
  const built = await page
    .waitForFunction(() => {
      const b = (window as unknown as { building: Building }).building;
      return b.done && b;
    })
    .then((b) => b.jsonValue() as Promise<Building>);
  expect(built.tasks).toBeGreaterThanOrEqual(3);
  expect(built.tasksWithRules).toBeGreaterThanOrEqual(3);
  await context.close();
});

it("mounts the closed drawer before its list, then fills it in for a swipe", async () => {
  const { page, context } = await openApp(h, {
    viewport: NARROW,
    preferences: {},
    beforeOpen: (p) =>
      // whether the drawer's panel held the list when it first came into the page
      p.addInitScript((panelName: string) => {
        const w = window as unknown as { drawerFirstSeen?: { withList: boolean } };
        new MutationObserver((_changes, observer) => {
          const panel = document.querySelector(`div[aria-label="${panelName}"]`);
          if (!panel) return;
          w.drawerFirstSeen = { withList: panel.querySelector("nav") !== null };
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      }, TEXTS.en.appTitle),
  });
  const seen = await page
    .waitForFunction(() => (window as unknown as { drawerFirstSeen?: { withList: boolean } }).drawerFirstSeen)
    .then((s) => s.jsonValue() as Promise<{ withList: boolean }>);
  expect(seen.withList).toBe(false);
  await page.locator(`div[aria-label="${TEXTS.en.appTitle}"] nav`).waitFor({ state: "attached" });
  await context.close();
});
