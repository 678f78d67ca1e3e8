import { describe, expect, it } from "vitest";
import { UploadShapes } from "./upload_shapes";

const shape = (fileId: string) => ({ user: "demo", fileId, splitCount: 3, splitBytes: 10 });

describe("UploadShapes", () => {
  it.each([
    { what: "the oldest goes when one too many is remembered", touched: [], kept: ["b", "c"] },
    { what: "remembering a task again makes it the newest", touched: ["a"], kept: ["a", "c"] },
  ])("$what", ({ touched, kept }) => {
    const shapes = new UploadShapes(2);
    shapes.remember("a", shape("a"));
    shapes.remember("b", shape("b"));
    for (const id of touched) shapes.remember(id, shape(id));
    shapes.remember("c", shape("c"));
    expect(["a", "b", "c"].filter((id) => shapes.get(id))).toEqual(kept);
  });

  it("forgets a task that ended", () => {
    const shapes = new UploadShapes();
    shapes.remember("a", shape("a"));
    shapes.forget("a");
    expect(shapes.get("a")).toBeUndefined();
  });
});
