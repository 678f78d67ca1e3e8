/*
 * Runs random plans of changes and waits against `paced` and checks the calls that come out. A
 * counter stands for the state: each change raises it, and each paced call logs the time and the
 * value it saw. Time moves only through the stepped clock, so a plan gives the same calls on every
 * run and no real timer is waited for.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type PaceClock, paced } from "./pace";

/** A clock that moves only when told, running the timers that fall due on the way. */
class StepClock implements PaceClock {
  private time = 0;
  private timers: Array<{ at: number; run: () => void }> = [];
  now = () => this.time;
  after(ms: number, run: () => void) {
    this.timers.push({ at: this.time + ms, run });
  }
  advance(ms: number) {
    const until = this.time + ms;
    for (;;) {
      // Looked up afresh each round, since a timer that runs may add another due before `until`.
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The clock stands at the timer's own time while it runs: in a wait of 2500 with a timer due
      // at 1000, the call is logged at 1000.
      this.time = due.at;
      due.run();
    }
    this.time = until;
  }
}

const EVERY = 1000;

type Step = { kind: "change" } | { kind: "wait"; ms: number };
const steps = fc.array(
  fc.oneof(
    fc.constant<Step>({ kind: "change" }),
    fc.integer({ min: 0, max: 2500 }).map((ms): Step => ({ kind: "wait", ms })),
  ),
  { maxLength: 60 },
);

/** Runs `plan` against paced calls that look at a counter of changes; returns what each call saw and when. */
function run(plan: Step[]) {
  const clock = new StepClock();
  let state = 0;
  const calls: Array<{ at: number; saw: number }> = [];
  const pace = paced(() => calls.push({ at: clock.now(), saw: state }), EVERY, clock);
  const changes: Array<{ at: number; state: number }> = [];
  for (const step of plan) {
    if (step.kind === "wait") clock.advance(step.ms);
    else {
      state++;
      changes.push({ at: clock.now(), state });
      pace.changed();
    }
  }
  // Lets a call still waiting run; it is due within one interval.
  clock.advance(10 * EVERY);
  return { calls, changes, state };
}

describe("paced", () => {
  it("calls at most once per interval, sees each change within the interval, and ends on the last", () => {
    fc.assert(
      fc.property(steps, (plan) => {
        const { calls, changes, state } = run(plan);
        for (const [k, call] of calls.entries()) {
          const before = calls[k - 1];
          if (before) expect(call.at - before.at).toBeGreaterThanOrEqual(EVERY);
        }
        for (const change of changes) {
          // A change that no call saw leaves `seen` undefined, which fails the comparison too.
          const seen = calls.find((c) => c.at >= change.at && c.saw >= change.state);
          expect(seen?.at).toBeLessThanOrEqual(change.at + EVERY);
        }
        // A plan without changes makes no call, and 0 then matches the untouched counter.
        expect(calls.at(-1)?.saw ?? 0).toBe(state);
      }),
    );
  });
});
