/*
 * Checks the theme by its result, reading the body's computed background and comparing it with two
 * fixed colours. The test run in both layouts goes from a dark device to a chosen light theme,
 * through a reload, and back to the device's setting. The last test goes the other way, from light
 * to dark, with the interface in Chinese. Colours are polled, since a change may take a moment to
 * be painted.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileHarness, NARROW, openApp, WIDE } from "./app";

const h = fileHarness();

/**
 * getComputedStyle reports opaque colours in this rgb() form, so a hex value here would not match.
 */
const LIGHT_BACKGROUND = "rgb(255, 255, 255)";
const DARK_BACKGROUND = "rgb(18, 18, 18)";

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Begins by waiting for the login heading, so it works after a reload as well as after the first
 * opening.
 */
async function openSettings(page: Page, layout: "narrow" | "wide") {
  await page.getByRole("heading", { name: "LOG IN", exact: true }).waitFor();
  if (layout === "narrow") await page.getByRole("button", { name: "Open navigation" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "SETTINGS", exact: true }).waitFor();
}

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
] as const)("in the %s layout", (layout, viewport) => {
  it("follows a dark device, and a choice in Settings holds across a reload", async () => {
    const { page, context, errors } = await openApp(h, { viewport, colorScheme: "dark" });
    await openSettings(page, layout);
    await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
    // A locator is resolved anew at each use, so `choices` still works after the reload below.
    const choices = page.getByRole("radiogroup", { name: "Appearance" });
    await expect.poll(() => choices.getByRole("radio", { name: "Same as the device" }).isChecked()).toBe(true);

    await choices.getByRole("radio", { name: "Light" }).check();
    await expect.poll(() => background(page)).toBe(LIGHT_BACKGROUND);
    await page.reload();
    await openSettings(page, layout);
    await expect.poll(() => background(page)).toBe(LIGHT_BACKGROUND);
    await expect.poll(() => choices.getByRole("radio", { name: "Light" }).isChecked()).toBe(true);

    await choices.getByRole("radio", { name: "Same as the device" }).check();
    // The device is still dark, so a light background here would mean that the earlier choice was
    // still in force.
    await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
    expect(errors).toEqual([]);
    await context.close();
  });
});

it("turns dark on a light device when chosen, in Chinese too", async () => {
  const { page, context } = await openApp(h, {
    preferences: { guide: true, host: h.server.url, language: "zh" },
  });
  await page.getByRole("heading", { name: "登录", exact: true }).waitFor();
  await page.getByRole("button", { name: "打开导航" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  const choices = page.getByRole("radiogroup", { name: "外观" });
  // The light start is confirmed first, so the dark background below can only come from the
  // choice.
  await expect.poll(() => background(page)).toBe(LIGHT_BACKGROUND);
  await choices.getByRole("radio", { name: "深色" }).check();
  await expect.poll(() => background(page)).toBe(DARK_BACKGROUND);
  await context.close();
});
