/*
 * Enters good, unreachable, malformed and empty host addresses in the first-run guide and in the
 * Setting Host screen, and checks what the user is told and what is stored. In the guide a
 * detection button tests the address and moves two progress bars, and Save follows once they
 * succeed; in Setting Host, Save does the testing itself. The `preferences` given to `openApp`
 * choose the start: without the option the login comes up, while an empty object or one with just
 * a language leads to the guide.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { connected, fileHarness, openApp, WIDE } from "./app";

const h = fileHarness();

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/**
 * The tests read a bar through its `data-phase` and `data-outcome` attributes, not its width. An
 * outcome of 2 is expected for the unreachable address and 0 for the real server.
 */
const bar = (page: Page, name: string) => page.getByRole("progressbar", { name, exact: true });

it("a fresh device goes through the guide to the login, and the guide does not come back", async () => {
  const { page, context, errors } = await openApp(h, { preferences: {} });
  await heading(page, "Guide").waitFor();
  // Waiting for `detached` also succeeds when the dialog has already gone, so a quick connection
  // does no harm here.
  await page.getByRole("dialog", { name: "Connecting" }).waitFor({ state: "detached" });

  // Browsers refuse requests to port 1, so this well-formed address fails without depending on
  // what runs on the machine.
  await page.getByRole("textbox", { name: "Host address" }).fill("http://127.0.0.1:1/");
  await page.getByRole("button", { name: "detection network" }).click();
  await expect.poll(() => bar(page, "Host Address").getAttribute("data-outcome"), { timeout: 15_000 }).toBe("2");
  // The port is not tried once the address has failed: its bar is still at phase 0, and Save stays
  // disabled.
  expect(await bar(page, "Host Port").getAttribute("data-phase")).toBe("0");
  expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);

  // Typed without its final slash, while the stored value checked below is the full
  // `h.server.url`, so the app has to put the slash back.
  await page.getByRole("textbox", { name: "Host address" }).fill(h.server.url.replace(/\/$/, ""));
  await page.getByRole("button", { name: "detection network" }).click();
  await expect.poll(() => bar(page, "Host Port").getAttribute("data-outcome"), { timeout: 15_000 }).toBe("0");
  // This bar read 2 after the first attempt, so a second detection must replace the old outcome.
  expect(await bar(page, "Host Address").getAttribute("data-outcome")).toBe("0");
  await page.getByRole("button", { name: "Save" }).click();
  const done = page.getByRole("dialog", { name: "Success" });
  await done.getByText("Setup is complete.").waitFor();
  await done.getByRole("button", { name: "GOT IT" }).click();
  await heading(page, "LOG IN").waitFor();

  const stored = await page.evaluate(() => [
    localStorage.getItem("veldrin.host"),
    localStorage.getItem("veldrin.guide"),
  ]);
  // Both values are kept as JSON, so the host is stored with its quotes and the guide's flag as
  // the bare word `true`.
  expect(stored).toEqual([JSON.stringify(h.server.url), "true"]);
  await page.reload();
  await heading(page, "LOG IN").waitFor();
  await connected(page);
  // Looked at only after the connection is made, so that a guide opening late in the start-up
  // would still be counted.
  expect(await heading(page, "Guide").count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

it("a malformed address in the guide says so and stops the bar", async () => {
  const { page, context } = await openApp(h, { preferences: { language: "zh" } });
  await heading(page, "引导").waitFor();
  await page.getByRole("dialog", { name: "连接中" }).waitFor({ state: "detached" });
  // A scheme cannot begin with a digit, so the URL parser itself rejects this text.
  await page.getByRole("textbox", { name: "主机地址" }).fill("192.168.1.10:9098");
  await page.getByRole("button", { name: "检测网络" }).click();
  const dialog = page.getByRole("dialog", { name: "错误" });
  await dialog.getByText("URL格式错误。").waitFor();
  await dialog.getByRole("button", { name: "确认" }).click();
  expect(await bar(page, "主机地址").getAttribute("data-phase")).toBe("0");
  await context.close();
});

it("changing the host in Settings to one that does not answer shows the dialog and saves nothing", async () => {
  const { page, context } = await openApp(h, { viewport: WIDE });
  await heading(page, "LOG IN").waitFor();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Setting Host" }).click();
  await heading(page, "Setting Host").waitFor();
  expect(await page.getByRole("textbox", { name: "Host address" }).inputValue()).toBe(h.server.url);
  await page.getByRole("textbox", { name: "Host address" }).fill("http://127.0.0.1:1/");
  await page.getByRole("button", { name: "Save" }).click();
  const dialog = page.getByRole("dialog", { name: "Error" });
  await dialog.getByText("Unable to access server.").waitFor();
  await dialog.getByRole("button", { name: "GOT IT" }).click();
  // Read after the error dialog has been closed, when the attempt is over: the old host must still
  // be there, in its JSON form.
  expect(await page.evaluate(() => localStorage.getItem("veldrin.host"))).toBe(JSON.stringify(h.server.url));
  await context.close();
});

it("a fresh device served by a drive server offers that server's address, and the field can be emptied", async () => {
  const { page, context } = await openApp(h, { preferences: {} });
  await heading(page, "Guide").waitFor();
  const field = page.getByRole("textbox", { name: "Host address" });
  // The heading can be up before the address is filled in, hence the poll.
  await expect.poll(() => field.inputValue()).toBe(h.server.url);
  await field.fill("");
  await page.getByRole("button", { name: "detection network" }).click();
  const dialog = page.getByRole("dialog", { name: "Error" });
  await dialog.getByText("The host address is empty.").waitFor();
  await dialog.getByRole("button", { name: "GOT IT" }).click();
  // The offer is made once: a field the user has emptied must not be filled with the server's
  // address again.
  expect(await field.inputValue()).toBe("");
  await context.close();
});

// Each row gives the screen for the title, the button that sets off the check, and whether to go
// on from the guide to Setting Host.
it.each([
  ["the guide", "detection network", false],
  ["the set-host screen", "Save", true],
])("an address without http:// or https:// is a URL format error on %s", async (_screen, button, viaSettings) => {
  const { page, context } = await openApp(h, { viewport: WIDE, preferences: {} });
  await heading(page, "Guide").waitFor();
  if (viaSettings) {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Setting Host" }).click();
    await heading(page, "Setting Host").waitFor();
  }
  const field = page.getByRole("textbox", { name: "Host address" });
  await expect.poll(() => field.inputValue()).toBe(h.server.url); // this screen too offers the serving server
  // The URL parser accepts this one, taking `nas.local:` for a scheme, so the error appears only
  // if the app checks for http or https itself.
  await field.fill("nas.local:9098");
  await page.getByRole("button", { name: button, exact: true }).click();
  await page.getByRole("dialog", { name: "Error" }).getByText("URL format error.").waitFor();
  await context.close();
});
