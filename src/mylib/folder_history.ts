/**
 * Ties the folder shown in Files to the browser's history: each folder has
 * its own entry and address, so Back and Forward (or a phone's back gesture)
 * walk folders, and a reload or a link opens the folder it names.
 *
 * The rule that keeps Back inside the app: every entry of a folder below the
 * root sits directly above the entry of its parent. Entering a folder pushes
 * its entry; Return steps back onto the parent's entry; an address that the
 * app did not make itself (a reload of a link, a bookmark, an address typed
 * in) gets the entries of its parents put below it first.
 */
import { type FolderStacks, folderAddress, namesOf, namesOfAddress, pathOf, setStacks } from "./folder_address";

interface FolderEntry {
  /** The path of the folder this entry shows. */
  veldrinFolder: string;
}

const entryOf = (names: readonly string[]): FolderEntry => ({ veldrinFolder: pathOf(names) });

function urlOf(names: readonly string[]): string {
  const url = new URL(location.href);
  url.hash = folderAddress(names);
  return url.href;
}

/** True when the current entry is one the app made for the folder `names`. */
function onOwnEntry(names: readonly string[]): boolean {
  const state = history.state as Partial<FolderEntry> | null;
  return state?.veldrinFolder === pathOf(names);
}

const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of listeners) listener();
};
/** True from a step back until the browser has made it. */
let stepping = false;

/** Makes the current entry the root's and puts the entries of `names`, outermost first, above it. */
function placeEntries(names: readonly string[]): void {
  history.replaceState(entryOf([]), "", urlOf([]));
  for (let depth = 1; depth <= names.length; depth++) {
    history.pushState(entryOf(names.slice(0, depth)), "", urlOf(names.slice(0, depth)));
  }
}

/** Puts the stacks at the folder of the address, making the entries of its parents when they are missing. */
function adoptAddress(stacks: FolderStacks): void {
  const names = namesOfAddress(location.hash) ?? [];
  setStacks(stacks, names);
  if (!onOwnEntry(names)) placeEntries(names);
}

/**
 * Starts following the history for these stacks (one shared view state at a
 * time): sets them from the address now and after every Back or Forward, and
 * then tells the `onFolderChanged` listeners. Returns the function that stops.
 */
export function followFolderHistory(stacks: FolderStacks): () => void {
  adoptAddress(stacks);
  const onPop = () => {
    stepping = false;
    const before = pathOf(namesOf(stacks));
    adoptAddress(stacks);
    if (pathOf(namesOf(stacks)) !== before) notify();
  };
  addEventListener("popstate", onPop);
  return () => {
    removeEventListener("popstate", onPop);
    stepping = false;
  };
}

/** Calls `listener` whenever Back or Forward has changed the folder; returns the function that stops. */
export function onFolderChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Gives a folder just pushed on the stacks its own entry. */
export function pushFolder(stacks: FolderStacks): void {
  const names = namesOf(stacks);
  history.pushState(entryOf(names), "", urlOf(names));
}

/**
 * Return: steps back onto the parent's entry; the folder changes when the
 * browser has made the step. Does nothing at the root or while a step is on
 * its way (a second press must not step back past the app's own entries).
 */
export function returnUp(stacks: FolderStacks): void {
  returnTo(stacks, namesOf(stacks).length - 1);
}

/**
 * The path bar: goes back to the folder `depth` names below the root (0 =
 * the root) by stepping back over the entries above it, as Return does once.
 */
export function returnTo(stacks: FolderStacks, depth: number): void {
  const names = namesOf(stacks);
  if (depth < 0 || depth >= names.length || stepping) return;
  if (!onOwnEntry(names)) {
    // someone else changed the entry: go up in place rather than trust what lies below it
    const parent = names.slice(0, depth);
    setStacks(stacks, parent);
    placeEntries(parent);
    notify();
    return;
  }
  stepping = true;
  history.go(depth - names.length);
}
