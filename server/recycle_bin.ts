/**
 * One user's recycle bin: an entry's record in the database, its item at
 * recycle/<root id>/<entry id>/item. Putting an item in and taking it out are
 * each three steps: record the intent, move the item, mark the record done.
 * `recoverRecycleBins` finishes or undoes at start-up whatever a crash cut
 * short, so every listed entry has its item and no item goes missing.
 */
import { randomBytes } from "node:crypto";
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { crashPoint } from "./crash_point";
import type { Db } from "./db";

export type Kind = "file" | "dir";

export interface BinEntry {
  id: string;
  name: string;
  /** The folder the item was deleted from, in client path form. */
  from: string;
  kind: Kind;
  deletedAt: number;
}

interface Row {
  id: string;
  root_id: string;
  name: string;
  from_path: string;
  kind: Kind;
  deleted_at: number;
  state: "binning" | "binned" | "restoring" | "deleting";
  restore_to: string | null;
}

export const RECYCLE_ID = /^[0-9]{13}-[0-9a-f]{8}$/;

const toEntry = (row: Row): BinEntry => ({
  id: row.id,
  name: row.name,
  from: row.from_path,
  kind: row.kind,
  deletedAt: row.deleted_at,
});

export class RecycleBin {
  constructor(
    private readonly db: Db,
    private readonly rootId: string,
    /** recycle/<root id> */
    private readonly folder: string,
  ) {}

  /** The bin's entries, newest first. */
  list(): BinEntry[] {
    return this.db
      .prepare<[string], Row>(
        "SELECT * FROM recycle WHERE root_id = ? AND state = 'binned' ORDER BY deleted_at DESC, id DESC",
      )
      .all(this.rootId)
      .map(toEntry);
  }

  entry(id: unknown): BinEntry | undefined {
    if (typeof id !== "string" || !RECYCLE_ID.test(id)) return undefined;
    const row = this.db
      .prepare<[string, string], Row>("SELECT * FROM recycle WHERE id = ? AND root_id = ? AND state = 'binned'")
      .get(id, this.rootId);
    return row && toEntry(row);
  }

  /** Puts an item into the bin; `moveIn` moves it to the place it is given. */
  async put(item: Omit<BinEntry, "id" | "deletedAt">, moveIn: (to: string) => Promise<void>): Promise<void> {
    const deletedAt = Date.now();
    const id = `${deletedAt}-${randomBytes(4).toString("hex")}`;
    this.record(id, item, deletedAt);
    crashPoint("recycle:recorded");
    try {
      await mkdir(path.join(this.folder, id), { recursive: true });
      await moveIn(itemPlace(this.folder, id));
    } catch (err) {
      await rm(path.join(this.folder, id), { recursive: true, force: true });
      this.forget(id);
      throw err;
    }
    crashPoint("recycle:moved");
    this.setState(id, "binned");
  }

  /** Takes an entry's item out of the bin to `destination`; `moveOut` moves it there from the place it is given. */
  async takeOut(id: string, destination: string, moveOut: (from: string) => Promise<void>): Promise<void> {
    this.setState(id, "restoring", destination);
    crashPoint("restore:recorded");
    try {
      await moveOut(itemPlace(this.folder, id));
    } catch (err) {
      this.setState(id, "binned");
      throw err;
    }
    crashPoint("restore:moved");
    await rm(path.join(this.folder, id), { recursive: true, force: true });
    this.forget(id);
  }

  /** Deletes an entry and its item for good. */
  async remove(id: string): Promise<void> {
    this.setState(id, "deleting");
    crashPoint("delete:recorded");
    await rm(path.join(this.folder, id), { recursive: true, force: true });
    this.forget(id);
  }

  private record(id: string, item: Omit<BinEntry, "id" | "deletedAt">, deletedAt: number): void {
    this.db
      .prepare(
        "INSERT INTO recycle (id, root_id, name, from_path, kind, deleted_at, state) VALUES (?, ?, ?, ?, ?, ?, 'binning')",
      )
      .run(id, this.rootId, item.name, item.from, item.kind, deletedAt);
  }

  private setState(id: string, state: Row["state"], restoreTo: string | null = null): void {
    this.db.prepare("UPDATE recycle SET state = ?, restore_to = ? WHERE id = ?").run(state, restoreTo, id);
  }

  private forget(id: string): void {
    this.db.prepare("DELETE FROM recycle WHERE id = ?").run(id);
  }
}

function itemPlace(folder: string, id: string): string {
  return path.join(folder, id, "item");
}

/**
 * At start-up, before any request: each record a crash left unfinished is
 * finished when its move happened and undone when it did not. Whether the
 * item is still in the bin tells which, since each move is one rename, or a
 * link and an unlink (a file restored with its link made but the bin's name
 * not yet unlinked is the same file at both places).
 */
export async function recoverRecycleBins(db: Db, recycleRoot: string): Promise<void> {
  const unfinished = db.prepare<[], Row>("SELECT * FROM recycle WHERE state != 'binned'").all();
  for (const row of unfinished) {
    const folder = path.join(recycleRoot, row.root_id, row.id);
    const inBin = await stat(path.join(folder, "item")).catch(() => undefined);
    const restored =
      row.state === "restoring" && row.restore_to ? await stat(row.restore_to).catch(() => undefined) : undefined;
    const linkedOut = inBin && restored && inBin.ino === restored.ino && inBin.dev === restored.dev;
    // binning with the item in the bin: the move happened; restoring with it there: it did not
    if (inBin && !linkedOut && row.state !== "deleting") {
      db.prepare("UPDATE recycle SET state = 'binned', restore_to = NULL WHERE id = ?").run(row.id);
    } else {
      await rm(folder, { recursive: true, force: true });
      db.prepare("DELETE FROM recycle WHERE id = ?").run(row.id);
    }
  }
}
