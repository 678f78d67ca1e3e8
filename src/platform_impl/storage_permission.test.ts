/*
 * Records the order in which a download or preview shows the permission notice, requests storage
 * and opens the select-path dialog. The platform, alert and dialog are replaced by functions that
 * add to one list of steps, so comparing that list checks both what happened and in which order.
 */
import { describe, expect, it } from "vitest";
import { startSplitDownload, viewer } from "./download";
import { fileRow, transferTestContext } from "./transfer_test_context";

/** No request reaches this address: every case stops or is cancelled before the first one. */
const NO_SERVER = "http://127.0.0.1:1/";

function withPermission(before: "granted" | "denied", afterRequest: "granted" | "denied") {
  const steps: string[] = [];
  // Both platform functions below share this variable: a request changes it, so a later permission
  // check sees the new answer.
  let status = before;
  const t = transferTestContext(NO_SERVER, "token", {
    selectPath: async () => {
      steps.push("select-path dialog");
      return false; // Cancel: nothing is fetched
    },
  });
  // The other platform members are carried over, and only the two storage functions are replaced.
  t.deps.platform = {
    ...t.deps.platform,
    storagePermission: async () => status,
    persistStorage: async () => {
      steps.push("request");
      status = afterRequest;
    },
  };
  t.ctx.ui.showAlertDialog = async (title) => void steps.push(`${title} notice`);
  t.ctx.inherited.fileLists = [fileRow("a.txt")];
  return { ...t, steps };
}

describe("the storage permission of a download", () => {
  it.each([
    ["granted", "granted", ["request", "select-path dialog"]],
    ["denied, then granted on request", "denied", ["Permission notice", "request", "select-path dialog"]],
  ] as const)("%s: the notice, if any, comes before the select-path dialog", async (_what, before, steps) => {
    // The request ends in "granted" in both cases, so they differ only in whether the notice comes
    // first.
    const t = withPermission(before, "granted");
    await startSplitDownload(t.ctx, t.deps, 0, "", "a.txt");
    expect(t.steps).toEqual(steps);
  });

  it("still denied after the request: nothing more is asked and nothing starts", async () => {
    const t = withPermission("denied", "denied");
    await startSplitDownload(t.ctx, t.deps, 0, "", "a.txt");
    // No "select-path dialog" in the list shows that the download stopped before asking where to
    // save.
    expect(t.steps).toEqual(["Permission notice", "request"]);
    expect(t.ctx.inherited.fileLists[0]?.tt).toBe(0);
  });

  it("a preview asks the same way, and stops while the permission stays denied", async () => {
    const t = withPermission("denied", "denied");
    await viewer(t.ctx, t.deps, 0, "", "a.txt");
    expect(t.steps).toEqual(["Permission notice", "request"]);
    expect(t.ctx.inherited.fileLists[0]?.tt).toBe(0);
  });
});
