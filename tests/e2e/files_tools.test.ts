/** Files as users expect it: icons, messages, undo, filter, viewer and the small things. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, NARROW, startHarness, WIDE } from "./app";
import { header, openAs, row } from "./drive_user";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const kindsShown = (page: Page) =>
  page
    .getByRole("row")
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [r.getAttribute("aria-label"), r.querySelector("[data-kind]")?.getAttribute("data-kind")]),
      ),
    );

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("in the %s layout", (_layout, viewport) => {
  it("shows an icon by kind in rows and in grid tiles", async () => {
    const kinds: Record<string, string> = {
      "photos.zip/": "folder",
      "a.jpg": "image",
      "b.mov": "video",
      "c.mp3": "audio",
      "d.pdf": "pdf",
      "e.txt": "text",
      "f.docx": "document",
      "g.xlsx": "spreadsheet",
      "h.pptx": "presentation",
      "i.7z": "archive",
      "j.py": "code",
      README: "other",
    };
    const { page, context } = await openAs(h, viewport, Object.keys(kinds));
    const expected = Object.fromEntries(Object.entries(kinds).map(([n, k]) => [n.replace(/\/$/, ""), k]));
    await row(page, "README").waitFor();
    await expect.poll(() => kindsShown(page)).toEqual(expected);
    await header(page, "Grid view").click();
    await header(page, "List view").waitFor();
    await expect.poll(() => kindsShown(page)).toEqual(expected);
    await context.close();
  });
});
