/**
 * The file operations of one user's drive. Every path and name from a request
 * goes through safe_path first; every refusal is a DriveError with the code the
 * client knows and a message a person can act on.
 */
import { randomBytes } from "node:crypto";
import { cp, lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { type ErrorName, rt } from "../src/mykit/codes";
import { Directory, File, Resource } from "../src/mykit/records";
import type { DriveTree } from "./drive_tree";
import { NameTakenError, placeWithoutReplacing, placing } from "./placement";
import { DriveError } from "./protocol";
import type { Kind, RecycleBin } from "./recycle_bin";
import { checkName, joinPath, pathElements, resolveInside } from "./safe_path";
import { storageProblem } from "./storage_error";
import type { DriveRoots } from "./users";

async function kindOf(place: string): Promise<Kind | "link" | undefined> {
  const stat = await lstat(place).catch(() => undefined);
  if (!stat) return undefined;
  if (stat.isSymbolicLink()) return "link";
  return stat.isDirectory() ? "dir" : stat.isFile() ? "file" : undefined;
}

/** "name (1).ext", "name (2).ext", … : the first name not taken in `folder`. */
export async function freeName(folder: string, name: string): Promise<string> {
  if ((await kindOf(path.join(folder, name))) === undefined) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let i = 1; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if ((await kindOf(path.join(folder, candidate))) === undefined) return candidate;
  }
}

/** Places `from` in `folder` under `name`, or the first free "name (n)"; gives back the name used. */
async function placeAtFreeName(from: string, folder: string, name: string): Promise<string> {
  // a writer outside this server can still take a free name before we do: look again
  for (let tries = 0; ; tries++) {
    const candidate = await freeName(folder, name);
    try {
      await placeWithoutReplacing(from, path.join(folder, candidate));
      return candidate;
    } catch (err) {
      if (!(err instanceof NameTakenError) || tries >= 10) throw err;
    }
  }
}

export class Drive implements DriveTree {
  constructor(
    readonly root: string,
    private readonly bin: RecycleBin,
    /** Where copies are built before they are renamed into place. */
    private readonly scratchRoot: string,
  ) {}

  /** The on-disk folder for a client folder path, which must exist. */
  async folder(folderPath: unknown, codeName: ErrorName = "PATH_NOT_EXIST_CODE"): Promise<string> {
    const place = await resolveInside(this.root, pathElements(folderPath, codeName), codeName);
    if ((await kindOf(place)) !== "dir") throw new DriveError(codeName, `the folder "${folderPath}" does not exist`);
    return place;
  }

  /** An existing item of the given kind: its folder and its on-disk place. */
  async item(record: File | Directory | undefined, kind: Kind, codeName: ErrorName) {
    const name = checkName(record?.name, codeName);
    const folder = await this.folder(record?.path, codeName);
    const place = path.join(folder, name);
    if ((await kindOf(place)) !== kind) {
      throw new DriveError(codeName, `${kind === "file" ? "the file" : "the folder"} "${name}" does not exist`);
    }
    return { name, folder, place };
  }

  async list(folderPath: unknown): Promise<Resource[]> {
    const folder = await this.folder(folderPath);
    const parent = joinPath(pathElements(folderPath, "PATH_NOT_EXIST_CODE"));
    const entries = await readdir(folder, { withFileTypes: true }).catch((err: Error) => {
      throw new DriveError("READ_DIR_ERROR_CODE", `cannot read the folder: ${err.message}`);
    });
    const dirs: string[] = [];
    const files: string[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) dirs.push(entry.name);
      else if (entry.isFile()) files.push(entry.name);
      // links and special files are not part of the drive
    }
    const byName = (a: string, b: string) => a.localeCompare(b);
    return [
      ...dirs
        .sort(byName)
        .map((name) => new Resource({ resource_type: rt(), directory: new Directory({ name, path: parent }) })),
      ...files.sort(byName).map((name) => new Resource({ resource_type: 0, file: new File({ name, path: parent }) })),
    ];
  }

  /** Runs a step that checks a name and then places an item under it, one such step at a time per user. */
  private placing<T>(step: () => Promise<T>): Promise<T> {
    return placing.run(this.root, step);
  }

  async createDir(dir: Directory | undefined): Promise<void> {
    const name = checkName(dir?.name, "CREATE_DIR_ERROR_CODE");
    await this.placing(async () => {
      const folder = await this.folder(dir?.path);
      const place = path.join(folder, name);
      const taken = () => new DriveError("CURRENT_PATH_EXIST_CODE", `"${name}" exists already`);
      if ((await kindOf(place)) !== undefined) throw taken();
      await mkdir(place).catch((err: NodeJS.ErrnoException) => {
        if (err.code === "EEXIST") throw taken();
        throw new DriveError(
          "CREATE_DIR_ERROR_CODE",
          storageProblem(err) ?? `cannot create the folder: ${err.message}`,
        );
      });
    });
  }

  async rename(source: File | Directory | undefined, target: File | Directory | undefined, kind: Kind): Promise<void> {
    const [missing, same, failed]: readonly [ErrorName, ErrorName, ErrorName] =
      kind === "file"
        ? ["FILE_NOT_EXIST_CODE", "FILE_NAME_SAME_CODE", "FILE_RENAME_ERROR_CODE"]
        : ["CURRENT_DIR_NOT_EXIST_CODE", "SAME_DIR_NAME_CODE", "UPDATE_DIR_NAME_ERROR_CODE"];
    const newName = checkName(target?.name, failed);
    await this.placing(async () => {
      const item = await this.item(source, kind, missing);
      if (newName === item.name) throw new DriveError(same, "the new name is the same as the old one");
      await placeWithoutReplacing(item.place, path.join(item.folder, newName)).catch((err: Error) => {
        if (err instanceof NameTakenError) throw new DriveError(same, `"${newName}" exists already`);
        throw new DriveError(failed, storageProblem(err) ?? `cannot rename: ${err.message}`);
      });
    });
  }

  /** Copy or move into the folder named by `target.path`. */
  async transfer(
    source: File | Directory | undefined,
    target: File | Directory | undefined,
    kind: Kind,
    move: boolean,
  ) {
    const codes: { missing: ErrorName; failed: ErrorName } =
      kind === "file"
        ? { missing: "FILE_NOT_EXIST_CODE", failed: move ? "MOVE_FILE_ERROR_CODE" : "COPY_FILE_ERROR_CODE" }
        : { missing: "CURRENT_DIR_NOT_EXIST_CODE", failed: move ? "MOVE_DIR_ERROR_CODE" : "COPY_DIR_ERROR_CODE" };
    const fail = (err: Error) => {
      if (err instanceof DriveError) throw err;
      throw new DriveError(codes.failed, storageProblem(err) ?? `cannot ${move ? "move" : "copy"}: ${err.message}`);
    };
    const places = async () => {
      const item = await this.item(source, kind, codes.missing);
      const destFolder = await this.folder(target?.path, "TARGET_DIR_NOT_EXIST_CODE");
      if (kind === "dir" && (destFolder === item.place || destFolder.startsWith(item.place + path.sep))) {
        throw new DriveError(move ? "MOVE_DIR_IN_SAME_PATH_CODE" : codes.failed, "a folder cannot go inside itself");
      }
      return { item, destFolder };
    };
    if (move) {
      await this.placing(async () => {
        const { item, destFolder } = await places();
        if (destFolder === item.folder) {
          throw new DriveError(
            kind === "file" ? "FILE_PATH_SAME_CODE" : "MOVE_DIR_IN_SAME_PATH_CODE",
            "it is in that folder already",
          );
        }
        await placeWithoutReplacing(item.place, path.join(destFolder, item.name)).catch((err: Error) => {
          if (!(err instanceof NameTakenError)) throw err;
          throw new DriveError(
            kind === "file" ? "FILE_NAME_SAME_CODE" : "SAME_DIR_NAME_CODE",
            `"${item.name}" exists already there`,
          );
        });
      }).catch(fail);
      return;
    }
    // a copy is built aside, outside the lock, and only placed under it
    const { item } = await places();
    await copyWithoutLinks(item.place, this.scratchRoot, (copy) =>
      this.placing(async () => {
        const { destFolder } = await places();
        await placeAtFreeName(copy, destFolder, item.name);
      }),
    ).catch(fail);
  }

  /** Puts the finished file `from` into the folder `folderPath` under `name` or the first free "name (n)". */
  async placeNewFile(from: string, folderPath: unknown, name: string): Promise<string> {
    return this.placing(async () => placeAtFreeName(from, await this.folder(folderPath), name));
  }

  async recycle(record: File | Directory | undefined, kind: Kind): Promise<void> {
    const failed = kind === "file" ? "RECYCLE_ERROR_CODE" : "RECYCLE_MOVE_DIR_ERROR_CODE";
    await this.placing(() => this.recycleNow(record, kind, failed));
  }

  private async recycleNow(record: File | Directory | undefined, kind: Kind, failed: ErrorName): Promise<void> {
    const item = await this.item(record, kind, kind === "file" ? "FILE_NOT_EXIST_CODE" : "CURRENT_DIR_NOT_EXIST_CODE");
    const from = joinPath(pathElements(record?.path, failed));
    await this.bin
      .put({ name: item.name, from, kind }, (to) => rename(item.place, to))
      .catch((err: Error) => {
        throw new DriveError(failed, storageProblem(err) ?? `cannot move to the recycle bin: ${err.message}`);
      });
  }

  async listRecycle(): Promise<Resource[]> {
    return this.bin
      .list()
      .map((entry) =>
        entry.kind === "dir"
          ? new Resource({ resource_type: rt(), directory: new Directory({ name: entry.name, path: entry.id }) })
          : new Resource({ resource_type: 0, file: new File({ name: entry.name, path: entry.id }) }),
      );
  }

  private recycleEntry(id: unknown, codeName: ErrorName) {
    const entry = this.bin.entry(id);
    if (!entry) throw new DriveError(codeName, "no such recycle bin entry");
    return entry;
  }

  async restore(record: File | Directory | undefined, kind: Kind): Promise<void> {
    const failed = kind === "file" ? "RESTORE_FILE_ERROR_CODE" : "RESTORE_DIR_ERROR_CODE";
    await this.placing(() => this.restoreNow(record, kind, failed));
  }

  private async restoreNow(record: File | Directory | undefined, kind: Kind, failed: ErrorName): Promise<void> {
    const entry = this.recycleEntry(record?.path, failed);
    if (entry.kind !== kind) throw new DriveError(failed, `the entry is a ${entry.kind === "dir" ? "folder" : "file"}`);
    let folder: string;
    try {
      folder = await this.folder(entry.from, "RESTORE_DIR_NOT_EXIST_CODE");
    } catch {
      throw new DriveError(
        "RESTORE_DIR_NOT_EXIST_CODE",
        `the folder "${entry.from || "/"}" it was deleted from no longer exists; create it again, then restore`,
      );
    }
    const destination = path.join(folder, entry.name);
    await this.bin
      .takeOut(entry.id, destination, (from) => placeWithoutReplacing(from, destination))
      .catch((err: Error) => {
        if (err instanceof NameTakenError) {
          throw new DriveError(
            failed,
            `"${entry.name}" exists again in "${entry.from || "/"}"; rename it first, then restore`,
          );
        }
        throw new DriveError(failed, storageProblem(err) ?? `cannot restore: ${err.message}`);
      });
  }

  async deleteForGood(dir: Directory | undefined): Promise<void> {
    const entry = this.recycleEntry(dir?.path, "REMOVE_DIR_ERROR_CODE");
    await this.bin.remove(entry.id).catch((err: Error) => {
      throw new DriveError("REMOVE_DIR_ERROR_CODE", `cannot delete: ${err.message}`);
    });
  }
}

/**
 * Copies a file or folder tree, leaving links behind. The copy is built under
 * a temporary name next to nothing the user sees, then handed to `place`, so
 * a failed copy leaves nothing half-made under the real name.
 */
async function copyWithoutLinks(from: string, tmpRoot: string, place: (copy: string) => Promise<void>): Promise<void> {
  await mkdir(tmpRoot, { recursive: true });
  const temp = path.join(tmpRoot, `copy-${randomBytes(8).toString("hex")}`);
  try {
    await cp(from, temp, {
      recursive: true,
      errorOnExist: true,
      force: false,
      filter: async (src) => (await kindOf(src)) !== "link",
    });
    await place(temp);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/** The embedded set-up's roots: a folder of its own for each user under <data>/files. */
export function fileDriveRoots(dataDir: string): DriveRoots {
  const of = (rootId: string) => path.join(dataDir, "files", rootId);
  return {
    of,
    prepare: async (rootId) => void (await mkdir(of(rootId), { recursive: true })),
  };
}
