/*
 * Checks how the rows on display change when an upload ends. Each test builds a folder view with
 * one listed file and one upload row, passes the upload's outcome to `showUploadEnd`, then
 * compares the rows left and the listings asked for. Either the rows are edited in place with no
 * listing, or one listing is asked for and the rows stay as they were.
 */
import { describe, expect, it } from "vitest";
import { FileList, MyInherited } from "../main/MyInherited";
import { File, Resource } from "../mykit/records";
import { listedFileRow, showUploadEnd } from "./upload_end_rows";

/** The folder "/docs" on display, holding "old.txt" and the row of an upload of `name`. */
function shown(name: string) {
  const inherited = new MyInherited(
    () => null,
    () => null,
  );
  const listings: string[] = [];
  // Only records the call and loads nothing, so rows that await a listing keep their upload entry
  // in the expectations.
  inherited.fileSuccess = () => listings.push("listed");
  inherited.pathStack.push("/docs");
  const row = new FileList(new Resource({ resource_type: 2, file: new File({ name }) }), 1, true);
  inherited.fileLists = [listedFileRow("old.txt", "/docs"), row];
  // Reads `fileLists` at each call, so it also sees an array assigned after `shown` returned.
  const names = () => inherited.fileLists.map((r) => `${r.tt === 0 ? "file" : "upload"} ${r.resource.file?.name}`);
  return { inherited, row, listings, names };
}

describe("the file list after an upload", () => {
  // Columns after the label: upload name, outcome, whether more uploads follow, target folder,
  // expected listings, expected rows.
  it.each([
    ["done, more to come", "new.txt", "done", true, "/docs", [], ["file old.txt", "file new.txt"]],
    ["cancelled, more to come", "new.txt", "cancelled", true, "/docs", [], ["file old.txt"]],
    ["the last into the folder", "new.txt", "done", false, "/docs", ["listed"], ["file old.txt", "upload new.txt"]],
    ["into a folder not on display", "new.txt", "done", true, "/other", ["listed"], ["file old.txt", "upload new.txt"]],
    ["of a name listed already", "old.txt", "done", true, "/docs", ["listed"], ["file old.txt", "upload old.txt"]],
  ] as const)("%s", (_label, name, outcome, more, folder, listings, rows) => {
    const view = shown(name);
    showUploadEnd(view.inherited, { row: view.row, outcome, name, folder, more });
    expect(view.listings).toEqual(listings);
    expect(view.names()).toEqual(rows);
  });

  it("lists the folder when the upload's row is no longer among the rows", () => {
    const view = shown("new.txt");
    view.inherited.fileLists = [listedFileRow("old.txt", "/docs")];
    showUploadEnd(view.inherited, { row: view.row, outcome: "done", name: "new.txt", folder: "/docs", more: true });
    expect(view.listings).toEqual(["listed"]);
    expect(view.names()).toEqual(["file old.txt"]);
  });

  it("gives the placed file the row its listing gives it, so that the listing draws no row anew", () => {
    const view = shown("new.txt");
    showUploadEnd(view.inherited, { row: view.row, outcome: "done", name: "new.txt", folder: "/docs", more: true });
    const placed = view.inherited.fileLists[1];
    view.inherited.setFileLists(
      [listedFileRow("old.txt", "/docs").resource, listedFileRow("new.txt", "/docs").resource],
      "/docs",
    );
    // `toBe` compares identity: an equal row built anew from the second listing would fail.
    expect(view.inherited.fileLists[1]).toBe(placed);
  });
});
