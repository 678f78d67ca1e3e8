/**
 * Where the drive's files live, chosen by the settings:
 * - embedded (the default, also with a database for the records alone): plain
 *   files with their real names under <data>/files, uploads put together in
 *   <data>/uploads;
 * - scaled (a database and an object store): the folder tree in PostgreSQL
 *   and the contents in the object store, with every task's state in the
 *   database, so that several instances with the same settings serve one drive.
 */
import path from "node:path";
import type { BufferPool } from "./buffer_pool";
import type { ServerConfig } from "./config";
import type { Db } from "./db";
import { Drive, fileDriveRoots } from "./drive";
import { type DriveSetUp, driveSetUp } from "./drive_tree";
import { removeLeftovers } from "./leftovers";
import { ObjectTransfers } from "./object_transfers";
import type { PgRecordStore } from "./pg_records";
import { deleteDoomed, PgTree } from "./pg_tree";
import type { RecordStore } from "./record_store";
import { RecycleBin } from "./recycle_bin";
import { S3ObjectStore } from "./s3_object_store";
import { Transfers } from "./transfers";
import type { DriveRoots, Users } from "./users";

export interface Storage {
  name: "embedded" | "scaled";
  /** Where each user's drive begins. */
  roots: DriveRoots;
  /** The drives and transfers, once the users are known; takes up what the last run left. */
  open(users: Users): Promise<DriveSetUp>;
  close(): Promise<void>;
}

const transferLimits = (config: ServerConfig) => ({
  maxFileBytes: config.maxFileBytes,
  resumeWindowMs: config.resumeWindowSeconds * 1000,
});

export async function chooseStorage(
  config: ServerConfig,
  db: Db,
  records: RecordStore | PgRecordStore,
  pool: BufferPool,
): Promise<Storage> {
  if (config.objectStore) {
    if (!("pool" in records))
      throw new Error("the object store needs the records in PostgreSQL (VELDRIN_DATABASE_URL)");
    return scaledStorage(config, records, pool);
  }
  return embeddedStorage(config, db, records, pool);
}

function embeddedStorage(config: ServerConfig, db: Db, records: RecordStore, pool: BufferPool): Storage {
  const transfers = new Transfers(
    path.join(config.dataDir, "uploads"),
    config.downloadSplitChars,
    pool,
    transferLimits(config),
    Date.now,
    console.warn,
    records.tasks,
  );
  return {
    name: "embedded",
    roots: fileDriveRoots(config.dataDir),
    async open(users) {
      await transfers.loadTasks();
      await removeLeftovers(config.dataDir, transfers);
      return driveSetUp(async (user) => {
        const root = await users.rootOf(user);
        const rootId = path.basename(root);
        const bin = new RecycleBin(db, rootId, path.join(config.dataDir, "recycle", rootId));
        return new Drive(root, bin, path.join(config.dataDir, "tmp"));
      }, transfers);
    },
    close: () => transfers.close(),
  };
}

async function scaledStorage(config: ServerConfig, records: PgRecordStore, pool: BufferPool): Promise<Storage> {
  if (!config.objectStore) throw new Error("the scaled set-up needs an object store");
  const objects = await S3ObjectStore.open(config.objectStore);
  objects.prepareWorker();
  const transfers = new ObjectTransfers(records.pool, objects, config.downloadSplitChars, pool, transferLimits(config));
  return {
    name: "scaled",
    // A root is named like a folder of the data folder that is never made, so that a tool which takes it
    // for a folder finds nothing there rather than writing somewhere else; the tree knows it by its id.
    roots: {
      of: (rootId) => path.join(config.dataDir, "tree", rootId),
      prepare: (rootId) => PgTree.makeRoot(records.pool, rootId),
    },
    async open(users) {
      // objects of items deleted for good just before a crash
      await deleteDoomed(records.pool, objects);
      return driveSetUp(
        async (user) => new PgTree(records.pool, objects, path.basename(await users.rootOf(user))),
        transfers,
      );
    },
    async close() {
      await transfers.close();
      objects.close();
    },
  };
}
