/**
 * A folder the user picked for downloads, through the File System Access
 * API's folder picker. A download is staged in the temporary folder as its
 * splits come (so that a reload can go on from it) and copied into the
 * picked folder under its real name only once it is complete.
 */
import { type DirectoryHandleLike, unlessGone } from "./directory_handle";
import type { Sink } from "./sink";
import { stagedSink } from "./staged_sink";
import type { SaveFolder, TempStore } from "./transfer_platform";
import type { StagedDownload } from "./transfer_records";

/**
 * Bytes of the staging file handed to the folder's writable at a time: a
 * slice of a file is only a reference, so the browser copies it from disk to
 * disk and the page never holds the bytes.
 */
const COPY_BYTES = 16 * 1024 * 1024;

/** Leave to write into `dir`: asked of the user when not granted yet. */
async function folderPermission(dir: DirectoryHandleLike): Promise<"granted" | "denied"> {
  const query = dir.queryPermission ? await dir.queryPermission({ mode: "readwrite" }) : "granted";
  if (query === "granted") return "granted";
  const asked = dir.requestPermission ? await dir.requestPermission({ mode: "readwrite" }) : "denied";
  return asked === "granted" ? "granted" : "denied";
}

export class PickedFolder implements SaveFolder {
  constructor(
    private readonly dir: DirectoryHandleLike,
    private readonly temp: TempStore,
  ) {}
  /** Kept with a download's record (IndexedDB stores folder handles), to save there after a reload. */
  get handle(): unknown {
    return this.dir;
  }
  permission() {
    return folderPermission(this.dir);
  }
  /** Whether the folder is still there (a kept handle outlives the folder it names). */
  async reachable(): Promise<boolean> {
    const entries = this.dir.keys()[Symbol.asyncIterator]();
    try {
      await entries.next();
      return true;
    } catch {
      return false;
    } finally {
      await entries.return?.().catch(() => {});
    }
  }
  create(name: string, from?: StagedDownload): Promise<Sink> {
    return stagedSink(this.temp, from, async (file, remove) => {
      await saveInto(this.dir, name, file);
      await remove();
    });
  }
}

/**
 * The picked folder of a kept handle once the user lets the page write there
 * (asked at once, while the tap on Resume still lets the browser ask the
 * user); undefined when refused, or when the folder is gone.
 */
export async function keptFolder(kept: unknown, temp: () => Promise<TempStore>): Promise<PickedFolder | undefined> {
  const dir = kept as DirectoryHandleLike | undefined;
  if (typeof dir?.getFileHandle !== "function") return undefined;
  // a handle whose folder is gone may refuse to be asked about: it is gone all the same
  const permission = await folderPermission(dir).catch(() => "denied");
  if (permission !== "granted") return undefined;
  const folder = new PickedFolder(dir, await temp());
  return (await folder.reachable()) ? folder : undefined;
}

/**
 * Writes `file` into `dir` as `name` through one writable, whose bytes
 * replace what the name held only when all of them are in: a failed copy
 * leaves the folder as it was, with no empty file under the real name.
 */
async function saveInto(dir: DirectoryHandleLike, name: string, file: Blob): Promise<void> {
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      for (let at = 0; at < file.size; at += COPY_BYTES) await writable.write(file.slice(at, at + COPY_BYTES));
      await writable.close();
    } catch (err) {
      await writable.abort().catch(() => {});
      throw err;
    }
  } catch (err) {
    if (!existed) await dir.removeEntry(name).catch(unlessGone);
    throw err;
  }
}
