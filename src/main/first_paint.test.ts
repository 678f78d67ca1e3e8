/** @vitest-environment jsdom */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { whenIdleAfterShown } from "./first_paint";

let frames: Array<FrameRequestCallback> = [];
let idles: Array<IdleRequestCallback> = [];

beforeEach(() => {
  frames = [];
  idles = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  // Defining this also makes `whenIdle` take its idle branch instead of its 500 ms timer.
  vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => idles.push(callback));
});
afterEach(() => vi.unstubAllGlobals());

/** Lets frames, timers and idle periods come until none is asked for any more. */
async function runFramesAndIdleTime(): Promise<void> {
  while (frames.length > 0 || idles.length > 0) {
    // `splice(0)` empties the queue first, so a frame asked for by a callback waits for the next
    // pass. `afterNextPaint` thus takes two passes: the first runs its outer callback, the second
    // its inner one, whose timer then queues the idle callback.
    for (const frame of frames.splice(0)) frame(performance.now());
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const idle of idles.splice(0)) idle({ didTimeout: false, timeRemaining: () => 50 });
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
}

it("waits for the root to show a screen, however many frames and idle periods pass before", async () => {
  const root = document.createElement("div");
  const work = vi.fn();
  whenIdleAfterShown(root, work);
  await runFramesAndIdleTime();
  expect(work).not.toHaveBeenCalled();

  root.append(document.createElement("main"));
  // The mutation observer reports in a microtask, so by this timer it has run, but has only asked
  // for a frame.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(work).not.toHaveBeenCalled(); // not before that screen's frame
  await runFramesAndIdleTime();
  expect(work).toHaveBeenCalledOnce();
});

it("runs after the next frame and an idle period when the root already shows a screen", async () => {
  const root = document.createElement("div");
  // The child is there before the call, so the work is scheduled directly, with no observer.
  root.append(document.createElement("main"));
  const work = vi.fn();
  whenIdleAfterShown(root, work);
  expect(work).not.toHaveBeenCalled();
  await runFramesAndIdleTime();
  expect(work).toHaveBeenCalledOnce();
});
