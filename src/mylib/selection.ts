/**
 * Which rows of the open folder are selected, by kind and name (a reload
 * keeps them), with the anchor a Shift-click extends from.
 */
import type { FileList } from "../main/MyInherited";
import { isFolder, rowName } from "./file_view";

export const rowKey = (row: FileList) => `${isFolder(row) ? "dir" : "file"}:${rowName(row)}`;

export interface Selection {
  readonly keys: ReadonlySet<string>;
  /** The row a Shift-click selects from. */
  readonly anchor?: string;
}

export const NO_SELECTION: Selection = { keys: new Set() };

export function toggled(selection: Selection, key: string): Selection {
  const keys = new Set(selection.keys);
  if (keys.has(key)) keys.delete(key);
  else keys.add(key);
  return { keys, anchor: key };
}

/** Adds the rows from the anchor to `key`, in the order shown, to the selection. */
export function extended(selection: Selection, shown: readonly string[], key: string): Selection {
  const from = selection.anchor === undefined ? -1 : shown.indexOf(selection.anchor);
  const to = shown.indexOf(key);
  if (from < 0 || to < 0) return toggled(selection, key);
  const keys = new Set(selection.keys);
  for (const shownKey of shown.slice(Math.min(from, to), Math.max(from, to) + 1)) keys.add(shownKey);
  return { keys, anchor: selection.anchor };
}

export function allOf(shown: readonly string[]): Selection {
  return { keys: new Set(shown), anchor: shown[0] };
}

/** Drops keys whose rows are gone (after a reload). */
export function keptIn(selection: Selection, present: ReadonlySet<string>): Selection {
  if ([...selection.keys].every((k) => present.has(k))) return selection;
  return { keys: new Set([...selection.keys].filter((k) => present.has(k))), anchor: selection.anchor };
}
