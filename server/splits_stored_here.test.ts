/*
 * Pins what allBut answers after given runs of add and delete: the split left out need not be
 * marked, a repeated mark counts once, and marks hold only for their own task and split count.
 * Every case builds its own tracker, so no marks carry over.
 */
import { describe, expect, it } from "vitest";
import { SplitsStoredHere } from "./splits_stored_here";

describe("SplitsStoredHere", () => {
  it.each([
    { what: "every split but the last", marked: [0, 1, 2], count: 4, except: 3, all: true },
    { what: "every split, the last among them", marked: [3, 0, 1, 2], count: 4, except: 3, all: true },
    { what: "one missing", marked: [0, 2], count: 4, except: 3, all: false },
    { what: "one missing, another marked twice", marked: [0, 1, 1], count: 4, except: 3, all: false },
    { what: "one missing, the last marked", marked: [0, 1, 3], count: 4, except: 3, all: false },
    { what: "a file of one split", marked: [], count: 1, except: 0, all: true },
    { what: "splits past the count", marked: [0, 5, 9], count: 3, except: 2, all: false },
    { what: "more splits than a byte of marks", marked: [...Array(10).keys()], count: 11, except: 10, all: true },
  ])("tells whether all others are marked: $what", ({ marked, count, except, all }) => {
    const here = new SplitsStoredHere();
    // A repeated index adds nothing: marks 0, 1, 1 of 4 count as 2, short of the 3 needed beside
    // split 3.
    for (const index of marked) here.add("t", index, count);
    expect(here.allBut("t", count, except)).toBe(all);
  });

  it("counts no mark made for another split count, nor for another task", () => {
    const here = new SplitsStoredHere();
    for (const index of [0, 1]) here.add("t", index, 3);
    here.add("u", 1, 3);
    expect(here.allBut("t", 4, 2)).toBe(false);
    // Marking under a new count starts the task afresh, so only split 0 of 4 is marked now.
    here.add("t", 0, 4);
    expect(here.allBut("t", 4, 1)).toBe(false);
    expect(here.allBut("u", 3, 2)).toBe(false);
  });

  it("forgets a task deleted, and the task marked longest ago when one too many is marked", () => {
    const here = new SplitsStoredHere(2);
    // With room for two, marking c drops a; the delete below then leaves b alone.
    for (const id of ["a", "b", "c"]) here.add(id, 0, 2);
    here.delete("c");
    expect(["a", "b", "c"].map((id) => here.allBut(id, 2, 1))).toEqual([false, true, false]);
  });
});
