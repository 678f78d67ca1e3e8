/**
 * The view state shared by every screen: the rows of the file list, the
 * running transfer's progress, where the file browser stands, the page and
 * content panel on display, and the callbacks through which one screen asks
 * another to act. A fresh instance comes with every build of the root.
 */
import type { ComponentType } from "react";
import { rt } from "../mykit/codes";
import type { Resource } from "../mykit/records";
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

function unset(name: string): never {
  throw new Error(`${name} was read before a screen installed it`);
}

export class MyInherited {
  tapDownPosition: { x: number; y: number } | undefined = undefined;
  fileLists: FileList[] = [];
  progress = 0;
  readonly nameStack = new Stack<string>("");
  readonly pathStack = new Stack<string>("");
  returnPage: Screen | undefined = undefined;
  returnContent: Screen | undefined = undefined;
  refreshFileSuccess: () => void = () => unset("refreshFileSuccess");
  /** Installed while a wide frame is mounted, absent otherwise. */
  setContent: ((content: Screen) => void) | undefined = undefined;
  fileSuccess: () => void = () => unset("fileSuccess");
  /** Redraws only the running transfer's progress bar (none is shown until a screen installs this). */
  progressChanged: () => void = () => {};
  transferRow: TransferRow | undefined = undefined;

  constructor(
    public page: Screen,
    public content: Screen,
  ) {}

  /**
   * Replaces the rows by the listing of `folder`. The row of a running
   * transfer stays in the listing of its own folder, and only there: an
   * upload's row is appended again, a download's row takes the place of the
   * listed file of the same name.
   */
  setFileLists(resources: Resource[], folder: string): void {
    this.fileLists = resources.map((r) => new FileList(r));
    const running = this.transferRow;
    if (!running || running.folder !== folder) return;
    if (running.kind === "upload") {
      this.fileLists.push(running.row);
      return;
    }
    const at = this.fileLists.findIndex(
      (r) => r.resource.resource_type !== rt() && r.resource.file?.name === running.name,
    );
    if (at >= 0) this.fileLists[at] = running.row;
  }

  addFileList(row: FileList): void {
    this.fileLists.push(row);
  }

  updateFileListWorkState(index: number, value: boolean): void {
    this.row(index).workState = value;
  }

  updateFileListTt(index: number): void {
    this.row(index).tt = 2;
  }

  private row(index: number): FileList {
    const row = this.fileLists[index];
    if (!row) throw new Error(`no file-list row ${index}`);
    return row;
  }
}
