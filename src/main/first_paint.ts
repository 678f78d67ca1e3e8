/**
 * Work that the first screen does not need waits until that screen has been painted, so that on a
 * slow phone its fetching and evaluation do not hold back the first paint.
 */
import { startTransition, useEffect, useState } from "react";

/** Runs `work` once the next frame is on the screen (at once in a hidden page, which paints none). */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") {
    setTimeout(work, 0);
    return;
  }
  // a frame callback runs just before its frame is painted: the next frame's callback comes after
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}

/** Runs `work` when the browser has nothing more pressing to do, as a task of its own. */
export function whenIdle(work: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}

/**
 * Runs `work` once `root` shows something, that has been painted, and the browser has nothing more
 * pressing to do. A screen rendered in slices may be committed several frames after it was asked
 * for, with idle time before its first paint: waiting for the paint alone could run `work` first.
 */
export function whenIdleAfterShown(root: HTMLElement, work: () => void): void {
  const afterShown = () => afterNextPaint(() => whenIdle(work));
  if (root.firstElementChild) {
    afterShown();
    return;
  }
  const watcher = new MutationObserver(() => {
    if (!root.firstElementChild) return;
    watcher.disconnect();
    afterShown();
  });
  watcher.observe(root, { childList: true });
}

let firstPaintDone = false;

/** False until the app's first screen has been painted (then true at once, for every later screen). */
export function useFirstPaintDone(): boolean {
  const [done, setDone] = useState(firstPaintDone);
  useEffect(() => {
    if (done) return;
    let mounted = true;
    afterNextPaint(() => {
      firstPaintDone = true;
      // what waited for the paint comes in React's short slices, not in one long task
      if (mounted) startTransition(() => setDone(true));
    });
    return () => {
      mounted = false;
    };
  }, [done]);
  return done;
}
