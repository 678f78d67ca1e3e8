/*
 * Checks where planUpload puts files below a base folder and which folders it has created, parents
 * before children. Each table row is one case, compared by paths alone.
 */
import { describe, expect, it } from "vitest";
import { planUpload } from "./dropped_items";

const placed = (relativePath: string) => ({ file: new File(["x"], relativePath.split("/").pop() ?? ""), relativePath });

describe("planUpload", () => {
  it.each([
    ["loose files stay in the folder shown", "", ["a.txt", "b.txt"], [], ["", ""], []],
    [
      "a folder tree, parents first",
      "/docs",
      ["t/s/y.txt", "t/x.txt"],
      [],
      ["/docs/t/s", "/docs/t"],
      ["/docs/t", "/docs/t/s"],
    ],
    ["an empty sub-folder is created too", "", ["t/x.txt"], ["t/empty"], ["/t"], ["/t", "/t/empty"]],
  ])("%s", (_what, base, paths, empty, folders, created) => {
    // For "t/s/y.txt" under "/docs", the file goes to "/docs/t/s", and both "/docs/t" and
    // "/docs/t/s" are planned.
    const plan = planUpload(base, paths.map(placed), empty);
    expect(plan.items.map((i) => i.folder)).toEqual(folders);
    expect(plan.folders).toEqual(created);
  });
});
