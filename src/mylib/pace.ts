/**
 * Calls paced to at most one per interval. A call in between is made when
 * the interval is over, so the last state is never left out: what a paced
 * call does, it does with things as they stand when it runs. For what a
 * transfer would otherwise do at every split (dozens a second on a fast
 * link), such as redrawing its progress bar.
 */

/** The clock and timer the pacing runs on (tests give their own). */
export interface PaceClock {
  now(): number;
  /** Runs `run` after `ms`. */
  after(ms: number, run: () => void): void;
}

const realClock: PaceClock = {
  now: () => Date.now(),
  after: (ms, run) => void setTimeout(run, ms),
};

export interface Paced {
  /** Something changed: `run` is called now, or once the interval since its last call is over. */
  changed(): void;
}

export function paced(run: () => void, everyMs: number, clock = realClock): Paced {
  let lastAt = Number.NEGATIVE_INFINITY;
  let waiting = false;
  const runNow = () => {
    waiting = false;
    lastAt = clock.now();
    run();
  };
  return {
    changed() {
      if (waiting) return; // a call is due already, and sees things as they are then
      const wait = lastAt + everyMs - clock.now();
      if (wait <= 0) runNow();
      else {
        waiting = true;
        clock.after(wait, runNow);
      }
    },
  };
}
