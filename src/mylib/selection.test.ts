/*
 * Checks the selection functions on plain row keys, chaining them as clicks would: each takes the
 * selection the last one returned.
 */
import { describe, expect, it } from "vitest";
import { allOf, extended, keptIn, NO_SELECTION, toggled } from "./selection";

const shown = ["dir:a", "file:b", "file:c", "file:d", "file:e"];
/**
 * Sorted, so that the order in which rows were added does not matter.
 */
const keys = (s: { keys: ReadonlySet<string> }) => [...s.keys].sort();

describe("selection", () => {
  it("toggles one row and remembers it as the anchor", () => {
    const one = toggled(NO_SELECTION, "file:b");
    expect(keys(one)).toEqual(["file:b"]);
    expect(one.anchor).toBe("file:b");
    expect(keys(toggled(one, "file:b"))).toEqual([]);
  });

  // The second case runs upwards: the anchor is at index 3 and the target at 0, and both ends are
  // included.
  it.each([
    ["file:b", "file:d", ["file:b", "file:c", "file:d"]],
    ["file:d", "dir:a", ["dir:a", "file:b", "file:c", "file:d"]],
  ])("a Shift-click from %s to %s selects the rows between", (anchor, to, expected) => {
    expect(keys(extended(toggled(NO_SELECTION, anchor), shown, to))).toEqual(expected.sort());
  });

  it("a Shift-click without an anchor selects the one row", () => {
    expect(keys(extended(NO_SELECTION, shown, "file:c"))).toEqual(["file:c"]);
  });

  it("select all takes every row shown; a reload drops rows that are gone", () => {
    const all = allOf(shown);
    expect(all.keys.size).toBe(5);
    // "file:x" is present but was not selected, so it is not added.
    expect(keys(keptIn(all, new Set(["file:b", "file:x"])))).toEqual(["file:b"]);
  });
});
