/**
 * What one file operation came to, and how a refusal reads to the user: our
 * own text for the codes people meet most, the server's message otherwise.
 */
import { type FilesTexts, filesTexts } from "../l10n/files_texts";
import { type ErrorName, pe } from "../mykit/codes";
import type { PostError, PostRoot } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";

/** `reason` is ready to show, in the language in force. */
export type Outcome = { ok: true } | { ok: false; reason: string };

export const DONE: Outcome = { ok: true };

const OWN_TEXT: Array<[ErrorName[], keyof FilesTexts]> = [
  [["FILE_NAME_SAME_CODE", "SAME_DIR_NAME_CODE", "CURRENT_PATH_EXIST_CODE"], "nameTaken"],
  [["PATH_NOT_EXIST_CODE", "TARGET_DIR_NOT_EXIST_CODE"], "folderGone"],
  [["FILE_NOT_EXIST_CODE", "CURRENT_DIR_NOT_EXIST_CODE", "DOWNLOAD_FILE_NOT_EXIST_CODE"], "itemGone"],
  [["MOVE_DIR_IN_SAME_PATH_CODE", "FILE_PATH_SAME_CODE"], "notAllowed"],
  [["RESTORE_DIR_NOT_EXIST_CODE"], "restoreFolderGone"],
];

export function refusalReason(texts: FilesTexts, error: PostError | undefined): string {
  const own = OWN_TEXT.find(([names]) => names.some((name) => pe(name) === error?.code));
  if (own) return texts[own[1]] as string;
  return error?.message?.trim() || texts.refusedNoReason;
}

export interface OutcomeContext {
  texts(): { readonly localeName: "en" | "zh" };
}

/** No answer (the transport has told why), a refusal, or done. */
export function outcomeOf(context: OutcomeContext, answer: PostRoot | undefined): Outcome {
  const texts = filesTexts(context.texts());
  if (answer === undefined) return { ok: false, reason: texts.noAnswer };
  if (!refusalOf(answer)) return DONE;
  return { ok: false, reason: refusalReason(texts, answer.error) };
}
