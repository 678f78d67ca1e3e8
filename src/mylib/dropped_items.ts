/**
 * What the user dropped or picked as a folder, turned into uploads: each file
 * with the server folder it goes into, and the folders to create first.
 */
import type { UploadItem } from "./transfer_jobs";

/** A file and its place below the drop: "a/b/c.txt" for c.txt in sub-folder b of dropped folder a. */
export interface PlacedFile {
  file: globalThis.File;
  relativePath: string;
}

export interface UploadPlan {
  items: UploadItem[];
  /** Server paths of folders to create, parents before children. */
  folders: string[];
}

/** Places `files` (and `emptyFolders`, relative paths too) below server folder `base`. */
export function planUpload(base: string, files: PlacedFile[], emptyFolders: string[] = []): UploadPlan {
  const folders = new Set<string>();
  const addFolders = (relative: string) => {
    const parts = relative.split("/").filter((p) => p !== "");
    for (let k = 1; k <= parts.length; k++) folders.add(`${base}/${parts.slice(0, k).join("/")}`);
  };
  const items = files.map(({ file, relativePath }) => {
    const dir = relativePath.split("/").slice(0, -1).join("/");
    if (dir !== "") addFolders(dir);
    return { file, folder: dir === "" ? base : `${base}/${dir}` };
  });
  for (const folder of emptyFolders) addFolders(folder);
  // a parent's path is a prefix of its children's, so it sorts first
  return { items, folders: [...folders].sort() };
}

/** Files picked from a folder input carry their place as `webkitRelativePath`. */
export const placedFromPicker = (files: globalThis.File[]): PlacedFile[] =>
  files.map((file) => ({ file, relativePath: file.webkitRelativePath || file.name }));

interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(ok: (f: globalThis.File) => void, fail: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (entries: EntryLike[]) => void, fail: (e: unknown) => void): void };
}

export interface Dropped {
  files: PlacedFile[];
  emptyFolders: string[];
  /** Items that were neither a file nor a folder, or could not be read. */
  refused: number;
}

/**
 * Reads what was dropped. The items' entries must be taken while the drop
 * event is handled (the browser empties the list afterwards), so this takes
 * them at once and walks the folders afterwards.
 */
export function readDropped(data: DataTransfer): Promise<Dropped> {
  const entries: Array<EntryLike | globalThis.File> = [];
  let refused = 0;
  for (const item of Array.from(data.items)) {
    if (item.kind !== "file") {
      refused++;
      continue;
    }
    const entry = (item as { webkitGetAsEntry?: () => EntryLike | null }).webkitGetAsEntry?.();
    const file = entry ? undefined : item.getAsFile();
    if (entry) entries.push(entry);
    else if (file) entries.push(file);
    else refused++;
  }
  return walk(entries, refused);
}

async function walk(entries: Array<EntryLike | globalThis.File>, refusedBefore: number): Promise<Dropped> {
  const out: Dropped = { files: [], emptyFolders: [], refused: refusedBefore };
  const visit = async (entry: EntryLike, at: string): Promise<void> => {
    const place = at === "" ? entry.name : `${at}/${entry.name}`;
    const readFile = entry.isFile ? entry.file : undefined;
    if (readFile) {
      const file = await new Promise<globalThis.File>((ok, fail) => readFile.call(entry, ok, fail)).catch(
        () => undefined,
      );
      if (file) out.files.push({ file, relativePath: place });
      else out.refused++;
      return;
    }
    if (!entry.isDirectory || !entry.createReader) {
      out.refused++;
      return;
    }
    const reader = entry.createReader();
    const children: EntryLike[] = [];
    // a reader hands out a folder's entries in batches until one comes back empty
    for (;;) {
      const batch = await new Promise<EntryLike[]>((ok, fail) => reader.readEntries(ok, fail)).catch(() => undefined);
      if (batch === undefined) {
        out.refused++;
        return;
      }
      if (batch.length === 0) break;
      children.push(...batch);
    }
    if (children.length === 0) out.emptyFolders.push(place);
    for (const child of children) await visit(child, place);
  };
  for (const entry of entries) {
    if (entry instanceof globalThis.File) out.files.push({ file: entry, relativePath: entry.name });
    else await visit(entry, "");
  }
  return out;
}
