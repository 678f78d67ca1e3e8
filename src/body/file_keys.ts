/** The keyboard of Files on a desktop: which key does what, apart from the screen that does it. */
import type { SelectionActions } from "./SelectionBar";

/** What a key event carries, from the page or from React alike. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface FileKeyActions {
  /** The row the keyboard is on (an index into the rows), if any. */
  focused: number | undefined;
  selecting: boolean;
  atRoot: boolean;
  canPaste: boolean;
  /** The selection's actions, or the focused row's when nothing is selected. */
  selection: SelectionActions;
  rename(index: number): void;
  paste(): void;
  returnUp(): void;
  shortcuts(): void;
}

/** The row index of the row that holds the focus, from its position in the order shown. */
export function focusedIndex(e: KeyPress, order: readonly number[]): number | undefined {
  const position = (e.target as HTMLElement | null)?.closest?.("[data-position]")?.getAttribute("data-position");
  return position == null ? undefined : order[Number(position)];
}

/** Keys typed into a field (the filter), or pressed in a dialog or menu, are theirs. */
const notOurs = (e: KeyPress) => {
  const target = e.target as HTMLElement | null;
  if (!target?.tagName) return false;
  if (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName)) return true;
  return target.closest?.('[role="dialog"], [role="menu"], [role="presentation"]') != null;
};

/** Handles one key pressed anywhere on Files. */
export function fileKeys(e: KeyPress, act: FileKeyActions): void {
  if (notOurs(e) || e.defaultPrevented) return;
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const focused = act.focused;
  const run = (action: () => void) => {
    e.preventDefault();
    action();
  };
  if (key === "Delete" && (act.selecting || act.focused !== undefined)) run(act.selection.delete);
  else if (key === "F2" && focused !== undefined) run(() => act.rename(focused));
  else if (ctrl && key === "c" && (act.selecting || act.focused !== undefined)) run(act.selection.copy);
  else if (ctrl && key === "x" && (act.selecting || act.focused !== undefined)) run(act.selection.move);
  else if (ctrl && key === "v" && act.canPaste) run(act.paste);
  else if (ctrl && key === "a") run(act.selection.selectAll);
  else if ((key === "Backspace" || (e.altKey && key === "ArrowLeft")) && !act.atRoot) run(act.returnUp);
  else if (key === "Escape" && act.selecting) run(act.selection.clear);
  else if (key === "?") run(act.shortcuts);
}
