/*
 * Exercises the frame around the file listing: connection, sign-in and sign-out, navigation,
 * language, layout, the guide, token renewal, loss of the server and offline start. The first two
 * tests run once per layout; the narrow one reaches its navigation through a drawer. Tests share
 * one harness, except the one that stops its server: it starts a private harness, since the others
 * still need the shared one.
 */
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stopServer } from "../../server/test_harness";
import { connected, fileHarness, NARROW, openApp, requestGate, signIn, startHarness, WIDE } from "./app";

const h = fileHarness();
beforeAll(async () => {
  // With `recursive` set, a folder left by an earlier run is not an error.
  await mkdir("test-results", { recursive: true });
});

/**
 * By default Playwright matches part of a name and ignores case; `exact` keeps a longer heading
 * that contains the name from ending a wait too early.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const openDrawer = (page: Page) => page.getByRole("button", { name: "Open navigation" }).click();

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("in the %s layout", (layout, viewport) => {
  it("connects, refuses a wrong password, signs in to Files and signs out", async () => {
    // the connection's requests wait until the dialog is seen: on a fast start it would close unseen
    const gate = requestGate();
    const { page, context, errors } = await openApp(h, {
      viewport,
      // The hold is passed in as `beforeOpen` because, once openApp has returned, the start-up
      // requests could already be on their way.
      beforeOpen: (page) => gate.hold(page, /\/api\/$/),
    });
    await page.getByRole("dialog", { name: "Connecting" }).waitFor();
    // The release has to come before the wait for the dialog to go: while the requests are held,
    // the connection cannot finish and the dialog stays.
    gate.release();
    await page.getByRole("dialog", { name: "Connecting" }).waitFor({ state: "detached" });
    await heading(page, "LOG IN").waitFor();

    await signIn(page, "demo", "not-the-password");
    const alert = page.getByRole("dialog", { name: "ERROR" });
    await alert.getByText("Username or Password error").waitFor();
    await alert.getByRole("button", { name: "GOT IT" }).click();
    // Waiting until the alert is gone keeps the second sign-in from starting while the dialog is
    // still up.
    await alert.waitFor({ state: "detached" });

    await signIn(page);
    await heading(page, "FILES").waitFor();
    // The layout is part of the name, so the two runs write files-narrow.png and files-wide.png
    // and do not overwrite each other.
    await page.screenshot({ path: `test-results/files-${layout}.png` });

    if (layout === "narrow") await openDrawer(page);
    await page.getByRole("button", { name: "Log out" }).click();
    await heading(page, "LOG IN").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("moves between screens through the navigation list", async () => {
    const { page, context } = await openApp(h, { viewport });
    await heading(page, "LOG IN").waitFor();
    // Opens the drawer anew for each entry in the narrow layout, because the entries are reached
    // through it there; in the wide layout they can be clicked directly.
    const go = async (entry: string) => {
      if (layout === "narrow") await openDrawer(page);
      await page.getByRole("button", { name: entry }).click();
    };
    await go("Settings");
    await heading(page, "SETTINGS").waitFor();
    await page.getByText("Host URL").waitFor();
    // The harness's own address must appear, which shows that the screen displays the configured
    // server and not just its label.
    await page.getByText(h.server.url).waitFor();
    await go("Files"); // not signed in: the login screen
    await heading(page, "LOG IN").waitFor();
    if (layout === "wide") {
      await expect.poll(() => page.getByRole("navigation", { name: "Veldrin" }).count()).toBe(1);
    }
    await context.close();
  });
});

it("names the transfers button in a tooltip when the pointer rests on it", async () => {
  const { page, context } = await openApp(h, { viewport: WIDE });
  await heading(page, "LOG IN").waitFor();
  await page.getByRole("button", { name: "Transfers" }).hover();
  await page.getByRole("tooltip", { name: "Transfers" }).waitFor();
  await context.close();
});

it("switches to Chinese and back, and the choice survives a reload", async () => {
  const { page, context } = await openApp(h, { viewport: WIDE });
  await heading(page, "LOG IN").waitFor();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "CHANGE LANGUAGE" }).click();
  await heading(page, "CHANGE LANGUAGE").waitFor();
  await page.getByRole("button", { name: /简体中文/ }).click();
  await heading(page, "设置").waitFor();
  await page.getByText("Chinese, Simplified").waitFor();
  await page.reload();
  // A Chinese login heading after the reload proves that the choice was stored and not merely held
  // in memory. The button names are Chinese from here on, so the way back has to use them.
  await heading(page, "登录").waitFor();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "更改语言" }).click();
  await page.getByRole("button", { name: /English/ }).click();
  await heading(page, "SETTINGS").waitFor();
  await page.reload();
  await heading(page, "LOG IN").waitFor();
  await context.close();
});

it("switches layout live when the window is resized", async () => {
  const { page, context } = await openApp(h, { viewport: NARROW });
  await heading(page, "LOG IN").waitFor();
  // The count is polled because the layout may settle a moment after the page is drawn or resized;
  // a single read could catch the old state.
  await expect.poll(() => page.getByRole("navigation", { name: "Veldrin" }).count()).toBe(0);
  await page.setViewportSize(WIDE);
  await expect.poll(() => page.getByRole("navigation", { name: "Veldrin" }).count()).toBe(1);
  await heading(page, "LOG IN").waitFor();
  // 600 is the first width that shows the navigation and 599 the last that does not, so this pair
  // pins the breakpoint to the pixel. Going from 600 to 599 also shows that the switch works
  // downwards.
  await page.setViewportSize({ width: 600, height: 700 });
  await expect.poll(() => page.getByRole("navigation", { name: "Veldrin" }).count()).toBe(1);
  await page.setViewportSize({ width: 599, height: 700 });
  await expect.poll(() => page.getByRole("navigation", { name: "Veldrin" }).count()).toBe(0);
  await context.close();
});

it("a device that never completed the guide starts in the guide and shows nothing before the user acts", async () => {
  const { page, context, logs } = await openApp(h, { preferences: { language: "en" } });
  await heading(page, "Guide").waitFor();
  // no server address yet: start-up logs what it could not do, and says nothing
  await expect.poll(() => logs.some((l) => l.includes("start-up connection skipped"))).toBe(true);
  expect(await page.getByText("Internal unknown error").count()).toBe(0);
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(await page.getByRole("alert").count()).toBe(0);
  await context.close();
});

it("renews an expired token transparently", async () => {
  const { page, context } = await openApp(h);
  await heading(page, "LOG IN").waitFor();
  // The connection has to be complete before storage is read, so that there is a token for the
  // server to forget.
  await connected(page);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("veldrin.token") ?? '""') as string);
  // Only the server forgets the token; the page still holds it and signs in with it, so the login
  // succeeds only if a new one is fetched on the way.
  h.server.ctx.sessions.forget(token);
  await signIn(page);
  await heading(page, "FILES").waitFor();
  const renewed = await page.evaluate(() => JSON.parse(localStorage.getItem("veldrin.token") ?? '""') as string);
  expect(renewed).not.toBe(token);
  await context.close();
});

it("says so when the server stops mid-session, and stays usable", async () => {
  const own = await startHarness();
  try {
    const { page, errors } = await openApp(own, { viewport: WIDE });
    await signIn(page);
    await heading(page, "FILES").waitFor();
    await stopServer(own.server);
    await page.getByRole("button", { name: "Log out" }).click();
    await page.getByText("Unable to access server.").waitFor();
    await heading(page, "LOG IN").waitFor();
    await page.getByRole("button", { name: "Settings" }).click();
    await heading(page, "SETTINGS").waitFor();
    expect(errors).toEqual([]);
  } finally {
    // Closing the browser closes its contexts too, and `finally` makes that happen even when a
    // step above fails.
    await own.browser.close();
  }
});

/** Waits for the service worker, then reloads the page so that the worker controls it. */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves to a registration object, which is of no use outside the page; the block
    // body drops it, so nothing has to be passed back to the test.
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await heading(page, "LOG IN").waitFor();
}

it("installs as a web app and starts offline into its own message", async () => {
  const { page, context } = await openApp(h);
  await heading(page, "LOG IN").waitFor();
  const manifest = await page.evaluate(async () => (await fetch("manifest.webmanifest")).json());
  expect(manifest).toMatchObject({ name: "Veldrin", display: "standalone" });
  await underServiceWorker(page);
  // The network is cut only once the worker controls the page. The reload can then still load the
  // app, while its requests to the server fail and bring up the message.
  await context.setOffline(true);
  await page.reload();
  await heading(page, "LOG IN").waitFor();
  await page.getByText("Unable to access server.").waitFor();
  await context.close();
});

it("sends its requests to the drive server past its service worker", async () => {
  const { page, context } = await openApp(h);
  await heading(page, "LOG IN").waitFor();
  await underServiceWorker(page);
  const cdp = await context.newCDPSession(page);
  // Network events arrive only after this call, and the listener is added before sign-in so that
  // the login's own requests are recorded.
  await cdp.send("Network.enable");
  const routes: unknown[] = [];
  cdp.on("Network.responseReceived", ({ response }) => {
    // Other paths are ignored. An API answer without router information adds undefined, which
    // makes the comparison with the set below fail instead of passing unnoticed.
    if (new URL(response.url).pathname === "/api/") routes.push(response.serviceWorkerRouterInfo?.matchedSourceType);
  });
  await signIn(page);
  await heading(page, "FILES").waitFor();
  expect(routes.length).toBeGreaterThan(0);
  // The set reduces the answers to their distinct routes: three answers from "network" give one
  // entry, while a single answer by another route gives two and fails.
  expect(new Set(routes)).toEqual(new Set(["network"]));
  await context.close();
});
