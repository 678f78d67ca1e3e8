/**
 * Find by name: which rows of the open folder contain the typed text, without
 * regard to case or to full-width and half-width forms ("ＡＢＣ" finds "abc").
 */
import type { FileList } from "../main/MyInherited";
import { rowName } from "./file_view";

/** The form names and the typed text are compared in. */
export function foldName(text: string): string {
  return text.normalize("NFKC").toLocaleLowerCase();
}

// rows are replaced whole by each listing, so a folded name is worked out once per row
const folded = new WeakMap<FileList, string>();

function foldedName(row: FileList): string {
  let name = folded.get(row);
  if (name === undefined) {
    name = foldName(rowName(row));
    folded.set(row, name);
  }
  return name;
}

/** The positions of `order` whose rows match `query`; all of them for an empty query. */
export function filterOrder(rows: readonly FileList[], order: number[], query: string): number[] {
  const wanted = foldName(query.trim());
  if (wanted === "") return order;
  return order.filter((index) => {
    const row = rows[index];
    return row !== undefined && foldedName(row).includes(wanted);
  });
}
