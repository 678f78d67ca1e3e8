/** Files as users expect it: icons, messages, undo, filter, viewer and the small things. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  boxOf,
  connected,
  expectRows,
  fileHarness,
  header,
  itemAction,
  NARROW,
  openApp,
  openAs,
  row,
  rowNames,
  TEXTS,
  userWith,
  WIDE,
} from "./app";

/**
 * Shared by all tests here; the Chinese test also takes the server's address from it.
 */
const h = fileHarness();

/**
 * Maps each row's label to the kind of the first icon inside it. A row without an icon gives
 * undefined and so cannot match an expected kind. Grid tiles have the row role too, so this serves
 * both views.
 */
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
    // Keys are the entries to create and values the icons expected. "photos.zip/" is a folder with
    // an archive's ending, which must not win over its being a folder, and README has no extension
    // to go by.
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
    // Row labels carry no trailing slash, so "photos.zip/" is expected as "photos.zip".
    const expected = Object.fromEntries(Object.entries(kinds).map(([n, k]) => [n.replace(/\/$/, ""), k]));
    await row(page, "README").waitFor();
    await expect.poll(() => kindsShown(page)).toEqual(expected);
    await header(page, "Grid view").click();
    // Waits for the switch to the grid, as the rows of the list would meet the same expectation.
    await header(page, "List view").waitFor();
    await expect.poll(() => kindsShown(page)).toEqual(expected);
    await context.close();
  });
});

/**
 * Finds snackbars by MUI's class, so message texts are not confused with the same words elsewhere
 * on the page.
 */
const snack = (page: Page) => page.locator(".MuiSnackbar-root");

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("messages in the %s layout", (layout, viewport) => {
  it("says why a rename onto an existing name was refused, and changes nothing", async () => {
    const { page, context, root } = await openAs(h, viewport, ["a.txt", "b.txt"]);
    await itemAction(page, "a.txt", "Rename");
    const rename = page.getByRole("dialog", { name: "Rename File" });
    // Typing "b" asks for b.txt, since the extension stays, and that name is taken.
    await rename.getByRole("textbox", { name: "File Name" }).fill("b");
    await rename.getByRole("button", { name: "Rename" }).click();
    await snack(page).getByText("Rename failed: An item with that name exists already.").waitFor();
    await expectRows(page, ["a.txt", "b.txt"]);
    // The refused file keeps its content under its old name.
    expect(await readFile(path.join(root, "a.txt"), "utf8")).toBe("content of a.txt");
    await context.close();
  });

  it("moves to the recycle bin with UNDO, which restores the item in place", async () => {
    // Holds a single file and a folder with a file in it, so that UNDO is tried on both kinds.
    const { page, context, root } = await openAs(h, viewport, ["keep.txt", "old.txt", "dir/inner.txt"]);
    await itemAction(page, "old.txt", "Delete");
    await expectRows(page, ["dir", "keep.txt"]);
    await snack(page).getByText("Moved to recycle bin").waitFor();
    await snack(page).getByRole("button", { name: "UNDO" }).click();
    await expectRows(page, ["dir", "keep.txt", "old.txt"]);
    await snack(page).getByText("Restored").waitFor();
    expect(await readFile(path.join(root, "old.txt"), "utf8")).toBe("content of old.txt");

    await itemAction(page, "dir", "Delete");
    await expectRows(page, ["keep.txt", "old.txt"]);
    // This UNDO has to belong to the folder just deleted. Playwright refuses to click when several
    // elements match, so one UNDO button may be on show at that moment.
    await snack(page).getByRole("button", { name: "UNDO" }).click();
    await expectRows(page, ["dir", "keep.txt", "old.txt"]);
    expect(await readFile(path.join(root, "dir/inner.txt"), "utf8")).toBe("content of dir/inner.txt");
    if (layout === "narrow") await page.getByRole("button", { name: "Open navigation" }).click();
    await page.getByRole("button", { name: "Recycle Bin" }).click();
    // Restoring takes the entries out of the bin rather than copying them, so after two undos
    // nothing is left in it.
    await page.getByText("The recycle bin is empty.").waitFor();
    await context.close();
  });

  it("asks before deleting for good; Cancel keeps the entry", async () => {
    const { page, context } = await openAs(h, viewport, ["gone.txt"]);
    await itemAction(page, "gone.txt", "Delete");
    await expectRows(page, []);
    if (layout === "narrow") await page.getByRole("button", { name: "Open navigation" }).click();
    await page.getByRole("button", { name: "Recycle Bin" }).click();
    const bin = page.getByRole("list", { name: "Recycle Bin" });
    await bin.getByText("gone.txt").waitFor();
    await page.getByRole("button", { name: "More: gone.txt" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // A locator is looked up anew at each use, so this one serves both times the question is
    // asked.
    const question = page.getByRole("dialog", { name: "Delete for good? This cannot be undone." });
    await question.getByRole("button", { name: "Cancel" }).click();
    // Waits until the dialog has gone, then looks for the entry that Cancel must have kept.
    await question.waitFor({ state: "detached" });
    await bin.getByText("gone.txt").waitFor();
    await page.getByRole("button", { name: "More: gone.txt" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await question.getByRole("button", { name: "Delete for good" }).click();
    await page.getByText("The recycle bin is empty.").waitFor();
    await context.close();
  });
});

it("tells a refusal in Chinese when Chinese is in force", async () => {
  // openAs signs in through English labels, so here the user is made separately and the sign-in is
  // done by hand.
  const user = await userWith(h, ["甲.txt", "乙.txt"]);
  // Preferences are handed over when the app opens, so even the sign-in form is already in
  // Chinese.
  const { page, context } = await openApp(h, {
    viewport: WIDE,
    preferences: { guide: true, host: h.server.url, language: "zh" },
  });
  await connected(page, TEXTS.zh);
  await page.getByLabel("用户名").fill(user.name);
  // The password is the one userWith gives to every user it creates.
  await page.getByLabel("密码", { exact: true }).fill("password1");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByRole("button", { name: "更多: 甲.txt", exact: true }).click();
  await page.getByRole("menuitem", { name: "重命名" }).click();
  const rename = page.getByRole("dialog", { name: "重命名文件" });
  // Typing 乙 for 甲.txt asks for 乙.txt, which exists, so the server refuses.
  await rename.getByRole("textbox").fill("乙");
  await rename.getByRole("button", { name: "重命名" }).click();
  await snack(page).getByText("重命名失败：已有同名的项目。").waitFor();
  await context.close();
});

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("find by name in the %s layout", (_layout, viewport) => {
  it("narrows a folder of 300 mixed names as the user types, and forgets the filter in another folder", async () => {
    // Pads to three digits, so 7 becomes "007" and a prefix such as "01" stands for exactly ten
    // numbers.
    const n = (i: number) => String(i).padStart(3, "0");
    // A hundred rounds of three names give 300 files in Latin, Chinese and full-width letters.
    const names = Array.from({ length: 100 }, (_, i) => [
      `report-${n(i)}.txt`,
      `照片-${n(i)}.jpg`,
      `Ｗｉｄｅ-${n(i)}.md`,
    ]).flat();
    const { page, context } = await openAs(h, viewport, ["sub/inside.txt", ...names]);
    const grid = page.getByRole("grid");
    // 300 files and the folder sub make 301. The count is read from aria-rowcount, which gives the
    // total even when just a part of the rows is in the page.
    await expect.poll(() => grid.getAttribute("aria-rowcount")).toBe("301");
    const filter = page.getByRole("searchbox", { name: "Filter by name" });
    const shown = async () => ({ count: await grid.getAttribute("aria-rowcount"), first: (await rowNames(page))[0] });
    // Matches 010 to 019 of the Chinese names, ten rows with 照片-010.jpg first.
    await filter.pressSequentially("照片-01");
    await expect.poll(shown).toEqual({ count: "10", first: "照片-010.jpg" });
    await filter.fill("");
    await filter.pressSequentially("ＲＥＰＯＲＴ-05"); // full-width capitals find half-width small letters
    await expect.poll(shown).toEqual({ count: "10", first: "report-050.txt" });
    // The other way round: half-width small letters find the full-width names, here 090 to 099.
    await filter.fill("wide-09");
    await expect.poll(shown).toEqual({ count: "10", first: "Ｗｉｄｅ-090.md" });
    await filter.fill("no such name");
    // A filter without a match has its own message, distinct from the one for an empty folder.
    await page.getByText("No name in this folder matches.").waitFor();
    // Of all the names just "sub" contains these letters, which leaves one row to open.
    await filter.fill("su");
    await expectRows(page, ["sub"]);
    await row(page, "sub").click();
    await expectRows(page, ["inside.txt"]);
    // Entering a folder clears the filter; a remaining "su" would have hidden inside.txt.
    expect(await filter.inputValue()).toBe("");
    await header(page, "Return").click();
    await expect.poll(() => grid.getAttribute("aria-rowcount")).toBe("301");
    // Going back does not revive the old filter either, hence the full 301 rows again.
    expect(await filter.inputValue()).toBe("");
    await context.close();
  });
});

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("small things in the %s layout", (_layout, viewport) => {
  it("keeps the ends of long names apart in the grid, on two lines at most", async () => {
    // The names differ in the last digit of the year, so a cut at the end would make them look the
    // same.
    const names = ["quarterly financial statement report 2024.pdf", "quarterly financial statement report 2025.pdf"];
    const { page, context } = await openAs(h, viewport, names);
    await header(page, "Grid view").click();
    for (const name of names) {
      const text = row(page, name).getByTitle(name, { exact: true });
      // The last eight characters are "2024.pdf" or "2025.pdf", with the dot escaped for the
      // pattern. The text has to contain an ellipsis somewhere before that ending, while the title
      // holds the full name.
      await expect.poll(() => text.textContent()).toMatch(new RegExp(`….*${name.slice(-8).replace(".", "\\.")}$`));
      // Height divided by line height gives the number of lines, for example 40 over 20 is 2. This
      // needs a computed line height in pixels; the word "normal" would give NaN and fail the
      // check.
      const lines = await text.evaluate(
        (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
      );
      // Rounded, because layout heights may be fractions of a pixel off.
      expect(Math.round(lines)).toBeLessThanOrEqual(2);
    }
    await header(page, "List view").click();
    await context.close();
  });

  it("offers Upload and New folder in an empty folder", async () => {
    const { page, context } = await openAs(h, viewport, ["empty/"]);
    await row(page, "empty").click();
    await page.getByText("This folder is empty.").waitFor();
    // The button in the empty folder leads to the dialog named "Create a Folder", and the folder
    // is made inside the one that is open.
    await page.getByRole("button", { name: "New folder" }).click();
    const dialog = page.getByRole("dialog", { name: "Create a Folder" });
    await dialog.getByRole("textbox", { name: "Folder name" }).fill("made here");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expectRows(page, ["made here"]);
    await row(page, "made here").click();
    // The folder just made is empty as well, so it offers the same buttons, and this time Upload
    // is tried.
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await page.getByRole("dialog", { name: "Upload File" }).waitFor();
    await context.close();
  });

  it("edits a prefilled name longer than the limit, counts an emoji as one, and says when the limit stops typing", async () => {
    // Without its extension the name has 32 characters, well over the limit of 20 that the dialog
    // states.
    const long = "a-very-long-name-of-thirty-chars.txt";
    const { page, context } = await openAs(h, viewport, [long]);
    await itemAction(page, long, "Rename");
    const dialog = page.getByRole("dialog", { name: "Rename File" });
    const field = dialog.getByRole("textbox", { name: "File Name" });
    expect(await field.inputValue()).toBe("a-very-long-name-of-thirty-chars");
    // Moves the caret to the end, so that the two Backspaces take off the final "rs".
    await field.press("End");
    await field.press("Backspace");
    await field.press("Backspace");
    expect(await field.inputValue()).toBe("a-very-long-name-of-thirty-cha"); // shortening is never refused
    // At 30 characters the field is still over the limit, so one more is refused, the message
    // appears and the text stays as it was.
    await field.pressSequentially("x");
    await dialog.getByText("At most 20 characters").waitFor();
    expect(await field.inputValue()).toBe("a-very-long-name-of-thirty-cha");
    await field.fill("");
    // Each of these emoji takes two UTF-16 units, so the string's length is 38 while the counter
    // has to say 19.
    await field.pressSequentially("😀".repeat(19));
    await dialog.getByText("19/20").waitFor();
    // Three emoji held together by two joiners are seen as one character, which brings the count
    // to exactly 20.
    await field.pressSequentially("👨‍👩‍👧");
    await dialog.getByText("20/20").waitFor();
    // This would be the twenty-first character, so it is refused and must not show up in the final
    // name.
    await field.pressSequentially("b");
    await dialog.getByText("At most 20 characters").waitFor();
    await dialog.getByRole("button", { name: "Rename" }).click();
    // A name of exactly 20 is accepted, and the ".txt" added afterwards does not count towards the
    // limit.
    await expectRows(page, [`${"😀".repeat(19)}👨‍👩‍👧.txt`]);
    await context.close();
  });
});

it("opens the drawer with a swipe from the edge on a narrow touch screen", async () => {
  const { page, context } = await openAs(h, NARROW, ["a.txt"], { hasTouch: true });
  // The swipe needs a series of real touch events, which are sent through the DevTools protocol;
  // such a session exists in Chromium-based browsers only.
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so x is ignored for
  // touchEnd. The height stays at 400, which makes the movement purely horizontal.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }],
    });
  // Starts 5 pixels from the left edge, where the drawer's swipe begins.
  await touch("touchStart", 5);
  // Thirteen moves, from 20 to 260 in steps of 20, pass for a finger sliding along rather than one
  // jump.
  for (let x = 20; x <= 260; x += 20) await touch("touchMove", x);
  await touch("touchEnd", 260);
  // "Open navigation" was never clicked, so this button can be reached because the swipe opened
  // the drawer.
  await page.getByRole("button", { name: "Recycle Bin" }).click();
  await page.getByText("The recycle bin is empty.").waitFor();
  await context.close();
});

/** A grey PNG `width` pixels wide and one high. */
function png(width: number): Buffer {
  // Builds one PNG chunk: four bytes of length, four of type, the data, then four of checksum. For
  // IHDR with 13 data bytes the body is 17, the whole 25, and the checksum starts at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    // The length counts the data alone, whereas the checksum below covers the type as well; mixing
    // these up makes the image unreadable.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The 13 bytes of IHDR: width at 0, height at 4, and five single-byte settings from 8 on. Inside
  // this function the name hides the imported header helper.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each PNG row starts with a filter byte, 0 for none, followed by one byte per pixel; a width of
  // 3 makes four bytes before compression.
  const pixels = deflateSync(Buffer.concat([Buffer.from([0]), Buffer.alloc(width, 128)]));
  // The fixed PNG signature has to come first, then IHDR, the pixels, and an empty IEND to close
  // the file.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Takes the first number in a .png name as its width, so img3.png is 3 pixels wide and a name
 * without digits 1. That lets a test tell by width which image was loaded.
 */
const contentOf = (entry: string) =>
  entry.endsWith(".png") ? png(Number(entry.match(/(\d+)/)?.[1] ?? 1)) : `content of ${entry}`;

describe.each([
  ["narrow", NARROW],
  ["wide", WIDE],
])("the viewer in the %s layout", (_layout, viewport) => {
  it("steps through the folder's three images by button, arrow key and swipe, and zooms", async () => {
    // The folder and notes.txt are there to be passed over: the viewer has to step through the
    // three images alone.
    const { page, context } = await openAs(h, viewport, ["album/", "img1.png", "img2.png", "notes.txt", "img3.png"], {
      content: contentOf,
    });
    await itemAction(page, "img1.png", "Preview");
    const viewerOf = (name: string) => page.getByRole("dialog", { name });
    // naturalWidth is read from the decoded image and is 0 until it has loaded, so the callers
    // poll. The dialog carries the file's name, which ties the width to the title as well.
    const widthIn = (name: string) =>
      viewerOf(name)
        .getByRole("img", { name })
        .evaluate((img) => (img as HTMLImageElement).naturalWidth);
    await expect.poll(() => widthIn("img1.png")).toBe(1);
    await viewerOf("img1.png").getByRole("button", { name: "Next image" }).click();
    await expect.poll(() => widthIn("img2.png")).toBe(2);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => widthIn("img3.png")).toBe(3);
    await page.keyboard.press("ArrowRight"); // round to the first again
    await expect.poll(() => widthIn("img1.png")).toBe(1);
    // Going back from the first image wraps round to the last.
    await viewerOf("img1.png").getByRole("button", { name: "Previous image" }).click();
    await expect.poll(() => widthIn("img3.png")).toBe(3);

    const box = await boxOf(viewerOf("img3.png").getByRole("img"));
    // Starts 60 pixels right of the centre and ends 60 left of it, a drag of 120 pixels to the
    // left; the five steps give the page movement to follow.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => widthIn("img1.png")).toBe(1); // swiped to the next

    const image = viewerOf("img1.png").getByRole("img");
    const before = (await boxOf(image)).height;
    await viewerOf("img1.png").getByRole("button", { name: "Zoom in" }).click();
    // Polled, as the new size may take a moment to be reached; the image has to grow by more than
    // 40 percent.
    await expect.poll(async () => (await boxOf(image)).height).toBeGreaterThan(before * 1.4);
    await context.close();
  });

  it("offers no Preview for a folder, and downloads a type it cannot show after saying so", async () => {
    const { page, context } = await openAs(h, viewport, ["album/", "data.bin"]);
    await page.getByRole("button", { name: "More: album", exact: true }).click();
    // Makes sure that the menu is open; on a menu not yet drawn, the count of zero below would
    // prove nothing.
    await page.getByRole("menuitem", { name: "Copy" }).waitFor();
    expect(await page.getByRole("menuitem", { name: "Preview" }).count()).toBe(0);
    // Closes this menu, so that it does not cover the button of the next item.
    await page.keyboard.press("Escape");
    // The wait begins before the click and is not awaited yet, because a download that started
    // earlier than the listener would be missed.
    const download = page.waitForEvent("download");
    await itemAction(page, "data.bin", "Preview");
    await page.getByText("This type of file cannot be shown here; it is downloaded instead.").waitFor();
    expect((await download).suggestedFilename()).toBe("data.bin");
    await context.close();
  });
});

it("shows Chinese text in the bundled font, and says when a text is cut at the size limit", async () => {
  const chinese = "你好，世界。韦德林网盘";
  const { page, context } = await openAs(h, WIDE, ["中文.txt", "big.log"], {
    // The log is ten characters longer than 1024 times 1024, just enough to pass the limit and be
    // cut.
    content: (entry) => (entry === "big.log" ? "x".repeat(1024 * 1024 + 10) : chinese),
  });
  await itemAction(page, "中文.txt", "Preview");
  const text = page.getByRole("dialog", { name: "中文.txt" }).getByText(chinese);
  await text.waitFor();
  // the font's faces are put in place once the page is idle: ask until they are
  const glyphs = () =>
    text.evaluate(async (el, shown) => {
      // Runs inside the browser, where the test's own variables do not exist; that is why the text
      // is passed in as an argument.
      await document.fonts.ready;
      const family = getComputedStyle(el).fontFamily;
      // Tells whether a code point lies in a unicode-range list. In "U+4E00-9FFF, U+3002" the
      // character 你, 4F60, falls within the first part.
      const covers = (range: string, cp: number) =>
        range.split(",").some((part) => {
          const [lo = "", hi] = part.trim().replace(/^U\+/i, "").split("-");
          // A part without a dash has no upper end, so its single code point serves as both ends.
          return cp >= Number.parseInt(lo, 16) && cp <= Number.parseInt(hi ?? lo, 16);
        });
      // Some browsers give the family name with quotes, so they are removed before comparing.
      const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Noto Sans SC");
      // Splits the text by code point and keeps each character that no loaded face covers. A face
      // that covers it but has not loaded does not count.
      const missing = [...shown].filter(
        (ch) => !faces.some((f) => f.status === "loaded" && covers(f.unicodeRange, ch.codePointAt(0) ?? -1)),
      );
      // The computed family list is in order of preference, so the bundled font has to open it.
      // The missing characters are returned themselves, which makes a failure name them.
      return { bundledFontFirst: family.startsWith('"Noto Sans SC"'), missing };
    }, chinese);
  // every glyph drawn from the bundled font, none from a fallback or as a box
  await expect.poll(glyphs).toEqual({ bundledFontFirst: true, missing: [] });
  // The viewer has to be closed before the menu of the next file can be reached.
  await page.getByRole("dialog", { name: "中文.txt" }).getByRole("button", { name: "Close" }).click();

  await itemAction(page, "big.log", "Preview");
  await page.getByRole("dialog", { name: "big.log" }).getByText("Only the first 1 MB is shown.").waitFor();
  await context.close();
});
