/**
 * Many items at once: each is carried out as the single request it would be
 * alone, one after the other, with progress as it goes and one summary at
 * the end ("4 moved", "3 of 4 moved; 1 failed: <reason>").
 */
import { type BatchVerb, filesTexts } from "../l10n/files_texts";
import type { AppContext } from "../main/app_context";
import {
  deleteEntryForGood,
  deleteItem,
  type ItemKind,
  pasteCopy,
  pasteMove,
  pickCopy,
  pickDelete,
  pickMove,
  restoreEntry,
} from "./item_actions";
import { tellMovedToRecycleBin } from "./recycle_undo";
import { DONE, type Outcome } from "./refusal";
import { transferActions } from "./transfer_actions";

export interface BatchItem {
  kind: ItemKind;
  name: string;
  /** The folder the item is in. */
  path: string;
}

export type BatchProgress = (done: number, total: number) => void;

/** One line for the outcomes of a batch. */
export function batchSummary(context: AppContext, verb: BatchVerb, outcomes: Outcome[]): string {
  const texts = filesTexts(context.texts());
  const failed = outcomes.filter((o): o is { ok: false; reason: string } => !o.ok);
  const done = outcomes.length - failed.length;
  const firstFailure = failed[0];
  if (firstFailure === undefined) return texts.batchDone(verb, done);
  return texts.batchPartly(verb, done, outcomes.length, failed.length, firstFailure.reason);
}

/** Runs `one` for each item in turn; `progress` hears after each. */
async function each(
  items: readonly BatchItem[],
  one: (item: BatchItem) => Promise<Outcome>,
  progress: BatchProgress,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  progress(0, items.length);
  for (const item of items) {
    outcomes.push(await one(item));
    progress(outcomes.length, items.length);
  }
  return outcomes;
}

/** Moves the items to the recycle bin; the summary offers UNDO for those that went. */
export async function deleteMany(
  context: AppContext,
  items: readonly BatchItem[],
  reload: () => void,
  progress: BatchProgress,
): Promise<void> {
  const outcomes = await each(
    items,
    async (item) => {
      pickDelete(context.store, item.kind, item.name, item.path);
      return (await deleteItem(context, () => {}, { quiet: true })) ?? DONE;
    },
    progress,
  );
  reload();
  const gone = items.filter((_, i) => outcomes[i]?.ok);
  if (gone.length === items.length) {
    tellMovedToRecycleBin(context, gone, reload, (undone) => {
      if (undone.length > 1) context.showMySnackBar(batchSummary(context, "restored", undone));
    });
  } else context.showMySnackBar(batchSummary(context, "deleted", outcomes));
}

/** The selection waiting in paste mode, for the paste buttons to carry out; one at a time. */
let pending: { move: boolean; items: BatchItem[] } | undefined;

export function pickMany(context: AppContext, items: readonly BatchItem[], move: boolean): void {
  // the header's paste and cancel buttons show as for one item
  const first = items[0];
  if (first === undefined) return;
  if (move) pickMove(context.store, first.kind, first.name, first.path);
  else pickCopy(context.store, first.kind, first.name, first.path);
  pending = { move, items: [...items] };
}

/** A single pick from the item menu replaces a waiting selection. */
export function forgetPicked(): void {
  pending = undefined;
}

export function pickedCount(): number {
  return pending?.items.length ?? 0;
}

/**
 * The paste buttons: a waiting selection is pasted item by item; otherwise
 * the single pending copy or move goes as before.
 */
export async function pasteHere(
  context: AppContext,
  shownPath: string,
  move: boolean,
  reload: () => void,
  progress: BatchProgress,
): Promise<void> {
  const batch = pending;
  if (!batch) {
    await (move ? pasteMove : pasteCopy)(context, shownPath, reload);
    return;
  }
  pending = undefined;
  const verb = batch.move ? "moved" : "copied";
  const outcomes = await each(
    batch.items,
    async (item) => {
      if (batch.move) pickMove(context.store, item.kind, item.name, item.path);
      else pickCopy(context.store, item.kind, item.name, item.path);
      const paste = batch.move ? pasteMove : pasteCopy;
      return (await paste(context, shownPath, () => {}, { quiet: true })) ?? DONE;
    },
    progress,
  );
  context.store.closeCopyMove();
  reload();
  context.showMySnackBar(batchSummary(context, verb, outcomes));
}

/** Queues the files for download into one chosen folder; a folder cannot be downloaded and is told as failed. */
export async function downloadMany(context: AppContext, items: readonly BatchItem[]): Promise<void> {
  const first = items[0];
  if (first === undefined) return;
  const texts = filesTexts(context.texts());
  const files = items.filter((item) => item.kind === "file");
  if (
    !(await transferActions.downloadAll(
      context,
      first.path,
      files.map((f) => f.name),
    ))
  )
    return;
  const outcomes = items.map(
    (item): Outcome => (item.kind === "file" ? DONE : { ok: false, reason: texts.foldersNotDownloaded }),
  );
  context.showMySnackBar(batchSummary(context, "queued", outcomes));
}

/** The recycle bin's Restore and Delete for good on many entries (`path` is the entry's own). */
export async function restoreMany(
  context: AppContext,
  entries: readonly BatchItem[],
  progress: BatchProgress,
): Promise<void> {
  const outcomes = await each(
    entries,
    (entry) => restoreEntry(context, entry.kind, entry.name, entry.path, { quiet: true }),
    progress,
  );
  context.showMySnackBar(batchSummary(context, "restored", outcomes));
}

export async function deleteForGoodMany(
  context: AppContext,
  entries: readonly BatchItem[],
  progress: BatchProgress,
): Promise<void> {
  const outcomes = await each(entries, (entry) => deleteEntryForGood(context, entry.path, { quiet: true }), progress);
  context.showMySnackBar(batchSummary(context, "deletedForGood", outcomes));
}
