/**
 * The view state shared by every screen: the rows of the file list, the
 * running transfer's progress, where the file browser stands, the page and
 * content panel on display, and the callbacks through which one screen asks
 * another to act. A fresh instance comes with every build of the root.
 */
import { type ComponentType, createContext, useContext } from "react";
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
  ) {}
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
  setContent: (content: Screen) => void = () => unset("setContent");
  fileSuccess: () => void = () => unset("fileSuccess");

  constructor(
    public page: Screen,
    public content: Screen,
  ) {}

  setFileLists(resources: Resource[]): void {
    this.fileLists = resources.map((r) => new FileList(r));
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

export const MyInheritedContext = createContext<MyInherited | undefined>(undefined);

/** The nearest shared view state; there is always one above every screen. */
export function useMyInherited(): MyInherited {
  const inherited = useContext(MyInheritedContext);
  if (!inherited) throw new Error("no MyInherited above this screen");
  return inherited;
}
