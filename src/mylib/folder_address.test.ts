/*
 * Checks that folder names survive the trip into an address and back, and that a malformed address
 * yields undefined instead of a wrong folder. Fixed examples pin the exact encoding, and generated
 * names and texts probe inputs the tables don't list. The last test drives setStacks on real Stack
 * objects and reads the result back through namesOf.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Stack } from "../main/Stack";
import { folderAddress, namesOf, namesOfAddress, pathOf, setStacks } from "./folder_address";

/**
 * Both stacks start with "" for the root, the item that namesOf slices off.
 */
const stacks = () => ({ pathStack: new Stack(""), nameStack: new Stack("") });
/**
 * Empty names are left out because namesOfAddress rejects them; grapheme units keep out lone
 * surrogates, on which encodeURIComponent throws.
 */
const folderName = fc.string({ minLength: 1, unit: "grapheme" });

describe("folder addresses", () => {
  it.each([
    [[], "", ""],
    [["docs"], "#/docs", "/docs"],
    [["docs", "2023"], "#/docs/2023", "/docs/2023"],
    [["a b", "100%", "#x?y"], "#/a%20b/100%25/%23x%3Fy", "/a b/100%/#x?y"],
    [["文件"], "#/%E6%96%87%E4%BB%B6", "/文件"],
  ])("%j has the address %j and the path %j", (names, address, path) => {
    expect(folderAddress(names)).toBe(address);
    expect(namesOfAddress(address)).toEqual(names);
    expect(pathOf(names)).toBe(path);
  });

  it.each(["#", "#/"])("reads %j as the root", (address) => {
    expect(namesOfAddress(address)).toEqual([]);
  });

  it.each([
    ["a fragment of another kind", "#section"],
    ["an empty name", "#/docs//2023"],
    ["a closing slash", "#/docs/"],
    ["a broken escape", "#/%E6%96"],
  ])("names no folder with %s", (_what, address) => {
    expect(namesOfAddress(address)).toBeUndefined();
  });

  it("gives every folder back from its address, whatever its names", () => {
    fc.assert(
      fc.property(fc.array(folderName, { maxLength: 6 }), (names) => {
        expect(namesOfAddress(folderAddress(names))).toEqual(names);
      }),
    );
  });

  it("reads any text typed as an address without failing", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const names = namesOfAddress(`#${text}`);
        // Undefined is an accepted answer; only a throw or an empty name fails the property.
        if (names) expect(names.every((n) => n !== "")).toBe(true);
      }),
    );
  });

  it("sets both stacks as entering each folder from the root would", () => {
    const s = stacks();
    // Starting inside another folder shows that setStacks pops down to the root before it pushes.
    s.pathStack.push("/old");
    s.nameStack.push("old");
    setStacks(s, ["docs", "2023"]);
    expect(s.pathStack.items).toEqual(["", "/docs", "/docs/2023"]);
    expect(s.nameStack.items).toEqual(["", "docs", "2023"]);
    expect(namesOf(s)).toEqual(["docs", "2023"]);
    setStacks(s, []);
    expect([s.pathStack.items, s.nameStack.items]).toEqual([[""], [""]]);
  });
});
