/**
 * A folder the user picked for downloads, through the File System Access
 * API's folder picker. A download is staged in the temporary folder as its
 * splits come (so that a reload can go on from it) and copied into the
 * picked folder under its real name only once it is complete.
 */
import { type DirectoryHandleLike, unlessGone } from "./directory_handle";
import type { Sink } from "./sink";
import { stagedSink } from "./staged_sink";
import { holdStaging } from "./staging";
import type { SaveFolder, TempStore } from "./transfer_platform";
import type { CommittingDownload, StagedDownload } from "./transfer_records";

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
  create(name: string, from?: StagedDownload, committing?: (copy: CommittingDownload) => Promise<void>): Promise<Sink> {
    return stagedSink(this.temp, from, async (file, remove) => {
      const copy = { bytes: file.size, existed: await hasFile(this.dir, name) };
      // kept before the file under the real name is made, so that a reload during the copy can finish or undo it
      await committing?.(copy);
      await saveInto(this.dir, name, file, copy.existed);
      await remove();
    });
  }
  async finishCopy(name: string, staged: StagedDownload, copy: CommittingDownload): Promise<boolean> {
    const release = await holdStaging(staged.file);
    try {
      const file = await this.temp.read(staged.file).catch(() => undefined);
      if (file?.size !== copy.bytes) {
        await this.undoCopy(name, copy);
        return false;
      }
      await saveInto(this.dir, name, file, copy.existed);
      await this.temp.remove(staged.file);
      return true;
    } finally {
      release();
    }
  }
  async undoCopy(name: string, copy: CommittingDownload): Promise<void> {
    // a file the user had is never touched; a complete one is the download itself
    if (copy.existed || copy.bytes === 0) return;
    const left = await this.dir
      .getFileHandle(name)
      .then((handle) => handle.getFile())
      .catch(() => undefined);
    if (left?.size === 0) await this.dir.removeEntry(name).catch(unlessGone);
  }
}

/** Whether `dir` holds a file `name`. */
function hasFile(dir: DirectoryHandleLike, name: string): Promise<boolean> {
  return dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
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
 * leaves the folder as it was, with no empty file under the real name when
 * the name was new (`existed` false).
 */
async function saveInto(dir: DirectoryHandleLike, name: string, file: Blob, existed: boolean): Promise<void> {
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
