import { describe, expect, it } from "vitest";
import { extensionOf, fileKindOf, viewKindOf } from "./file_kinds";

describe("file kinds", () => {
  it.each([
    ["photos", true, "folder"],
    ["archive.zip", true, "folder"], // a folder is a folder whatever its name
    ["IMG_0001.JPG", false, "image"],
    ["clip.mp4", false, "video"],
    ["song.flac", false, "audio"],
    ["报告.PDF", false, "pdf"],
    ["notes.txt", false, "text"],
    ["letter.docx", false, "document"],
    ["budget.xlsx", false, "spreadsheet"],
    ["table.csv", false, "spreadsheet"],
    ["talk.pptx", false, "presentation"],
    ["backup.tar.gz", false, "archive"],
    ["main.ts", false, "code"],
    ["data.json", false, "code"],
    ["README", false, "other"],
    [".bashrc", false, "other"], // a leading dot starts a hidden name, not an extension
    ["name.", false, "other"],
    ["movie.mp4.exe", false, "other"], // only the last extension counts
  ])("%s (folder: %s) is %s", (name, folder, kind) => {
    expect(fileKindOf(name, folder)).toBe(kind);
  });

  it.each([
    ["a.tar.gz", "gz"],
    [".env", ""],
    ["x.", ""],
    ["Photo.JPEG", "jpeg"],
  ])("the extension of %s is %j", (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  it.each([
    ["a.png", "image"],
    ["a.heic", "other"], // an image the browser cannot draw is downloaded
    ["a.webm", "video"],
    ["a.mkv", "other"],
    ["a.ogg", "audio"],
    ["a.pdf", "pdf"],
    ["a.md", "text"],
    ["a.py", "text"],
    ["a.csv", "text"],
    ["a.xlsx", "other"],
    ["a.zip", "other"],
  ])("the viewer shows %s as %s", (name, kind) => {
    expect(viewKindOf(name)).toBe(kind);
  });
});
