/**
 * The file list once an upload has ended. Listing the folder again after
 * every file of a queue costs a request and the page a new list each time;
 * while another upload into the same folder is on its way or waiting, the
 * ended upload's row becomes the row a listing gives its file (or goes, when
 * cancelled), and the folder is listed once the last of them has ended.
 */
import { FileList, type MyInherited } from "../main/MyInherited";
import { rt } from "../mykit/codes";
import { File, Resource } from "../mykit/records";

/** The row a listing of `folder` gives the file `name`. */
export const listedFileRow = (name: string, folder: string) =>
  new FileList(new Resource({ resource_type: 0, file: new File({ name, path: folder }) }));

export interface UploadEnd {
  /** The upload's row. */
  row: FileList;
  outcome: "done" | "cancelled";
  name: string;
  folder: string;
  /** Another upload into the same folder runs or waits its turn. */
  more: boolean;
}

/** Shows the folder as it is after the upload on `row` ended: at once on the row, or by listing it. */
export function showUploadEnd(inherited: MyInherited, { row, outcome, name, folder, more }: UploadEnd): void {
  const rows = inherited.fileLists;
  // a file of that name was there: the server named the upload apart (or replaced it), as only a listing tells
  const named = rows.some((r) => r !== row && r.resource.resource_type !== rt() && r.resource.file?.name === name);
  const onRow = more && inherited.pathStack.peek() === folder && rows.includes(row);
  if (onRow && (outcome === "cancelled" || !named)) {
    inherited.replaceRow(row, outcome === "done" ? listedFileRow(name, folder) : undefined);
  } else {
    inherited.reloadShownFiles();
  }
}
