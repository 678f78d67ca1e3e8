/*
 * Checks which text a refused operation shows and how an answer turns into an outcome. Errors are
 * built from a code's name with "server words" as their message, so a result shows at once whether
 * our own text or the server's was chosen.
 */
import { describe, expect, it } from "vitest";
import { FilesTextsEn, FilesTextsZh } from "../l10n/files_texts";
import { type ErrorName, pe } from "../mykit/codes";
import { PostError, PostHeader, PostRoot } from "../mykit/records";
import { outcomeOf, refusalReason } from "./refusal";

const error = (name: ErrorName, message = "server words") => new PostError({ code: pe(name), message });

describe("refusal reasons", () => {
  // The last row is a code without a text of our own, so the server's message comes through.
  it.each<[ErrorName, string]>([
    ["FILE_NAME_SAME_CODE", FilesTextsEn.nameTaken],
    ["SAME_DIR_NAME_CODE", FilesTextsEn.nameTaken],
    ["CURRENT_PATH_EXIST_CODE", FilesTextsEn.nameTaken],
    ["TARGET_DIR_NOT_EXIST_CODE", FilesTextsEn.folderGone],
    ["FILE_NOT_EXIST_CODE", FilesTextsEn.itemGone],
    ["MOVE_DIR_IN_SAME_PATH_CODE", FilesTextsEn.notAllowed],
    ["RESTORE_DIR_NOT_EXIST_CODE", FilesTextsEn.restoreFolderGone],
    ["COPY_FILE_ERROR_CODE", "server words"],
  ])("%s reads %j", (name, text) => {
    expect(refusalReason(FilesTextsEn, error(name))).toBe(text);
  });

  it("falls back to our own words when the server gives none", () => {
    // A message of blanks is trimmed to nothing and counts as none.
    expect(refusalReason(FilesTextsZh, error("COPY_FILE_ERROR_CODE", " "))).toBe(FilesTextsZh.refusedNoReason);
    expect(refusalReason(FilesTextsZh, error("FILE_NAME_SAME_CODE"))).toBe("已有同名的项目。");
  });

  it("tells done, refused and no answer apart", () => {
    const context = { texts: () => ({ localeName: "en" as const }) };
    expect(outcomeOf(context, new PostRoot({ header: new PostHeader({}) }))).toEqual({ ok: true });
    // The error alone makes this a refusal, though `error_count` is 0.
    const refused = new PostRoot({ header: new PostHeader({ error_count: 0 }), error: error("FILE_NOT_EXIST_CODE") });
    expect(outcomeOf(context, refused)).toEqual({ ok: false, reason: FilesTextsEn.itemGone });
    expect(outcomeOf(context, undefined)).toEqual({ ok: false, reason: FilesTextsEn.noAnswer });
  });
});
