/*
 * Drives the file listing in a browser through walking folders, creating, renaming, copying,
 * moving, deleting, restoring, sorting and awkward names. Each test opens its own user with openAs
 * on the shared harness, finds controls by role and label, and closes its context at the end.
 * Listings are polled with expectRows, because they change some time after a click. Where the rows
 * alone do not prove the result, the test reads the files under the user's root. Most of the tests
 * sit in describe.each groups that run once per layout.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { defined } from "../../src/mykit/defined";
import { boxOf, expectRows, fileHarness, header, NARROW, openAs as openAsUser, openFolders, row, WIDE } from "./app";

const h = fileHarness();

/**
 * Fixes the harness and leaves file contents to their default, on which the checks for "content
 * of" plus the entry's name rely.
 */
const openAs = (viewport: { width: number; height: number }, entries: string[]) => openAsUser(h, viewport, entries);

/**
 * Opens the item's own menu, then picks from it. The exact match on the button matters, because
 * "More: a" would otherwise also find "More: a.txt".
 */
async function itemAction(page: Page, name: string, action: string) {
  await page.getByRole("button", { name: `More: ${name}`, exact: true }).click();
  await page.getByRole("menuitem", { name: action }).click();
}

// The constants themselves are passed in, so a test can compare viewport with NARROW by identity
// to learn which layout it runs in.
describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("files in the %s layout", (_layout, viewport) => {
  it("walks three folders deep and back, by the Return button and by the browser's back", async () => {
    const { page, context, errors } = await openAs(viewport, ["a/b/c/deep.txt", "top.txt"]);
    await expectRows(page, ["a", "top.txt"]);
    // count() does not wait, so this check stands after expectRows, when the root listing is known
    // to be drawn.
    expect(await header(page, "Return").count()).toBe(0);
    // Each pair names a folder and the rows it holds: a holds b, b holds c, and c holds deep.txt.
    await openFolders(page, [
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["deep.txt"]],
    ]);
    // Return and the browser's back are mixed on purpose of one history: Return goes from c to b,
    // goBack to a, Return to the root. If Return added a history entry instead of going back,
    // goBack would lead into c again and show deep.txt.
    await header(page, "Return").click();
    await expectRows(page, ["c"]);
    await page.goBack();
    await expectRows(page, ["b"]);
    await header(page, "Return").click();
    await expectRows(page, ["a", "top.txt"]);
    expect(await header(page, "Return").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("creates a folder with a Chinese name and renames a file and a folder", async () => {
    const { page, context, root } = await openAs(viewport, ["report.final.pdf", "album.old/"]);
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("menuitem", { name: "Create a Folder" }).click();
    const dialog = page.getByRole("dialog", { name: "Create a Folder" });
    // Pressed first with the name still empty: the dialog has to stay open with its message, as
    // the next steps fill in the same dialog.
    await dialog.getByRole("button", { name: "Create" }).click();
    await dialog.getByText("Folder name can not be empty").waitFor();
    await dialog.getByRole("textbox", { name: "Folder name" }).fill("新建文件夹");
    await dialog.getByRole("button", { name: "Create" }).click();
    await dialog.waitFor({ state: "detached" });
    // Folders come before files, so the new folder stands ahead of report.final.pdf although it
    // was made last.
    await expectRows(page, ["album.old", "新建文件夹", "report.final.pdf"]);

    await itemAction(page, "report.final.pdf", "Rename");
    const rename = page.getByRole("dialog", { name: "Rename File" });
    // The field leaves out the last extension alone: report.final.pdf is offered as
    // "report.final", and typing "summary" gives summary.pdf.
    expect(await rename.getByRole("textbox", { name: "File Name" }).inputValue()).toBe("report.final");
    await rename.getByRole("textbox", { name: "File Name" }).fill("summary");
    await rename.getByRole("button", { name: "Rename" }).click();
    await expectRows(page, ["album.old", "新建文件夹", "summary.pdf"]);

    await itemAction(page, "album.old", "Rename");
    const renameDir = page.getByRole("dialog", { name: "Rename Folder" });
    // Folder names are split at the last dot too: album.old is offered as "album", and "photos"
    // becomes photos.old.
    expect(await renameDir.getByRole("textbox", { name: "Folder Name" }).inputValue()).toBe("album");
    await renameDir.getByRole("textbox", { name: "Folder Name" }).fill("photos");
    await renameDir.getByRole("button", { name: "Rename" }).click();
    await expectRows(page, ["photos.old", "新建文件夹", "summary.pdf"]);
    // The text still carries the name the file was created under, which shows that the same
    // content was renamed.
    expect(await readFile(path.join(root, "summary.pdf"), "utf8")).toBe("content of report.final.pdf");
    await context.close();
  });

  it("copies and moves a file and a folder into another folder", async () => {
    const { page, context } = await openAs(viewport, ["dest/", "f.txt", "g.txt", "sub/inner.txt", "sub2/"]);
    await itemAction(page, "f.txt", "Copy");
    await row(page, "dest").click();
    // dest is empty and has no row to wait for, so the Return button, absent at the root, tells
    // that the folder is open. Pasting sooner could hit the root.
    await header(page, "Return").waitFor();
    await header(page, "Paste the copy here").click();
    await expectRows(page, ["f.txt"]);
    await header(page, "Return").click();
    // A copy leaves its source, so f.txt is still listed at the root.
    await expectRows(page, ["dest", "sub", "sub2", "f.txt", "g.txt"]);

    await itemAction(page, "sub", "Move");
    await row(page, "dest").click();
    await header(page, "Move here").click();
    // sub arrived after f.txt but is listed first, because it is a folder.
    await expectRows(page, ["sub", "f.txt"]);
    await header(page, "Return").click();
    await expectRows(page, ["dest", "sub2", "f.txt", "g.txt"]);

    await itemAction(page, "g.txt", "Move");
    await row(page, "dest").click();
    await header(page, "Move here").click();
    await expectRows(page, ["sub", "f.txt", "g.txt"]);

    // This is the sub that was moved into dest. The pending copy has to survive going up to the
    // root and down into sub2.
    await itemAction(page, "sub", "Copy");
    await header(page, "Return").click();
    await row(page, "sub2").click();
    await header(page, "Paste the copy here").click();
    await expectRows(page, ["sub"]);
    await row(page, "sub").click();
    // Opening the pasted folder shows that its contents were copied with it.
    await expectRows(page, ["inner.txt"]);
    // A finished paste ends the pending copy, so the button to cancel it has to be gone.
    expect(await header(page, "Cancel copy or move").count()).toBe(0);
    await context.close();
  });

  it("deletes to the recycle bin, restores in place, and removes for good", async () => {
    const { page, context } = await openAs(viewport, ["keep.txt", "old.txt", "trash/x.txt"]);
    // Deleting from a folder asks nothing; the row just leaves the listing.
    await itemAction(page, "old.txt", "Delete");
    await expectRows(page, ["trash", "keep.txt"]);
    await itemAction(page, "trash", "Delete");
    await expectRows(page, ["keep.txt"]);

    // The narrow layout keeps its navigation behind a button, while the wide one shows it at once.
    if (viewport === NARROW) await page.getByRole("button", { name: "Open navigation" }).click();
    await page.getByRole("button", { name: "Recycle Bin" }).click();
    // The bin is a list rather than a grid of rows, so its entries are looked up by text inside
    // this list and not with expectRows.
    const bin = page.getByRole("list", { name: "Recycle Bin" });
    await bin.getByText("old.txt").waitFor();
    await bin.getByText("trash").waitFor();
    await page.getByRole("button", { name: "More: old.txt" }).click();
    await page.getByRole("menuitem", { name: "Restore" }).click();
    await expect.poll(() => bin.getByText("old.txt").count()).toBe(0);
    await page.getByRole("button", { name: "More: trash" }).click();
    // The same menu word means more here: in the bin, Delete is final and opens a dialog that has
    // to be confirmed.
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete for good" }).click();
    // With old.txt restored and trash removed nothing is left, so this message also confirms the
    // removal.
    await page.getByText("The recycle bin is empty.").waitFor();

    if (viewport === NARROW) await page.getByRole("button", { name: "Open navigation" }).click();
    await page.getByRole("button", { name: "Files" }).click();
    // old.txt is back in the folder it was deleted from, and trash is in neither place.
    await expectRows(page, ["keep.txt", "old.txt"]);
    await context.close();
  });

  it("keeps the listing intact when the server refuses a rename, and shows markup names as text", async () => {
    // Put into the page as HTML, this name would create an image whose failed load runs alert.
    const markup = "<img src=x onerror=alert(1)>";
    const { page, context, root } = await openAs(viewport, ["a.txt", "b.txt", `${markup}.txt`]);
    let alerted = false;
    // This event is for the browser's native dialogs such as alert, not for the app's own. Once a
    // listener exists it has to close the dialog itself, or the page would stay blocked.
    page.on("dialog", (d) => {
      alerted = true;
      void d.dismiss();
    });
    await expectRows(page, [`${markup}.txt`, "a.txt", "b.txt"]);
    // The name has to appear literally as text, and the next line checks that no image element
    // came of it.
    expect(await page.getByText(`${markup}.txt`, { exact: true }).count()).toBe(1);
    expect(await page.locator("img").count()).toBe(0);

    await itemAction(page, "a.txt", "Rename");
    const rename = page.getByRole("dialog", { name: "Rename File" });
    // The extension is kept, so "b" asks for b.txt, a name that is taken.
    await rename.getByRole("textbox", { name: "File Name" }).fill("b");
    await rename.getByRole("button", { name: "Rename" }).click();
    // The dialog closes even though the rename is refused; the listing beneath is checked after
    // that.
    await rename.waitFor({ state: "detached" });
    await expectRows(page, [`${markup}.txt`, "a.txt", "b.txt"]);
    // Both files are read, as an overwrite could leave the right names with the wrong content.
    expect(await readFile(path.join(root, "a.txt"), "utf8")).toBe("content of a.txt");
    expect(await readFile(path.join(root, "b.txt"), "utf8")).toBe("content of b.txt");
    expect(alerted).toBe(false);
    await context.close();
  });
});

it("sorts, switches to a grid, and works by keyboard", async () => {
  const { page, context } = await openAs(WIDE, ["b.txt", "a/", "c/", "A2.txt"]);
  // The default order puts folders first and sorts by name within each group.
  await expectRows(page, ["a", "c", "A2.txt", "b.txt"]);
  await header(page, "Sort by name").click();
  await page.getByRole("menuitem", { name: "Sort by name(Z to A)" }).click();
  // Z to A mixes folders with files and ignores case: "a" sorts before "A2.txt", so in reverse it
  // comes last. By character code "A2.txt" would be last instead.
  await expectRows(page, ["c", "b.txt", "A2.txt", "a"]);
  // Names given as strings match by substring unless exact is set, so this also finds a button
  // labelled "Sort by name(Z to A)".
  await header(page, "Sort by name").click();
  await page.getByRole("menuitem", { name: "Sort by type (folders first)" }).click();
  await expectRows(page, ["a", "c", "A2.txt", "b.txt"]);
  await header(page, "Grid view").click();
  // The button names the view it switches to, so "List view" on show means that the grid is in
  // force.
  await header(page, "List view").waitFor();
  await page.reload();
  await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
  await header(page, "List view").waitFor(); // remembered for the session

  // The first two tiles are the folders a and c, both empty. The arrow moves the focus from a, and
  // Enter opens the focused folder, which the empty-folder message then confirms.
  await row(page, "a").focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await header(page, "Return").waitFor();
  await page.getByText("This folder is empty.").waitFor();
  await context.close();
});

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("hostile names in the %s layout", (_layout, viewport) => {
  it("render as text and keep every row usable", async () => {
    // No name holds a slash, since path.join would turn it into folders; the tags in the last name
    // therefore have no closing form. The long name has 12 times 15 plus 7, that is 187
    // characters.
    const names = [
      "evil\u202Etxt.exe", // right-to-left override
      "😀🎉 家族 👨‍👩‍👧‍👦.txt",
      `${"very-long-name-".repeat(12)}end.txt`,
      "<b>bold<b> & <script>alert(1)<script>",
    ];
    const { page, context } = await openAs(viewport, names);
    for (const name of names) {
      const r = row(page, name);
      await r.waitFor();
      const box = await boxOf(r);
      expect(box.height).toBeLessThanOrEqual(60); // one line per row, however long the name
      // x plus width is the button's right edge; a long name that pushed the button out of the row
      // would carry it past the viewport.
      const more = await boxOf(page.getByRole("button", { name: `More: ${name}`, exact: true }));
      expect(more.x + more.width).toBeLessThanOrEqual(viewport.width); // the row's menu stays reachable
    }
    // Names parsed as HTML would leave such elements behind. The search stays inside the grid,
    // because the page may have scripts of its own.
    expect(await page.getByRole("grid").locator("script, b").count()).toBe(0);
    // The emoji name has joined characters and a space in it, and its menu button still has to be
    // found by the exact label.
    await itemAction(page, defined(names[1], "the second name"), "Rename");
    await page.getByRole("dialog", { name: "Rename File" }).getByRole("button", { name: "Cancel" }).click();
    await context.close();
  });
});
