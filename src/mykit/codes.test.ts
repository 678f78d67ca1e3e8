/*
 * Pins the wire codes to literal numbers, so that a reordered, inserted or removed table entry
 * shows up as a failure. It checks the table sizes, sample codes, the results for unknown names
 * and that a table is frozen.
 */
import { describe, expect, it } from "vitest";
import { type ErrorName, LANGUAGE, l, PUB_ERR, pe, QUERY_TYPE, type QueryName, RESOURCE_TYPE, rt, t } from "./codes";

describe("code tables", () => {
  it("have the sizes of the wire format", () => {
    expect([QUERY_TYPE.length, PUB_ERR.length, LANGUAGE.length, RESOURCE_TYPE.length]).toEqual([37, 43, 1, 3]);
  });

  it.each<[QueryName, number]>([
    ["T_LOGIN", 0],
    ["T_GET_TOKEN", 16],
    ["T_GET_RESOURCES", 18],
    ["T_UPLOAD_FILE_SPLIT", 28],
    ["T_RESUME_UPLOAD", 35],
    ["T_CHECK_UPDATE", 36],
  ])("t(%s) = %i", (name, code) => {
    expect(t(name)).toBe(code);
  });

  // Codes are the position plus one, so the last of the 43 names has code 43.
  it.each<[ErrorName, number]>([
    ["USERNAME_NEED_CODE", 1],
    ["PERMISSION_NEED_LOGIN_CODE", 4],
    ["GET_dOWNLOAD_FILE_CODE_ERR_CODE", 11],
    ["TOKEN_NOT_EXIST_CODE", 39],
    ["CANCEL_DOWNLOADED_CODE", 40],
    ["CANCEL_UPLOAD_CODE", 41],
    ["PAUSE_DOWNLOADED_CODE", 42],
    ["PAUSE_UPLOADED_CODE", 43],
  ])("pe(%s) = %i", (name, code) => {
    expect(pe(name)).toBe(code);
  });

  // Each expected type error is itself checked: if the name were accepted, the type check would
  // fail. At run time indexOf gives -1, which pe raises to 0.
  it("refuses names outside the tables at the type check, and gives -1 and 0 for them at run time", () => {
    // @ts-expect-error not a query name
    expect(t("T_NOT_A_QUERY")).toBe(-1);
    // @ts-expect-error the table spells it with a lower-case d
    expect(pe("GET_DOWNLOAD_FILE_CODE_ERR_CODE")).toBe(0);
    // @ts-expect-error not an error name
    expect(pe("NO_SUCH_ERROR")).toBe(0);
  });

  // Both are 1 by different routes: the language is position 0 plus one, the folder type is plain
  // position 1.
  it("gives the language and folder codes", () => {
    expect(l()).toBe(1);
    expect(rt()).toBe(1);
  });

  it("cannot be changed at run time", () => {
    // The cast is needed because the read-only type has no push.
    expect(() => (QUERY_TYPE as unknown as string[]).push("X")).toThrow();
  });
});
