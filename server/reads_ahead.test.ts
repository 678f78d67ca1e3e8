/*
 * Checks which splits `ReadsAhead` starts to read and which reads it gives up, using fake reads
 * that hold only an index and an abandoned flag. Cases call `take` to note what the client asked
 * for, then `readOn` to start reads beyond it, and look at `started`. A read stays in that list
 * after it is handed out or given up, so the list shows every start in order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReadsAhead } from "./reads_ahead";

/** A read that says which split it is and whether it was given up. */
class FakeRead {
  abandoned = false;
  constructor(readonly index: number) {}
  abandon() {
    this.abandoned = true;
  }
}

/**
 * `ahead` counts strides, not indexes: with a stride of 2, three reads ahead reach six splits on.
 */
const LIMITS = { ahead: 3, most: 8, keepMs: 5000, tasks: 4 };

/** Reads ahead with `limits`, recording every read started. */
function readsAhead(limits = LIMITS) {
  const started: FakeRead[] = [];
  const ahead = new ReadsAhead<FakeRead>(limits);
  const readOn = (task: string, count: number) =>
    ahead.readOn(task, count, (index) => {
      const read = new FakeRead(index);
      started.push(read);
      return read;
    });
  return { ahead, started, readOn };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("reads ahead of a download's splits", () => {
  it("reads the splits beyond the highest asked for, up to the last, and hands each out once", () => {
    const { ahead, started, readOn } = readsAhead();
    for (const index of [0, 1]) ahead.take("t", index);
    readOn("t", 4);
    // Three beyond split 1 would be 4, but a count of 4 makes 3 the last index.
    expect(started.map((read) => read.index)).toEqual([2, 3]);

    expect(ahead.take("t", 2)?.index).toBe(2);
    expect(ahead.take("t", 2)).toBeUndefined();
    // split 3 is held still, so only what lies beyond is read: nothing, past the last split
    readOn("t", 4);
    expect(started.map((read) => read.index)).toEqual([2, 3]);
  });

  it.each([
    ["every split, asked for each", [0, 1], [2, 3, 4]],
    ["every second split, asked for every second", [0, 2], [4, 6, 8]],
    ["every third split, asked for every third", [3, 6], [9, 12, 15]],
    ["every split again once the turns moved", [0, 2, 3], [4, 5, 6]],
    ["as before when a split is asked again", [0, 2, 2], [4, 6, 8]],
  ])("reads ahead %s", (_, asked, expected) => {
    const { ahead, started, readOn } = readsAhead();
    // The gap between the last two different asks becomes the stride: 3 then 6 gives 3, so the
    // reads are 9, 12 and 6 + 3 * 3 = 15.
    for (const index of asked) ahead.take("t", index);
    readOn("t", 100);
    expect(started.map((read) => read.index)).toEqual(expected);
  });

  it("reads nothing for a task this instance was not asked about", () => {
    const { started, readOn } = readsAhead();
    readOn("t", 10);
    expect(started).toEqual([]);
  });

  it("holds no more reads than its limit for all downloads together", () => {
    const { ahead, started, readOn } = readsAhead({ ...LIMITS, most: 4 });
    for (const task of ["a", "b"]) {
      ahead.take(task, 0);
      readOn(task, 10);
    }
    // Task `a` fills three of the four places with splits 1 to 3, so `b` gets only its split 1.
    expect(started.map((read) => read.index)).toEqual([1, 2, 3, 1]);
  });

  it("gives up every read of a task whose split was refused", () => {
    const { ahead, started, readOn } = readsAhead();
    ahead.take("t", 0);
    readOn("t", 10);
    ahead.drop("t");
    expect(started.every((read) => read.abandoned)).toBe(true);
    expect(ahead.take("t", 1)).toBeUndefined();
  });

  it("gives up a read whose request has not come in time", () => {
    // Has to come before `readOn`, since a timer set on the real clock would not move with the
    // fake one.
    vi.useFakeTimers();
    const { ahead, started, readOn } = readsAhead();
    ahead.take("t", 0);
    readOn("t", 10);
    vi.advanceTimersByTime(LIMITS.keepMs);
    expect(started.every((read) => read.abandoned)).toBe(true);
    expect(ahead.take("t", 1)).toBeUndefined();
  });

  it("gives up the reads the client has gone past, asking another instance for them", () => {
    const { ahead, started, readOn } = readsAhead();
    ahead.take("t", 0);
    readOn("t", 20);
    ahead.take("t", 9);
    // Asking for 9 gives up whatever lies below 9 - 3 = 6, which is all three held reads.
    expect(started.filter((read) => read.abandoned).map((read) => read.index)).toEqual([1, 2, 3]);
  });

  it("forgets the oldest downloads beyond the number it follows, with their reads", () => {
    const { ahead, started, readOn } = readsAhead({ ...LIMITS, tasks: 1 });
    ahead.take("old", 0);
    readOn("old", 10);
    // A second task exceeds `tasks: 1`, so `take` drops the first key in the map, `old`.
    ahead.take("new", 0);
    expect(started.every((read) => read.abandoned)).toBe(true);
  });
});
