/*
 * Exercises the view state directly, without rendering, using listings made of bare Resource
 * records. The first groups follow rows through setFileLists: which row objects are reused, which
 * are rebuilt, and where a running transfer's row ends up. The later ones count notifications,
 * keeping row listeners apart from progress listeners. Row identity matters as much as row content
 * here, since a row is drawn again when its object changes, so many checks use toBe.
 */
import { describe, expect, it, vi } from "vitest";
import { File as FileRecord, Resource } from "../mykit/records";
import { FileList, MyInherited, PROGRESS_EVERY_MS, Progress } from "./MyInherited";
import { Stack } from "./Stack";

/**
 * The state only stores its page and content, so one component that draws nothing can stand for
 * both.
 */
const screen = () => null;

describe("MyInherited", () => {
  it("starts at the root with no rows", () => {
    const inherited = new MyInherited(screen, screen);
    expect([inherited.nameStack.peek(), inherited.pathStack.peek(), inherited.fileLists, inherited.progress]).toEqual([
      "",
      "",
      [],
      0,
    ]);
    // The default callback throws instead of doing nothing, so a call made before a screen has
    // installed its own is noticed.
    expect(() => inherited.fileSuccess()).toThrow(/before a screen installed it/);
  });

  it("replaces every row, transfer rows included, on a new listing", () => {
    const inherited = new MyInherited(screen, screen);
    // No transferRow is set, so nothing marks this row as running and the next listing drops it,
    // even with its task id.
    inherited.addFileList(new FileList(new Resource({ resource_type: 2 }), 1, true, "task"));
    inherited.setFileLists([new Resource({ resource_type: 1 }), new Resource({ resource_type: 0 })], "");
    expect(inherited.fileLists.map((r) => [r.tt, r.workState, r.taskId])).toEqual([
      [0, true, undefined],
      [0, true, undefined],
    ]);
    // The argument is a row index and not the new value: the row at 1 gets tt 2.
    inherited.updateFileListTt(1);
    inherited.updateFileListWorkState(1, false);
    expect([inherited.fileLists[1]?.tt, inherited.fileLists[1]?.workState]).toEqual([2, false]);
    expect(() => inherited.updateFileListTt(5)).toThrow();
  });
});

describe("a new listing keeps the row object of an item listed as before", () => {
  const item = (name: string, type = 0) => new Resource({ resource_type: type, file: new FileRecord({ name }) });

  it("for an unchanged item only, in the new order", () => {
    const inherited = new MyInherited(screen, screen);
    inherited.setFileLists([item("a.txt"), item("b.txt")], "");
    const [a, b] = inherited.fileLists;
    // Rows are matched by the item's whole JSON and not by position, so a and b are found again
    // although c now comes first and their order is swapped.
    inherited.setFileLists([item("c.txt"), item("b.txt"), item("a.txt"), item("b.txt", 1)], "");
    const rows = inherited.fileLists;
    expect(rows[1]).toBe(b);
    expect(rows[2]).toBe(a);
    // a folder of the same name is another item
    expect(rows[3]).not.toBe(b);
    expect(rows[3]?.resource.resource_type).toBe(1);
  });

  it.each<[string, (row: FileList) => void]>([
    ["a transfer", (row) => Object.assign(row, { tt: 2 })],
    ["a paused transfer", (row) => Object.assign(row, { workState: false })],
    ["a message", (row) => Object.assign(row, { message: "Download failed" })],
    ["a task", (row) => Object.assign(row, { taskId: "task" })],
  ])("but not for a row that shows %s: the listing draws it plain", (_, mark) => {
    const inherited = new MyInherited(screen, screen);
    inherited.setFileLists([item("a.txt")], "");
    const [before] = inherited.fileLists;
    // Sets one field away from its default, since each of them alone must be enough to stop the
    // reuse.
    if (before) mark(before);
    inherited.setFileLists([item("a.txt")], "");
    const [after] = inherited.fileLists;
    expect(after).not.toBe(before);
    expect(after && [after.tt, after.workState, after.message, after.taskId]).toEqual([0, true, undefined, undefined]);
  });
});

it("Stack prints its items bottom first", () => {
  const stack = new Stack("", "/docs");
  stack.push("/docs/a");
  // The bottom item is the empty string, hence the comma straight after the bracket.
  expect(stack.toString()).toBe("[, /docs, /docs/a]");
  stack.pop();
  expect(stack.peek()).toBe("/docs");
});

it("keeps the row of a running transfer across a new listing", () => {
  const inherited = new MyInherited(screen, screen);
  const upload = new FileList(new Resource({ resource_type: 2 }), 1, false, "task");
  // The row was never added to the list; naming it as the running transfer is enough for the
  // listing of its folder to append it.
  inherited.transferRow = { kind: "upload", row: upload, folder: "", name: "up.bin" };
  inherited.setFileLists([new Resource({ resource_type: 0 })], "");
  expect(inherited.fileLists.at(-1)).toBe(upload);

  const file = new Resource({ resource_type: 0, file: new FileRecord({ name: "big.bin" }) });
  const downloading = new FileList(file, 2, false);
  inherited.transferRow = { kind: "download", row: downloading, folder: "", name: "big.bin" };
  // The listed file is a new record, so the download's row can only be matched by name. It takes
  // that file's place at index 1 and is not appended.
  inherited.setFileLists(
    [new Resource({ resource_type: 1 }), new Resource({ resource_type: 0, file: new FileRecord({ name: "big.bin" }) })],
    "",
  );
  expect(inherited.fileLists[1]).toBe(downloading);
});

it.each([
  ["upload", 1],
  ["download", 2],
] as const)("shows a running %s's row in the listing of its own folder only", (kind, tt) => {
  const inherited = new MyInherited(screen, screen);
  const file = () => new Resource({ resource_type: 0, file: new FileRecord({ name: "same.bin" }) });
  const running = new FileList(file(), tt, true, kind === "upload" ? "task" : undefined);
  inherited.transferRow = { kind, row: running, folder: "/docs", name: "same.bin" };
  // The parent, a subfolder and a folder whose name is a prefix of "/docs": the folder must be
  // equal, not merely related.
  for (const elsewhere of ["", "/docs/a", "/doc"]) {
    inherited.setFileLists([file()], elsewhere);
    // A misplaced upload would make two rows, while a misplaced download would replace the only
    // one and leave the length at 1; the identity check below catches that case.
    expect(inherited.fileLists).toHaveLength(1);
    expect(inherited.fileLists[0]).not.toBe(running);
  }
  inherited.setFileLists([file()], "/docs");
  // Checks membership alone because the positions differ: the upload follows the listed file, the
  // download stands in its place.
  expect(inherited.fileLists).toContain(running);
});

describe("MyInherited tells its listeners", () => {
  // Starts with tt 1 and not paused, so each change in the table really alters it; changeRow tells
  // nobody of a change that sets what is already there.
  const row = () => new FileList(new Resource({ resource_type: 0 }), 1, true, "task");
  it.each<[string, (inherited: MyInherited, listed: FileList) => void]>([
    ["a new listing", (inherited) => inherited.setFileLists([], "")],
    ["rows set whole", (inherited) => (inherited.fileLists = [])],
    ["an added row", (inherited) => inherited.addFileList(row())],
    ["a row's changed transfer", (inherited, listed) => inherited.changeRow(listed, { message: "Upload failed" })],
    ["a paused row", (inherited) => inherited.updateFileListWorkState(0, false)],
    ["a row turned into a download's", (inherited) => inherited.updateFileListTt(0)],
  ])("of %s, and not its progress listeners", (_, change) => {
    const inherited = new MyInherited(screen, screen);
    const listed = row();
    // Added before anyone subscribes, so that its own notification is not counted.
    inherited.addFileList(listed);
    const heard = { rows: 0, progress: 0 };
    inherited.subscribe(() => heard.rows++);
    inherited.progressSource.subscribe(() => heard.progress++);
    const before = inherited.version();
    change(inherited, listed);
    expect(heard).toEqual({ rows: 1, progress: 0 });
    expect(inherited.version()).not.toBe(before);
  });

  it("of no row change that leaves the row as it was", () => {
    const inherited = new MyInherited(screen, screen);
    const listed = row();
    inherited.addFileList(listed);
    let heard = 0;
    inherited.subscribe(() => heard++);
    // Each key given already has this value, and an undefined message equals the row's own.
    inherited.changeRow(listed, { message: undefined, workState: true, tt: 1 });
    expect(heard).toBe(0);
    // One differing key among equal ones is enough, and it is told once.
    inherited.changeRow(listed, { message: undefined, workState: false });
    expect([heard, listed.workState]).toEqual([1, false]);
  });

  it("of a progress step on the progress listeners alone, and stops telling when asked", () => {
    const inherited = new MyInherited(screen, screen);
    const heard = { rows: 0, progress: [] as number[] };
    inherited.subscribe(() => heard.rows++);
    const stop = inherited.progressSource.subscribe(() => heard.progress.push(inherited.progress));
    inherited.progress = 0.5;
    // An equal value returns before any listener is told, so the second 0.5 leaves no trace.
    inherited.progress = 0.5;
    stop();
    inherited.progress = 1;
    expect(heard).toEqual({ rows: 0, progress: [0.5] });
  });

  it("of a run of progress steps at most once per interval, ending on the last; of a reset at once", () => {
    vi.useFakeTimers();
    try {
      const progress = new Progress();
      const heard: number[] = [];
      progress.subscribe(() => heard.push(progress.value()));
      // Ten steps in the same instant: the first is told at once and the other nine wait for the
      // interval to end.
      for (let k = 1; k <= 10; k++) progress.set(k / 10);
      expect(heard).toEqual([0.1]);
      vi.advanceTimersByTime(PROGRESS_EVERY_MS - 1);
      expect(heard).toEqual([0.1]);
      // The delayed redraw reads the value when it fires, so listeners get the last step, 1, and
      // never see 0.2 to 0.9.
      vi.advanceTimersByTime(1);
      expect(heard).toEqual([0.1, 1]);
      // This step falls within the interval that the last redraw began and is held back; the 0
      // after it bypasses the pacing, so 0.5 is never heard.
      progress.set(0.5);
      progress.set(0);
      expect(heard).toEqual([0.1, 1, 0]);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});
