/**
 * The view state shared by every screen: the rows of the file list, the
 * running transfer's progress, where the file browser stands, the page and
 * content panel on display, and the callbacks through which one screen asks
 * another to act. A fresh instance comes with every build of the root.
 *
 * Screens read the rows through `subscribe`: every operation that changes a
 * row tells its listeners. The progress has listeners of its own
 * (`progressSource`), so that a progress step redraws the progress bar alone.
 */
import type { ComponentType } from "react";
import { rt } from "../mykit/codes";
import type { Resource } from "../mykit/records";
import { paced } from "../mylib/pace";
import { Subscribable } from "../platform_impl/subscribable";
import { Stack } from "./Stack";

export type Screen = ComponentType;

/** One row of the file list. */
export class FileList {
  constructor(
    public resource: Resource,
    /** 0 = no transfer, 1 = an upload's row, 2 = a download or preview runs on it */
    public tt = 0,
    /** false while the row's transfer is paused */
    public workState = true,
    public taskId: string | undefined = undefined,
    /** Why the row's transfer stopped, shown under its name. */
    public message: string | undefined = undefined,
  ) {}

  /**
   * The progress the row's bar shows in place of the running transfer's: an
   * upload that handed its turn on keeps where it was while its last answer comes.
   */
  ownProgress: number | undefined = undefined;
}

/** The row of the transfer that is running, kept across reloads of the listing of its folder. */
export interface TransferRow {
  kind: "upload" | "download";
  row: FileList;
  /** The server folder the upload goes into, or the download comes from. */
  folder: string;
  /** The file's name on the server. */
  name: string;
}

/** What a row shows of its transfer. */
export type RowChange = Partial<Pick<FileList, "tt" | "workState" | "message">>;

function unset(name: string): never {
  throw new Error(`${name} was read before a screen installed it`);
}

/**
 * How often at most a progress step redraws the bar. Splits may come dozens
 * a second on a fast link, and each redraw costs the page and the compositor
 * a frame; two steps a second read as well as more.
 */
export const PROGRESS_EVERY_MS = 500;

/** The running transfer's progress, from 0 to 1, with listeners of its own. */
export class Progress extends Subscribable {
  private current = 0;
  private readonly redraws = paced(() => this.notify(), PROGRESS_EVERY_MS);
  readonly value = (): number => this.current;
  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    // a transfer starting or ending shows at once
    if (value === 0) this.notify();
    else this.redraws.changed();
  }
}

const fileSuccessUnset = () => unset("fileSuccess");

/** What a listing tells of a row's item: two rows that agree on it draw alike. */
const listed = (resource: Resource) => JSON.stringify(resource.toJson());

/**
 * The rows of a new listing. An item listed as before keeps its row object
 * when that row shows no transfer and no message, so that a drawn row whose
 * item did not change is not drawn again (rows are drawn anew by identity).
 */
function reusedRows(before: readonly FileList[], resources: Resource[]): FileList[] {
  const plain = new Map<string, FileList>();
  for (const row of before) {
    if (row.tt === 0 && row.workState && row.message === undefined && row.taskId === undefined) {
      plain.set(listed(row.resource), row);
    }
  }
  return resources.map((resource) => {
    const key = listed(resource);
    const row = plain.get(key);
    // each row object once, should a listing name one item twice
    plain.delete(key);
    return row ?? new FileList(resource);
  });
}

export class MyInherited extends Subscribable {
  tapDownPosition: { x: number; y: number } | undefined = undefined;
  private rows: FileList[] = [];
  readonly progressSource = new Progress();
  readonly nameStack = new Stack<string>("");
  readonly pathStack = new Stack<string>("");
  returnPage: Screen | undefined = undefined;
  returnContent: Screen | undefined = undefined;
  refreshFileSuccess: () => void = () => unset("refreshFileSuccess");
  /** Installed while a wide frame is mounted, absent otherwise. */
  setContent: ((content: Screen) => void) | undefined = undefined;
  /** Asks the file browser for the listing of its folder again. */
  fileSuccess: () => void = fileSuccessUnset;
  transferRow: TransferRow | undefined = undefined;

  /**
   * Lists the folder shown again from the server, where a screen shows one.
   * A transfer may run before any does (one resumed from the transfers view
   * after a reload): the file browser then lists the folder when it first stands.
   */
  reloadShownFiles(): void {
    if (this.fileSuccess !== fileSuccessUnset) this.fileSuccess();
  }

  constructor(
    public page: Screen,
    public content: Screen,
  ) {
    super();
  }

  get fileLists(): FileList[] {
    return this.rows;
  }

  set fileLists(rows: FileList[]) {
    this.rows = rows;
    this.notify();
  }

  get progress(): number {
    return this.progressSource.value();
  }

  set progress(value: number) {
    this.progressSource.set(value);
  }

  /**
   * Replaces the rows by the listing of `folder`. The row of a running
   * transfer stays in the listing of its own folder, and only there: an
   * upload's row is appended again, a download's row takes the place of the
   * listed file of the same name.
   */
  setFileLists(resources: Resource[], folder: string): void {
    const rows = reusedRows(this.rows, resources);
    const running = this.transferRow;
    if (running?.folder === folder && running.kind === "upload") rows.push(running.row);
    else if (running?.folder === folder) {
      const at = rows.findIndex((r) => r.resource.resource_type !== rt() && r.resource.file?.name === running.name);
      if (at >= 0) rows[at] = running.row;
    }
    this.fileLists = rows;
  }

  /** Puts `by` in the place of `row`, or takes `row` out when there is none. */
  replaceRow(row: FileList, by?: FileList): void {
    if (!this.rows.includes(row)) return;
    this.fileLists = this.rows.flatMap((r) => (r !== row ? [r] : by ? [by] : []));
  }

  /** Adds a row; the list is a new array, so that what is drawn from the old one is drawn again. */
  addFileList(row: FileList): void {
    this.fileLists = [...this.rows, row];
  }

  updateFileListWorkState(index: number, value: boolean): void {
    this.changeRow(this.row(index), { workState: value });
  }

  updateFileListTt(index: number): void {
    this.changeRow(this.row(index), { tt: 2 });
  }

  /** Changes what `row` shows of its transfer (the row need not be listed now); one that already shows it is not drawn again. */
  changeRow(row: FileList, change: RowChange): void {
    const same = (Object.keys(change) as Array<keyof RowChange>).every((key) => row[key] === change[key]);
    if (same) return;
    Object.assign(row, change);
    this.notify();
  }

  private row(index: number): FileList {
    const row = this.rows[index];
    if (!row) throw new Error(`no file-list row ${index}`);
    return row;
  }
}
