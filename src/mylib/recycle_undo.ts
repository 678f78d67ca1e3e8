/**
 * "Moved to recycle bin" with UNDO: the undo finds the items in the recycle
 * bin (its newest entries of that name and kind) and restores them through
 * the recycle bin's own restore request.
 */
import { filesTexts } from "../l10n/files_texts";
import type { AppContext } from "../main/app_context";
import { BuildPost } from "../mykit/build_post";
import { rt } from "../mykit/codes";
import { ClentPostWithContext } from "../mykit/transport";
import { type ItemKind, restoreEntry } from "./item_actions";
import { type Outcome, outcomeOf } from "./refusal";

export interface RecycledItem {
  kind: ItemKind;
  name: string;
}

/** Tells that `items` went to the recycle bin, with UNDO; `told` shows how the undo ended. */
export function tellMovedToRecycleBin(
  context: AppContext,
  items: RecycledItem[],
  reload: () => void,
  told: (outcomes: Outcome[]) => void = () => {},
): void {
  const texts = filesTexts(context.texts());
  context.ui.showActionSnackBar(texts.movedToRecycleBin, texts.undo, () => {
    void undoRecycle(context, items).then((outcomes) => {
      reload();
      told(outcomes);
    });
  });
}

/** Restores each item from its newest recycle bin entry; one outcome per item. */
export async function undoRecycle(context: AppContext, items: RecycledItem[]): Promise<Outcome[]> {
  const answer = await ClentPostWithContext(context, BuildPost.getResourcesFromRecycle(context.store.token));
  const listed = outcomeOf(context, answer);
  if (!listed.ok) return items.map(() => listed);
  // newest first, as the server lists them; each entry serves one item
  const entries = (answer?.answer?.data?.resources ?? []).map((r) => {
    const folder = r.resource_type === rt();
    const record = folder ? r.directory : r.file;
    return { kind: folder ? "dir" : "file", name: record?.name ?? "", path: record?.path ?? "", used: false };
  });
  const quiet = items.length > 1;
  const outcomes: Outcome[] = [];
  for (const item of items) {
    const entry = entries.find((e) => !e.used && e.kind === item.kind && e.name === item.name);
    if (!entry) {
      outcomes.push({ ok: false, reason: filesTexts(context.texts()).itemGone });
      continue;
    }
    entry.used = true;
    outcomes.push(await restoreEntry(context, item.kind, item.name, entry.path, { quiet }));
  }
  if (!quiet && outcomes[0]?.ok) context.showMySnackBar(filesTexts(context.texts()).restored);
  return outcomes;
}
