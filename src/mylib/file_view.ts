/** How the file browser orders and lays out its rows; remembered for the browser session. */

import type { FileList } from "../main/MyInherited";
import { rt } from "../mykit/codes";

export type SortMode = "server" | "nameAsc" | "nameDesc" | "typeFirst";
export type ViewMode = "list" | "grid";

const KEY = "veldrin.fileView";

export function loadFileView(): { sort: SortMode; view: ViewMode } {
  try {
    const stored = JSON.parse(globalThis.sessionStorage?.getItem(KEY) ?? "{}") as { sort?: SortMode; view?: ViewMode };
    return { sort: stored.sort ?? "server", view: stored.view ?? "list" };
  } catch {
    return { sort: "server", view: "list" };
  }
}

export function saveFileView(value: { sort: SortMode; view: ViewMode }): void {
  try {
    globalThis.sessionStorage?.setItem(KEY, JSON.stringify(value));
  } catch {
    // a browser without session storage forgets the choice on reload; nothing else changes
  }
}

export const isFolder = (row: FileList) => row.resource.resource_type === rt();
export const rowName = (row: FileList) =>
  (isFolder(row) ? row.resource.directory?.name : row.resource.file?.name) ?? "";

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Display order as indexes into `rows`; the rows themselves keep the server's order. */
export function displayOrder(rows: readonly FileList[], sort: SortMode): number[] {
  const entries = rows.map((row, index) => ({ row, index }));
  type Entry = (typeof entries)[number];
  const byName = (a: Entry, b: Entry) => collator.compare(rowName(a.row), rowName(b.row));
  if (sort === "nameAsc") entries.sort(byName);
  else if (sort === "nameDesc") entries.sort((a, b) => byName(b, a));
  else if (sort !== "server") {
    entries.sort((a, b) => Number(isFolder(b.row)) - Number(isFolder(a.row)) || byName(a, b));
  }
  return entries.map((entry) => entry.index);
}

/** The rows at `order`'s indexes, in that order; an index past the rows (a listing replaced since) has none. */
export function rowsAt(rows: readonly FileList[], order: readonly number[]): FileList[] {
  return order.flatMap((index) => {
    const row = rows[index];
    return row === undefined ? [] : [row];
  });
}
