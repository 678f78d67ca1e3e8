/*
 * Tests the rename name helpers and the paste state that picking an item leaves in the store. The
 * rename cases split a name at its last dot and join it again. The paste cases run against a real
 * store over in-memory preferences, built anew for each test.
 */
import { describe, expect, it } from "vitest";
import { GlobalImpl } from "../platform_impl/mobile_global";
import { MemoryPreferences } from "../platform_impl/preferences";
import type { ActionContext } from "./item_actions";
import { pasteMove, pickCopy, pickMove, renamedName, renamePrefill } from "./item_actions";

describe("rename prefill", () => {
  it.each([
    ["report.final.pdf", "report.final", "pdf"],
    ["album.old", "album", "old"],
    [".env", "", "env"],
    ["name.", "name", ""],
    ["README", "README", undefined],
  ])("%s shows %j and sets %j aside", (name, field, extension) => {
    // ".env" splits into an empty part and "env", so its field is empty. "name." yields an empty
    // extension, which is not the same as none: joining puts the dot back.
    expect(renamePrefill(name)).toEqual(extension === undefined ? { field } : { field, extension });
  });

  it.each([
    [" summary ", "pdf", "summary.pdf"],
    ["name", "", "name."],
    ["README2", undefined, "README2"],
  ])("%j with extension %j becomes %s", (field, extension, name) => {
    expect(renamedName(field, extension)).toBe(name);
  });
});

describe("paste mode", () => {
  const context = () => {
    const store = new GlobalImpl({ preferences: async () => new MemoryPreferences(), localeName: () => "en_US" });
    const sent: string[] = [];
    const ctx: ActionContext = {
      store,
      texts: () => ({ localeName: "en", unableToAccessServer: "", connectionTimedOut: "", internalUnknownError: "" }),
      showMySnackBar: () => {},
      log: (l) => sent.push(l),
    };
    return { ctx, store, sent };
  };

  it("moving a file into the folder it is in sends nothing and ends paste mode", async () => {
    const { ctx, store } = context();
    let reloaded = false;
    // The picked path equals the folder shown, so the paste returns before building a request and
    // never reaches the reload.
    pickMove(store, "file", "a.txt", "/docs");
    await pasteMove(ctx, "/docs", () => (reloaded = true));
    expect([store.isMove, store.isCopyOrMove, store.operation, reloaded]).toEqual([false, false, 0, false]);
  });

  it("a later pick keeps the earlier paste flag, so both buttons show", () => {
    const { store } = context();
    pickCopy(store, "file", "a.txt", "");
    pickMove(store, "dir", "d", "");
    // The operation is one slot that the later pick overwrites, while file and folder sources are
    // held separately, so "a.txt" survives the folder pick.
    expect([store.isCopy, store.isMove, store.operation]).toEqual([true, true, store.operationMoveFolder]);
    expect(store.sourceFile?.name).toBe("a.txt");
  });
});
