/**
 * One user's folder tree in PostgreSQL, with file contents in an object
 * store: the drive of the scaled set-up. Each item is a row (id, parent,
 * name, kind, size, time, object key); UNIQUE (parent, name) makes placing a
 * name atomic in the database, so no two instances can ever put two items
 * under one name. Rename and move are one update; recycle, restore and
 * delete for good are transactions. Objects are named by the id they were
 * made for (files/<id>, or its chunks files/<id>/<i>), never by a path, and
 * one is deleted only after the transaction that dropped its last item has
 * committed.
 */
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { type ErrorName, rt } from "../src/mykit/codes";
import { Directory, File, Resource } from "../src/mykit/records";
import type { DriveTree } from "./drive_tree";
import type { ObjectStore } from "./object_store";
import { inTransaction } from "./pg_records";
import { DriveError } from "./protocol";
import type { Kind } from "./recycle_bin";
import { checkName, joinPath, pathElements } from "./safe_path";

/** A row of the tree. */
interface ItemRow {
  id: string;
  parent: string | null;
  name: string;
  kind: "root" | Kind;
  size: number;
  mtime_ms: number;
  object_key: string | null;
}

const newId = () => randomBytes(12).toString("hex");
export const objectKeyOf = (id: string) => `files/${id}`;

/** What a new file's item names as its contents, and what must hold for it to be placed. */
export interface PlacedContents {
  contents?: string;
  claim?: (client: pg.PoolClient) => Promise<void>;
}
const UNIQUE_VIOLATION = "23505";
const isNameTaken = (err: unknown) => (err as { code?: string }).code === UNIQUE_VIOLATION;

/** "name (1).ext", "name (2).ext", …: the n-th candidate for a name that is taken. */
function candidate(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem} (${n})${ext}`;
}

type Query = pg.Pool | pg.PoolClient;

export class PgTree implements DriveTree {
  constructor(
    private readonly pool: pg.Pool,
    private readonly objects: ObjectStore,
    /** The id of the user's root item. */
    private readonly rootId: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Makes the root item of a user, once. */
  static async makeRoot(pool: pg.Pool, rootId: string, now = Date.now()): Promise<void> {
    await pool.query(
      `INSERT INTO items (id, parent, name, kind, size, mtime_ms) VALUES ($1, NULL, '', 'root', 0, $2)
       ON CONFLICT (id) DO NOTHING`,
      [rootId, now],
    );
  }

  /**
   * The items along `names` from the user's root, found in one statement: [root, first, …]. The walk
   * stops where a name is missing, so a shorter answer means the path ends early.
   */
  private async walk(q: Query, names: string[]): Promise<ItemRow[]> {
    const { rows } = await q.query<ItemRow>(
      `WITH RECURSIVE walk AS (
         SELECT items.*, 0 AS depth FROM items WHERE id = $1
         UNION ALL SELECT i.*, walk.depth + 1 FROM walk
           JOIN items i ON i.parent = walk.id AND i.name = ($2::text[])[walk.depth + 1])
       SELECT * FROM walk ORDER BY depth`,
      [this.rootId, names],
    );
    if (!rows[0]) throw new Error("the user has no root in the tree");
    return rows;
  }

  /** The folder at the end of `path`, checking that every step is a folder. */
  private folderOf(rows: ItemRow[], path: string[], folderPath: unknown, codeName: ErrorName): ItemRow {
    for (let depth = 1; depth <= path.length; depth++) {
      if (rows[depth]?.kind !== "dir") throw new DriveError(codeName, `the folder "${folderPath}" does not exist`);
    }
    return rows[path.length] as ItemRow;
  }

  /** The folder item at a client folder path, which must exist. */
  private async folder(q: Query, folderPath: unknown, codeName: ErrorName = "PATH_NOT_EXIST_CODE"): Promise<ItemRow> {
    const path = pathElements(folderPath, codeName);
    return this.folderOf(await this.walk(q, path), path, folderPath, codeName);
  }

  /** An existing item of the given kind, named by a record's name and folder path. */
  private async item(q: Query, record: File | Directory | undefined, kind: Kind, codeName: ErrorName) {
    const name = checkName(record?.name, codeName);
    const path = pathElements(record?.path, codeName);
    const rows = await this.walk(q, [...path, name]);
    const folder = this.folderOf(rows, path, record?.path, codeName);
    const item = rows[path.length + 1];
    if (item?.kind !== kind) {
      throw new DriveError(codeName, `${kind === "file" ? "the file" : "the folder"} "${name}" does not exist`);
    }
    return { item, folder };
  }

  async list(folderPath: unknown): Promise<Resource[]> {
    const path = pathElements(folderPath, "PATH_NOT_EXIST_CODE");
    // the walk and the folder's items in one statement: the items are the rows without a depth
    const { rows: found } = await this.pool.query<ItemRow & { depth: number | null }>(
      `WITH RECURSIVE walk AS (
         SELECT items.*, 0 AS depth FROM items WHERE id = $1
         UNION ALL SELECT i.*, walk.depth + 1 FROM walk
           JOIN items i ON i.parent = walk.id AND i.name = ($2::text[])[walk.depth + 1])
       SELECT * FROM walk
       UNION ALL SELECT items.*, NULL FROM items
         WHERE parent = (SELECT id FROM walk WHERE depth = cardinality($2::text[]) AND kind <> 'file')`,
      [this.rootId, path],
    );
    const steps = found.filter((row) => row.depth !== null).sort((a, b) => (a.depth ?? 0) - (b.depth ?? 0));
    if (!steps[0]) throw new Error("the user has no root in the tree");
    this.folderOf(steps, path, folderPath, "PATH_NOT_EXIST_CODE");
    const rows = found.filter((row) => row.depth === null);
    const parent = joinPath(path);
    const byName = (a: ItemRow, b: ItemRow) => a.name.localeCompare(b.name);
    return [
      ...rows
        .filter((r) => r.kind === "dir")
        .sort(byName)
        .map(
          (r) =>
            new Resource({
              resource_type: rt(),
              directory: new Directory({ name: r.name, path: parent }),
            }),
        ),
      ...rows
        .filter((r) => r.kind === "file")
        .sort(byName)
        .map(
          (r) =>
            new Resource({
              resource_type: 0,
              file: new File({ name: r.name, path: parent }),
            }),
        ),
    ];
  }

  async createDir(dir: Directory | undefined): Promise<void> {
    const name = checkName(dir?.name, "CREATE_DIR_ERROR_CODE");
    const folder = await this.folder(this.pool, dir?.path);
    await this.pool
      .query("INSERT INTO items (id, parent, name, kind, size, mtime_ms) VALUES ($1, $2, $3, 'dir', 0, $4)", [
        newId(),
        folder.id,
        name,
        this.now(),
      ])
      .catch((err) => {
        if (isNameTaken(err)) throw new DriveError("CURRENT_PATH_EXIST_CODE", `"${name}" exists already`);
        throw err;
      });
  }

  async rename(source: File | Directory | undefined, target: File | Directory | undefined, kind: Kind): Promise<void> {
    const [missing, same]: [ErrorName, ErrorName] =
      kind === "file"
        ? ["FILE_NOT_EXIST_CODE", "FILE_NAME_SAME_CODE"]
        : ["CURRENT_DIR_NOT_EXIST_CODE", "SAME_DIR_NAME_CODE"];
    const newName = checkName(target?.name, kind === "file" ? "FILE_RENAME_ERROR_CODE" : "UPDATE_DIR_NAME_ERROR_CODE");
    const { item } = await this.item(this.pool, source, kind, missing);
    if (newName === item.name) throw new DriveError(same, "the new name is the same as the old one");
    await this.pool.query("UPDATE items SET name = $1 WHERE id = $2", [newName, item.id]).catch((err) => {
      if (isNameTaken(err)) throw new DriveError(same, `"${newName}" exists already`);
      throw err;
    });
  }

  /** Copy or move into the folder named by `target.path`. */
  async transfer(
    source: File | Directory | undefined,
    target: File | Directory | undefined,
    kind: Kind,
    move: boolean,
  ): Promise<void> {
    const missing: ErrorName = kind === "file" ? "FILE_NOT_EXIST_CODE" : "CURRENT_DIR_NOT_EXIST_CODE";
    if (move) {
      await inTransaction(this.pool, async (client) => {
        // moves of one user take turns, so two crossing moves can never make a folder its own ancestor
        await client.query("SELECT pg_advisory_xact_lock(hashtext('move ' || $1))", [this.rootId]);
        const { item, folder } = await this.item(client, source, kind, missing);
        const dest = await this.folder(client, target?.path, "TARGET_DIR_NOT_EXIST_CODE");
        if (kind === "dir" && (await this.isInside(client, dest.id, item.id))) {
          throw new DriveError("MOVE_DIR_IN_SAME_PATH_CODE", "a folder cannot go inside itself");
        }
        if (dest.id === folder.id) {
          throw new DriveError(
            kind === "file" ? "FILE_PATH_SAME_CODE" : "MOVE_DIR_IN_SAME_PATH_CODE",
            "it is in that folder already",
          );
        }
        await client.query("UPDATE items SET parent = $1 WHERE id = $2", [dest.id, item.id]).catch((err) => {
          if (!isNameTaken(err)) throw err;
          throw new DriveError(
            kind === "file" ? "FILE_NAME_SAME_CODE" : "SAME_DIR_NAME_CODE",
            `"${item.name}" exists already there`,
          );
        });
      });
      return;
    }
    await this.copy(source, target, kind, missing);
  }

  /** Whether `id` is `ancestor` or lies below it. */
  private async isInside(q: Query, id: string, ancestor: string): Promise<boolean> {
    const { rows } = await q.query<{ found: boolean }>(
      `WITH RECURSIVE up AS (
         SELECT id, parent FROM items WHERE id = $1
         UNION ALL SELECT i.id, i.parent FROM items i JOIN up ON i.id = up.parent)
       SELECT EXISTS (SELECT 1 FROM up WHERE id = $2) AS found`,
      [id, ancestor],
    );
    return rows[0]?.found === true;
  }

  /**
   * A copy: the objects are copied inside the store first, under keys of the
   * new items' ids, then the new items are placed in one transaction at the
   * first free name. When placing fails, the new objects are deleted again.
   */
  private async copy(
    source: File | Directory | undefined,
    target: File | Directory | undefined,
    kind: Kind,
    missing: ErrorName,
  ): Promise<void> {
    const { item } = await this.item(this.pool, source, kind, missing);
    const dest = await this.folder(this.pool, target?.path, "TARGET_DIR_NOT_EXIST_CODE");
    if (kind === "dir" && (await this.isInside(this.pool, dest.id, item.id))) {
      throw new DriveError("COPY_DIR_ERROR_CODE", "a folder cannot go inside itself");
    }
    const { rows } = await this.pool.query<ItemRow>(
      `WITH RECURSIVE sub AS (
         SELECT * FROM items WHERE id = $1
         UNION ALL SELECT i.* FROM items i JOIN sub ON i.parent = sub.id)
       SELECT * FROM sub`,
      [item.id],
    );
    const ids = new Map(rows.map((row) => [row.id, newId()]));
    const copyOf = (id: string | null) => {
      const made = id === null ? undefined : ids.get(id);
      if (made === undefined) throw new Error("an item of the copy has no parent in it");
      return made;
    };
    /** The contents of each new file, by the id of the item it copies. */
    const made = new Map<string, string>();
    try {
      for (const row of rows) {
        if (!row.object_key) continue;
        made.set(row.id, await this.objects.copy(row.object_key, objectKeyOf(copyOf(row.id))));
      }
      await inTransaction(this.pool, async (client) => {
        const top = copyOf(item.id);
        const now = this.now();
        for (const row of rows) {
          const id = copyOf(row.id);
          const key = made.get(row.id) ?? null;
          if (id === top) {
            await this.insertAtFreeName(client, {
              ...row,
              id,
              parent: dest.id,
              object_key: key,
              mtime_ms: now,
            });
          } else {
            await client.query(
              "INSERT INTO items (id, parent, name, kind, size, mtime_ms, object_key) VALUES ($1, $2, $3, $4, $5, $6, $7)",
              [id, copyOf(row.parent), row.name, row.kind, row.size, now, key],
            );
          }
        }
      });
    } catch (err) {
      for (const key of made.values()) await this.objects.delete(key).catch(() => {});
      throw err;
    }
  }

  /** Inserts an item under its name or the first free "name (n)"; gives back the name used. */
  private async insertAtFreeName(client: pg.PoolClient, row: ItemRow): Promise<string> {
    for (let n = 0; ; n++) {
      const name = candidate(row.name, n);
      const { rowCount } = await client.query(
        `INSERT INTO items (id, parent, name, kind, size, mtime_ms, object_key) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (parent, name) DO NOTHING`,
        [row.id, row.parent, name, row.kind, row.size, row.mtime_ms, row.object_key],
      );
      if (rowCount === 1) return name;
    }
  }

  /** Refuses a folder path that names no folder (before an upload is put together for it). */
  async checkFolder(folderPath: unknown): Promise<void> {
    await this.folder(this.pool, folderPath);
  }

  /**
   * Places contents as a new file in `folderPath` under `name` or the first free "name (n)"; they
   * are the object of the file's id unless `contents` names them (a chunk reference). `claim` runs
   * first in the same transaction; when it throws, nothing is placed.
   */
  async placeNewFile(
    id: string,
    size: number,
    folderPath: unknown,
    name: string,
    { contents = objectKeyOf(id), claim }: PlacedContents = {},
  ): Promise<string> {
    return inTransaction(this.pool, async (client) => {
      await claim?.(client);
      const folder = await this.folder(client, folderPath);
      return this.insertAtFreeName(client, {
        id,
        parent: folder.id,
        name,
        kind: "file",
        size,
        mtime_ms: this.now(),
        object_key: contents,
      });
    });
  }

  /** A file to download: its item's id, its object's key and size. */
  async fileForDownload(file: File | undefined): Promise<{ id: string; name: string; key: string; size: number }> {
    const { item } = await this.item(this.pool, file, "file", "DOWNLOAD_FILE_NOT_EXIST_CODE");
    return {
      id: item.id,
      name: item.name,
      key: item.object_key ?? objectKeyOf(item.id),
      size: item.size,
    };
  }

  /** Moves an item into the bin: in one transaction, its entry is recorded and it leaves its folder. */
  async recycle(record: File | Directory | undefined, kind: Kind): Promise<void> {
    const missing: ErrorName = kind === "file" ? "FILE_NOT_EXIST_CODE" : "CURRENT_DIR_NOT_EXIST_CODE";
    const from = joinPath(pathElements(record?.path, missing));
    await inTransaction(this.pool, async (client) => {
      const { item } = await this.item(client, record, kind, missing);
      const deletedAt = this.now();
      const entry = `${deletedAt}-${randomBytes(4).toString("hex")}`;
      // a row whose update found nothing was taken by another request first
      const { rowCount } = await client.query("UPDATE items SET parent = NULL WHERE id = $1 AND parent IS NOT NULL", [
        item.id,
      ]);
      if (rowCount !== 1) throw new DriveError(missing, `"${item.name}" is gone already`);
      await client.query(
        `INSERT INTO bin_entries (id, root_id, item_id, name, from_path, kind, deleted_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [entry, this.rootId, item.id, item.name, from, kind, deletedAt],
      );
    });
  }

  async listRecycle(): Promise<Resource[]> {
    const { rows } = await this.pool.query<{
      id: string;
      name: string;
      kind: Kind;
    }>("SELECT id, name, kind FROM bin_entries WHERE root_id = $1 ORDER BY deleted_at DESC, id DESC", [this.rootId]);
    return rows.map((entry) =>
      entry.kind === "dir"
        ? new Resource({
            resource_type: rt(),
            directory: new Directory({ name: entry.name, path: entry.id }),
          })
        : new Resource({
            resource_type: 0,
            file: new File({ name: entry.name, path: entry.id }),
          }),
    );
  }

  private async binEntry(q: Query, id: unknown, codeName: ErrorName) {
    const { rows } = await q.query<{
      id: string;
      item_id: string;
      name: string;
      from_path: string;
      kind: Kind;
    }>("SELECT * FROM bin_entries WHERE id = $1 AND root_id = $2 FOR UPDATE", [
      typeof id === "string" ? id : "",
      this.rootId,
    ]);
    if (!rows[0]) throw new DriveError(codeName, "no such recycle bin entry");
    return rows[0];
  }

  /** Puts an entry's item back where it was deleted from, in one transaction. */
  async restore(record: File | Directory | undefined, kind: Kind): Promise<void> {
    const failed = kind === "file" ? "RESTORE_FILE_ERROR_CODE" : "RESTORE_DIR_ERROR_CODE";
    await inTransaction(this.pool, async (client) => {
      const entry = await this.binEntry(client, record?.path, failed);
      if (entry.kind !== kind) {
        throw new DriveError(failed, `the entry is a ${entry.kind === "dir" ? "folder" : "file"}`);
      }
      const folder = await this.folder(client, entry.from_path, "RESTORE_DIR_NOT_EXIST_CODE").catch(() => {
        throw new DriveError(
          "RESTORE_DIR_NOT_EXIST_CODE",
          `the folder "${entry.from_path || "/"}" it was deleted from no longer exists; create it again, then restore`,
        );
      });
      await client
        .query("UPDATE items SET parent = $1, name = $2 WHERE id = $3", [folder.id, entry.name, entry.item_id])
        .catch((err) => {
          if (!isNameTaken(err)) throw err;
          throw new DriveError(
            failed,
            `"${entry.name}" exists again in "${entry.from_path || "/"}"; rename it first, then restore`,
          );
        });
      await client.query("DELETE FROM bin_entries WHERE id = $1", [entry.id]);
    });
  }

  /**
   * Deletes an entry and its items for good. Their objects are listed as
   * doomed in the same transaction and deleted only once it has committed;
   * `deleteDoomed` finishes what a crash in between left.
   */
  async deleteForGood(dir: Directory | undefined): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      const entry = await this.binEntry(client, dir?.path, "REMOVE_DIR_ERROR_CODE");
      await client.query(
        `WITH RECURSIVE sub AS (
           SELECT id, object_key FROM items WHERE id = $1
           UNION ALL SELECT i.id, i.object_key FROM items i JOIN sub ON i.parent = sub.id)
         INSERT INTO doomed_objects (object_key) SELECT object_key FROM sub WHERE object_key IS NOT NULL
         ON CONFLICT DO NOTHING`,
        [entry.item_id],
      );
      await client.query("DELETE FROM bin_entries WHERE id = $1", [entry.id]);
      await client.query("DELETE FROM items WHERE id = $1", [entry.item_id]);
    });
    await deleteDoomed(this.pool, this.objects);
  }
}

/** Deletes the objects whose items are gone for good, then forgets them. */
export async function deleteDoomed(pool: pg.Pool, objects: ObjectStore): Promise<void> {
  const { rows } = await pool.query<{ object_key: string }>("SELECT object_key FROM doomed_objects");
  for (const { object_key } of rows) {
    await objects.delete(object_key);
    await pool.query("DELETE FROM doomed_objects WHERE object_key = $1", [object_key]);
  }
}
