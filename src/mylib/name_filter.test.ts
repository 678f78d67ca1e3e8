/*
 * Tests the name search over rows built from mixed-script names. Results are row positions, mapped
 * back to names for comparison.
 */
import { describe, expect, it } from "vitest";
import { FileList } from "../main/MyInherited";
import { File, Resource } from "../mykit/records";
import { filterOrder } from "./name_filter";

const rowsOf = (names: string[]) =>
  names.map((name) => new FileList(new Resource({ resource_type: 0, file: new File({ name }) })));

describe("find by name", () => {
  const names = ["Report.PDF", "ｒｅｐｏｒｔ-2024.txt", "年度报告.docx", "notes.md", "ＡＢＣ", "İstanbul.jpg", "报告"];
  const rows = rowsOf(names);
  const all = rows.map((_, i) => i);
  const found = (query: string) => filterOrder(rows, all, query).map((i) => names[i]);

  it.each([
    ["report", ["Report.PDF", "ｒｅｐｏｒｔ-2024.txt"]],
    ["REPORT", ["Report.PDF", "ｒｅｐｏｒｔ-2024.txt"]],
    ["ｒｅｐｏ", ["Report.PDF", "ｒｅｐｏｒｔ-2024.txt"]],
    ["abc", ["ＡＢＣ"]],
    ["报告", ["年度报告.docx", "报告"]],
    ["年度", ["年度报告.docx"]],
    ["  notes ", ["notes.md"]],
    ["xyz", []],
  ])("%j finds %j", (query, expected) => {
    // Query and names are folded alike, so full-width "ｒｅｐｏ" matches "Report.PDF"; the blanks
    // around "notes" are trimmed first.
    expect(found(query)).toEqual(expected);
  });

  it("an empty query keeps every row, in the order given", () => {
    // A deliberately unsorted subset shows that the given order is neither sorted nor refilled.
    expect(filterOrder(rows, [3, 1, 0], "")).toEqual([3, 1, 0]);
  });
});
