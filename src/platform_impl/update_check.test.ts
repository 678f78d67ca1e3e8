/*
 * Runs the update check against canned answers in place of the network, covering when it logs,
 * when it rejects, and how its record is written back.
 */
import { describe, expect, it } from "vitest";
import { checkUpdate, UpdateFile } from "./update_check";

const answering =
  (status: number, body: string): typeof fetch =>
  async () =>
    new Response(body, { status });

describe("checkUpdate", () => {
  // The comparison with THIS_VERSION_CODE (11) is strict: 12 logs the line, an equal 11 does not.
  it.each([
    ['{"version":"2.0","version_code":12,"comment":"x"}', ["New Version Find."]],
    ['{"version_code":11}', []],
    ["{}", []],
    ['{"version_code":null}', []],
  ])("%s logs %j", async (body, lines) => {
    const logged: string[] = [];
    await checkUpdate((l) => logged.push(l), "http://updates.test/u.json", answering(200, body));
    expect(logged).toEqual(lines);
  });

  // The status is checked before the body is read, so a 404 fails even with a valid "{}".
  it.each([
    [404, "{}", "Failed to load album"],
    [200, "[]", "expected an object"],
    [200, '{"version_code":"12"}', "expected an integer"],
    [200, "not json", "invalid JSON"],
  ])("fails on status %i with %s", async (status, body, message) => {
    await expect(checkUpdate(() => {}, "http://updates.test/u.json", answering(status, body))).rejects.toThrow(message);
  });

  // Key order comes from the schema, not the input, and the absent version_code is written as
  // null.
  it("writes its three keys in order", () => {
    const file = UpdateFile.fromJson({ comment: "c", version: "1" });
    expect(JSON.stringify(file.toJson())).toBe('{"version":"1","version_code":null,"comment":"c"}');
  });
});
