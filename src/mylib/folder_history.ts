/**
 * Ties folder depth to the browser's history, so that the back button (or a
 * phone's back gesture) goes up one folder instead of leaving the app.
 */
let pushed = 0;

/** Records one step into a folder. */
export function pushFolder(): void {
  history.pushState({ veldrinFolder: ++pushed }, "");
}

/** The Return button: step back through history when we put the entry there, else go up directly. */
export function returnUp(goUp: () => void): void {
  if (pushed > 0) history.back();
  else goUp();
}

/** Calls `goUp` whenever the user goes back through one of our entries. */
export function onBrowserBack(goUp: () => void): () => void {
  const listener = () => {
    if (pushed === 0) return;
    pushed--;
    goUp();
  };
  addEventListener("popstate", listener);
  return () => removeEventListener("popstate", listener);
}

/** Forgets our entries (the stacks went back to the root on their own). */
export function resetFolderHistory(): void {
  pushed = 0;
}
