/*
 * Changes the window's width while a page is open and checks that the navigation entries still
 * lead to their screens, in the frame that fits the new width. `signedInAfterReload` supplies a
 * Files page placed by the start-up routine, the test resizes the window and picks an entry, and
 * that entry's own callback waits for its screen. The last test ends the session on the server, so
 * that the login page is placed after a wide frame has gone.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connected, fileHarness, NARROW, openApp, signIn, WIDE } from "./app";

const h = fileHarness();

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const drawerButton = (page: Page) => page.getByRole("button", { name: "Open navigation" });

/** Each navigation entry and what its screen shows, signed in or not. */
const entries: Array<[string, (page: Page, signedIn: boolean) => Promise<void>]> = [
  ["Files", (page, signedIn) => heading(page, signedIn ? "FILES" : "LOG IN").waitFor()],
  [
    "Recycle Bin",
    (page, signedIn) =>
      signedIn ? page.getByText("The recycle bin is empty.").waitFor() : heading(page, "LOG IN").waitFor(),
  ],
  ["Settings", (page) => page.getByText("Host URL").waitFor()],
  ["Log out", (page) => page.getByRole("textbox", { name: "Username" }).waitFor()],
];

/** Signed in, then reloaded: the start-up routine places the Files page itself. */
async function signedInAfterReload(viewport: { width: number; height: number }) {
  const opened = await openApp(h, { viewport });
  await connected(opened.page);
  await signIn(opened.page);
  await heading(opened.page, "FILES").waitFor();
  await opened.page.reload();
  await connected(opened.page);
  await heading(opened.page, "FILES").waitFor();
  return opened;
}

/** The wide frame is on display: a side panel, no drawer button. */
async function expectWideFrame(page: Page) {
  // The narrow page may take a moment to go, so its button is polled; the panel is then counted
  // once, and a second one left beside it would fail.
  await expect.poll(() => drawerButton(page).count()).toBe(0);
  expect(await page.getByRole("navigation", { name: "Veldrin" }).count()).toBe(1);
}

// Each pair is spread over the two parameters, so `shows` is the check that belongs to `entry`.
describe.each(entries)("the %s entry", (entry, shows) => {
  it("works after the window widens under a page placed directly", async () => {
    const { page, context, errors } = await signedInAfterReload(NARROW);
    await page.setViewportSize(WIDE);
    // Widening alone does not swap the frame: the page keeps its drawer button until an entry is
    // chosen, and that choice brings in the wide frame.
    await drawerButton(page).click();
    await page.getByRole("button", { name: entry }).click();
    await shows(page, entry !== "Log out");
    await expectWideFrame(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("works after the window narrows under the wide frame", async () => {
    const { page, context, errors } = await signedInAfterReload(WIDE);
    await expectWideFrame(page);
    await page.setViewportSize(NARROW);
    // Here the resize itself is enough, as the drawer button appears without any navigation.
    await drawerButton(page).click();
    await page.getByRole("button", { name: entry }).click();
    await shows(page, entry !== "Log out");
    await expect.poll(() => page.getByRole("navigation", { name: "Veldrin" }).count()).toBe(0); // the drawer closed
    expect(errors).toEqual([]);
    await context.close();
  });
});

it("forgets the wide frame once it is gone: a page placed later still navigates after widening", async () => {
  const { page, context, errors } = await signedInAfterReload(WIDE);
  await page.getByText("This folder is empty.").waitFor(); // the wide frame's listing is done
  // the session ends on the server: the listing of the narrow page places the login page itself
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("veldrin.token") ?? '""') as string);
  // The page still holds its token and learns that the session is over only from its next request.
  // With the wide frame's listing already finished, that request is the one made after narrowing.
  h.server.ctx.sessions.forget(token);
  await page.setViewportSize(NARROW);
  await page.getByRole("textbox", { name: "Username" }).waitFor();
  await page.setViewportSize(WIDE);
  // The login page was placed while narrow and still has its drawer button. Settings must open in
  // a new wide frame, not in the one that went away.
  await drawerButton(page).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Host URL").waitFor();
  await expectWideFrame(page);
  expect(errors).toEqual([]);
  await context.close();
});
