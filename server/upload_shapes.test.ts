/*
 * Pins down which entries the map gives up: the oldest once its limit is passed, and one deleted
 * by its id.
 */
import { describe, expect, it } from "vitest";
import { UploadShapes } from "./upload_shapes";

const shape = (fileId: string) => ({ user: "demo", fileId, splitCount: 3, splitBytes: 10 });

describe("UploadShapes", () => {
  it.each([
    { what: "the oldest goes when one too many is remembered", touched: [], kept: ["b", "c"] },
    { what: "remembering a task again makes it the newest", touched: ["a"], kept: ["a", "c"] },
  ])("$what", ({ touched, kept }) => {
    const shapes = new UploadShapes(2);
    shapes.set("a", shape("a"));
    shapes.set("b", shape("b"));
    // Setting "a" again leaves the order b, a, so "c", the third entry for a limit of two, pushes
    // out "b" and keeps a and c.
    for (const id of touched) shapes.set(id, shape(id));
    shapes.set("c", shape("c"));
    expect(["a", "b", "c"].filter((id) => shapes.get(id))).toEqual(kept);
  });

  it("forgets a task that ended", () => {
    const shapes = new UploadShapes();
    shapes.set("a", shape("a"));
    shapes.delete("a");
    expect(shapes.get("a")).toBeUndefined();
  });
});
