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
  const order = rows.map((_, i) => i);
  if (sort === "server") return order;
  const byName = (a: number, b: number) => collator.compare(rowName(rows[a]), rowName(rows[b]));
  if (sort === "nameAsc") return order.sort(byName);
  if (sort === "nameDesc") return order.sort((a, b) => byName(b, a));
  return order.sort((a, b) => Number(isFolder(rows[b])) - Number(isFolder(rows[a])) || byName(a, b));
}
