/** Where am I, many at once, and the keyboard and pointer of a desktop. */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { boxOf, expectRows, fileHarness, header, NARROW, openAs, openFolders, row, rowNames, WIDE } from "./app";

/**
 * One harness serves all tests here, and they stay apart because openAs gives each a user of its
 * own.
 */
const h = fileHarness();

const pathBar = (page: Page) => page.getByRole("navigation", { name: "Folder path" });
/**
 * List items hidden from assistive technology are left out, so the result holds the folder names
 * alone, such as Files, a, b, c. It is a snapshot, hence the polling by its callers.
 */
const pathParts = (page: Page) => pathBar(page).locator("li:not([aria-hidden])").allInnerTexts();
/**
 * Looked up by its own name, so that "Move" or "Delete" is taken from this bar and not from
 * another part of the page.
 */
const selectionBar = (page: Page) => page.getByRole("toolbar", { name: "Selection" });
/**
 * Relies on the class name that MUI gives its snackbars, so a change of that library or its class
 * prefix would break it.
 */
const snack = (page: Page) => page.locator(".MuiSnackbar-root");
/**
 * The exact match keeps "Select d" from also finding "Select dest".
 */
const tick = (page: Page, name: string) => page.getByRole("checkbox", { name: `Select ${name}`, exact: true });

/** Starts selection mode as the layout does it: a long press on touch, a Ctrl-click on a desktop. */
async function startSelecting(page: Page, name: string, touch: boolean) {
  // The long press is played with the mouse button held down, as no touch support is asked for
  // when these pages are opened.
  if (touch) {
    const box = await boxOf(row(page, name));
    await page.mouse.move(box.x + 80, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held until the checkbox appears, so the app itself sets the length of the
    // press and no fixed delay is needed. Releasing earlier would make it an ordinary click.
    await tick(page, name).waitFor();
    await page.mouse.up();
  } else await row(page, name).click({ modifiers: ["ControlOrMeta"] });
  // Checked after the release, which must not untick the row again.
  await expect.poll(() => tick(page, name).isChecked()).toBe(true);
}

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("in the %s layout", (layout, viewport) => {
  // The row's label picks the gesture: narrow selects by long press, wide by Ctrl-click. It also
  // tells whether the navigation has to be opened first.
  const touch = layout === "narrow";

  it("shows the open folder's path, and its root part goes back to the root", async () => {
    const { page, context } = await openAs(h, viewport, ["a/b/c/deep.txt", "top.txt"]);
    // At the root the path has a single part, named Files.
    await expect.poll(() => pathParts(page)).toEqual(["Files"]);
    await openFolders(page, [
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["deep.txt"]],
    ]);
    await expect.poll(() => pathParts(page)).toEqual(["Files", "a", "b", "c"]);
    // Jumps two levels at once, from c straight to a, which leaves Files and a in the path.
    await pathBar(page).getByRole("button", { name: "a", exact: true }).click();
    await expectRows(page, ["b"]);
    await expect.poll(() => pathParts(page)).toEqual(["Files", "a"]);
    await row(page, "b").click();
    await expectRows(page, ["c"]);
    await pathBar(page).getByRole("button", { name: "Files" }).click();
    await expectRows(page, ["a", "top.txt"]);
    expect(await header(page, "Return").count()).toBe(0);
    await expect.poll(() => pathParts(page)).toEqual(["Files"]);
    // the stacks stayed one: a folder entered now is one level below the root
    await row(page, "a").click();
    await expectRows(page, ["b"]);
    // A single Return has to reach the root; levels left over from the jumps above would show
    // another folder here.
    await header(page, "Return").click();
    await expectRows(page, ["a", "top.txt"]);
    await context.close();
  });

  it("selects three files and a folder and moves them into another folder in one go", async () => {
    // dest is the target, sub brings a file of its own, and stay.txt is never selected, so it
    // shows that the move takes no more than it should.
    const { page, context, root } = await openAs(h, viewport, [
      "dest/",
      "sub/in.txt",
      "f1.txt",
      "f2.txt",
      "f3.txt",
      "stay.txt",
    ]);
    await startSelecting(page, "f1.txt", touch);
    // Once selection mode is on, plain clicks on the checkboxes add to it: f1.txt and these three
    // make four.
    for (const name of ["f2.txt", "f3.txt", "sub"]) await tick(page, name).click();
    // A folder counts as one item; sub/in.txt is not counted separately.
    await selectionBar(page).getByText("4 selected").waitFor();
    await selectionBar(page).getByRole("button", { name: "Move" }).click();
    // With the move pending, a click on a folder row opens it again instead of selecting it.
    await row(page, "dest").click();
    await header(page, "Move here").click();
    await snack(page).getByText("4 moved").waitFor();
    await expectRows(page, ["sub", "f1.txt", "f2.txt", "f3.txt"]);
    // Each item must exist under dest and be gone from its old place, which tells a move from a
    // copy. The path sub/in.txt proves that the folder went with its contents.
    for (const name of ["f1.txt", "f2.txt", "f3.txt", "sub/in.txt"]) {
      expect(existsSync(path.join(root, "dest", name))).toBe(true);
      expect(existsSync(path.join(root, name))).toBe(false);
    }
    expect(existsSync(path.join(root, "stay.txt"))).toBe(true);
    await context.close();
  });

  it("selects all and deletes them to the recycle bin, and UNDO brings them back", async () => {
    const { page, context, root } = await openAs(h, viewport, ["d/x.txt", "a.txt", "b.txt"]);
    await startSelecting(page, "a.txt", touch);
    await selectionBar(page).getByRole("button", { name: "Select all" }).click();
    // Select all takes in the folder as well: d, a.txt and b.txt make three.
    await selectionBar(page).getByText("3 selected").waitFor();
    await selectionBar(page).getByRole("button", { name: "Delete" }).click();
    await expectRows(page, []);
    await snack(page).getByText("Moved to recycle bin").waitFor();
    // One UNDO takes back the whole batch, not just the last item.
    await snack(page).getByRole("button", { name: "UNDO" }).click();
    await expectRows(page, ["d", "a.txt", "b.txt"]);
    await snack(page).getByText("3 restored").waitFor();
    // The file inside the folder is read, since the row for d alone would not show that its
    // contents came back.
    expect(await readFile(path.join(root, "d/x.txt"), "utf8")).toBe("content of d/x.txt");
    await context.close();
  });

  it("restores two recycle bin entries at once, and deletes the rest for good after asking", async () => {
    const { page, context, root } = await openAs(h, viewport, ["a.txt", "b.txt", "c.txt", "d/"]);
    await startSelecting(page, "a.txt", touch);
    // Sends all four entries to the bin in one batch, to be split there into two restored and two
    // removed.
    await selectionBar(page).getByRole("button", { name: "Select all" }).click();
    await selectionBar(page).getByRole("button", { name: "Delete" }).click();
    await expectRows(page, []);
    if (touch) await page.getByRole("button", { name: "Open navigation" }).click();
    await page.getByRole("button", { name: "Recycle Bin" }).click();
    // Waits for an entry inside the bin's list, so that the ticks below act on the bin once it is
    // filled.
    await page.getByRole("list", { name: "Recycle Bin" }).getByText("c.txt").waitFor();
    // The bin's checkboxes can be clicked directly, without a long press or Ctrl-click to start.
    await tick(page, "a.txt").click();
    await tick(page, "d").click();
    await selectionBar(page).getByRole("button", { name: "Restore" }).click();
    await snack(page).getByText("2 restored").waitFor();
    // Looks at the disk too, for a file and for a folder, not just at the message.
    await expect.poll(() => existsSync(path.join(root, "a.txt")) && existsSync(path.join(root, "d"))).toBe(true);
    await tick(page, "b.txt").click();
    await tick(page, "c.txt").click();
    await selectionBar(page).getByRole("button", { name: "Delete for good" }).click();
    // The dialog's button has the same label as the one in the selection bar, so the search is
    // limited to the dialog.
    await page
      .getByRole("dialog", { name: "Delete for good? This cannot be undone." })
      .getByRole("button", { name: "Delete for good" })
      .click();
    await snack(page).getByText("2 deleted for good").waitFor();
    // Two restored and two deleted account for all four, so the bin has to be empty.
    await page.getByText("The recycle bin is empty.").waitFor();
    await context.close();
  });

  it("tells one summary when some of a batch fail", async () => {
    // dest already has an a.txt, so of the two moved files a.txt collides and b.txt goes through.
    const { page, context } = await openAs(h, viewport, ["dest/a.txt", "a.txt", "b.txt"]);
    await startSelecting(page, "a.txt", touch);
    await tick(page, "b.txt").click();
    await selectionBar(page).getByRole("button", { name: "Move" }).click();
    await row(page, "dest").click();
    await header(page, "Move here").click();
    // The failed item does not stop the other, and one message gives both counts with the reason.
    await snack(page).getByText("1 of 2 moved; 1 failed: An item with that name exists already.").waitFor();
    // These are the rows of dest: its own a.txt and the b.txt that arrived.
    await expectRows(page, ["a.txt", "b.txt"]);
    await context.close();
  });
});

describe("keyboard and pointer on a desktop", () => {
  it("copies and pastes a file with Ctrl+C and Ctrl+V, and goes back with Backspace", async () => {
    const { page, context, root } = await openAs(h, WIDE, ["dest/", "f.txt"]);
    // Ctrl+C acts on the selection, so the file is selected first. ControlOrMeta stands for Meta
    // on macOS and Control elsewhere.
    await row(page, "f.txt").click({ modifiers: ["ControlOrMeta"] });
    await page.keyboard.press("ControlOrMeta+c");
    await row(page, "dest").focus();
    await page.keyboard.press("Enter");
    await expectRows(page, []);
    // Having no rows could also mean that the listing has not arrived yet; this message settles
    // that dest is open before pasting.
    await page.getByText("This folder is empty.").waitFor();
    // Nothing can be focused in an empty listing, so the paste has to work without a focused row.
    await page.keyboard.press("ControlOrMeta+v");
    await expectRows(page, ["f.txt"]);
    expect(await readFile(path.join(root, "dest/f.txt"), "utf8")).toBe("content of f.txt");
    // Puts the focus on a row, so that Backspace reaches the listing.
    await row(page, "f.txt").focus();
    await page.keyboard.press("Backspace");
    await expectRows(page, ["dest", "f.txt"]);
    await context.close();
  });

  it("selects a range with Shift-click and all with Ctrl+A, deletes with Delete, renames with F2", async () => {
    const { page, context } = await openAs(h, WIDE, ["a.txt", "b.txt", "c.txt", "d.txt"]);
    await row(page, "a.txt").click({ modifiers: ["ControlOrMeta"] });
    // The Ctrl-click set the start of the range at a.txt, so Shift-click on c.txt takes in b.txt
    // between them: three in all.
    await row(page, "c.txt").click({ modifiers: ["Shift"] });
    await selectionBar(page).getByText("3 selected").waitFor();
    await row(page, "c.txt").focus();
    await page.keyboard.press("ControlOrMeta+a");
    await selectionBar(page).getByText("4 selected").waitFor();
    // Clears the selection of four; otherwise the Delete below could act on all of them instead of
    // the focused row.
    await page.keyboard.press("Escape");
    await expect.poll(() => selectionBar(page).count()).toBe(0);
    await row(page, "b.txt").focus();
    await page.keyboard.press("Delete");
    // With nothing selected, Delete removed the focused b.txt and nothing else.
    await expectRows(page, ["a.txt", "c.txt", "d.txt"]);
    await row(page, "d.txt").focus();
    await page.keyboard.press("F2");
    const rename = page.getByRole("dialog", { name: "Rename File" });
    // The extension is kept, so "e" turns d.txt into e.txt.
    await rename.getByRole("textbox", { name: "File Name" }).fill("e");
    await rename.getByRole("button", { name: "Rename" }).click();
    await expectRows(page, ["a.txt", "c.txt", "e.txt"]);
    await row(page, "a.txt").focus();
    await page.keyboard.press("?");
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).getByText("Rename").waitFor();
    await context.close();
  });

  it("opens the item menu at the pointer on a right-click", async () => {
    const { page, context } = await openAs(h, WIDE, ["a.txt", "b.txt"]);
    const box = await boxOf(row(page, "b.txt"));
    // Clicks 300 pixels in from the row's left edge, at half its height, so the expected menu
    // position is known.
    await page.mouse.click(box.x + 300, box.y + box.height / 2, { button: "right" });
    const menu = page.getByRole("menu");
    await menu.getByRole("menuitem", { name: "Rename" }).waitFor();
    const at = await boxOf(menu);
    // Allows the menu to sit a little off the pointer. A menu hung on the row's left edge would be
    // 300 pixels away and fail.
    expect(Math.abs(at.x - (box.x + 300))).toBeLessThan(24);
    await menu.getByRole("menuitem", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "Rename File" });
    // The prefilled "b" shows that the menu belongs to the row under the pointer and not to a.txt.
    expect(await rename.getByRole("textbox", { name: "File Name" }).inputValue()).toBe("b");
    await rename.getByRole("button", { name: "Cancel" }).click();
    // Cancel changes nothing, so a single reading is enough here.
    expect(await rowNames(page)).toEqual(["a.txt", "b.txt"]);
    await context.close();
  });
});
