/*
 * Runs the teller on a clock set by hand, with a gap of 100 ms, and compares what it told with
 * what was expected. The k-th offer carries the value k, so offers at 0, 10, 20 and 100 tell 1 at
 * once and 4 at 100: 2 and 3 are written over while they wait.
 */
import { describe, expect, it } from "vitest";
import { SeldomTeller } from "./seldom_teller";

describe("SeldomTeller", () => {
  it.each([
    // [when each value is offered, when flushed, what is told]
    ["the first value at once", [0], [], [1]],
    ["values offered sooner not until their time", [0, 10, 20], [], [1]],
    ["the latest value waiting once its time comes", [0, 10, 20, 100], [], [1, 4]],
    ["a waiting value on a flush", [0, 10, 20], [30], [1, 3]],
    ["nothing more on a flush with nothing waiting", [0, 100], [150], [1, 2]],
  ])("tells %s", (_, offers, flushes, told) => {
    let now = 0;
    const heard: number[] = [];
    const teller = new SeldomTeller<number>(
      (v) => heard.push(v),
      100,
      () => now,
    );
    const events = [
      ...offers.map((at, k) => ({ at, run: () => teller.offer(k + 1) })),
      ...flushes.map((at) => ({ at, run: () => teller.flush() })),
    ].sort((a, b) => a.at - b.at);
    for (const { at, run } of events) {
      now = at;
      run();
    }
    expect(heard).toEqual(told);
  });
});
