/**
 * The server's records (users, sessions, recycle-bin entries, transfer
 * tasks) in one SQLite file inside the data folder. Each operation is one
 * transaction, so a change costs a few rows instead of rewriting a whole
 * file, and a record is on disk
 * before the answer that reports it goes out. The files themselves stay plain
 * files under files/ and recycle/.
 *
 * WAL mode with synchronous=NORMAL: a committed transaction survives the
 * process being killed; only a crash of the whole machine may lose the last
 * few commits (never corrupt the file).
 */
import { existsSync } from "node:fs";
import { readdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const DB_FILE = "veldrin.db";

/** Schema steps; step i brings a database from user_version i to i + 1. Append, never edit. */
const SCHEMA: string[] = [
  `CREATE TABLE users (
     name TEXT PRIMARY KEY,
     salt TEXT NOT NULL,
     hash TEXT NOT NULL,
     root_id TEXT NOT NULL UNIQUE
   );
   CREATE TABLE sessions (
     digest TEXT PRIMARY KEY,
     user TEXT REFERENCES users(name) ON DELETE CASCADE,
     last_seen INTEGER NOT NULL
   );
   CREATE INDEX sessions_by_last_seen ON sessions(last_seen);`,
  `CREATE TABLE recycle (
     id TEXT PRIMARY KEY,
     root_id TEXT NOT NULL,
     name TEXT NOT NULL,
     from_path TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('file', 'dir')),
     deleted_at INTEGER NOT NULL,
     -- 'binning': being moved into the bin; 'binned': in the bin;
     -- 'restoring': being moved back to restore_to; 'deleting': being removed for good
     state TEXT NOT NULL CHECK (state IN ('binning', 'binned', 'restoring', 'deleting')),
     restore_to TEXT
   );
   CREATE INDEX recycle_by_root ON recycle(root_id, deleted_at);`,
  `CREATE TABLE upload_tasks (
     id TEXT PRIMARY KEY,
     user TEXT NOT NULL,
     state TEXT NOT NULL,
     split_count INTEGER,
     split_bytes INTEGER,
     failure_code INTEGER,
     failure_message TEXT,
     last_used INTEGER NOT NULL
   );
   CREATE TABLE upload_splits (
     task_id TEXT NOT NULL REFERENCES upload_tasks(id) ON DELETE CASCADE,
     split_index INTEGER NOT NULL,
     PRIMARY KEY (task_id, split_index)
   ) WITHOUT ROWID;
   CREATE TABLE download_tasks (
     id TEXT PRIMARY KEY,
     user TEXT NOT NULL,
     state TEXT NOT NULL,
     name TEXT NOT NULL,
     folder_path TEXT NOT NULL,
     place TEXT NOT NULL,
     size INTEGER NOT NULL,
     mtime_ms REAL NOT NULL,
     split_count INTEGER NOT NULL,
     served INTEGER NOT NULL,
     last_used INTEGER NOT NULL
   );`,
];

/** Opens (creating or upgrading) the database of `dataDir`, then brings in the JSON files of older versions. */
export async function openDatabase(dataDir: string): Promise<Db> {
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // the records are small: a short write-ahead log, folded back into the file often, takes little room
  db.pragma("wal_autocheckpoint = 64");
  db.pragma("journal_size_limit = 262144");
  const version = db.pragma("user_version", { simple: true }) as number;
  for (const [step, sql] of SCHEMA.entries()) {
    if (step < version) continue;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  await importJsonFiles(db, dataDir);
  return db;
}

interface JsonRecycleMeta {
  name: string;
  from: string;
  kind: "file" | "dir";
  deletedAt: number;
}
interface JsonUser {
  name: string;
  salt: string;
  hash: string;
  rootId: string;
}

/**
 * Moves the records of a data folder written by an older version into the
 * database, once: each JSON file is renamed to *.migrated after its rows are
 * committed. Rows already present are kept, so an import cut short by a crash
 * simply runs again.
 */
async function importJsonFiles(db: Db, dataDir: string): Promise<void> {
  const usersFile = path.join(dataDir, "users.json");
  const sessionsFile = path.join(dataDir, "sessions.json");
  const done: string[] = [];
  const users = existsSync(usersFile) ? (JSON.parse(await readFile(usersFile, "utf8")) as { users: JsonUser[] }) : null;
  const sessions = existsSync(sessionsFile)
    ? (JSON.parse(await readFile(sessionsFile, "utf8")) as Record<string, { user?: string; lastSeen: number }>)
    : null;
  const bins = await oldRecycleEntries(path.join(dataDir, "recycle"));
  db.transaction(() => {
    if (users) {
      const insert = db.prepare("INSERT OR IGNORE INTO users (name, salt, hash, root_id) VALUES (?, ?, ?, ?)");
      for (const u of users.users) insert.run(u.name, u.salt, u.hash, u.rootId);
      done.push(usersFile);
    }
    if (sessions) {
      // a session of a user who is gone is dropped
      const insert = db.prepare(`INSERT OR IGNORE INTO sessions (digest, user, last_seen)
         SELECT @digest, @user, @lastSeen WHERE @user IS NULL OR EXISTS (SELECT 1 FROM users WHERE name = @user)`);
      for (const [digest, s] of Object.entries(sessions)) {
        insert.run({ digest, user: s.user ?? null, lastSeen: s.lastSeen });
      }
      done.push(sessionsFile);
    }
    const insertEntry =
      db.prepare(`INSERT OR IGNORE INTO recycle (id, root_id, name, from_path, kind, deleted_at, state)
       VALUES (@id, @rootId, @name, @from, @kind, @deletedAt, 'binned')`);
    for (const entry of bins) {
      insertEntry.run({ id: entry.id, rootId: entry.rootId, ...entry.meta });
      done.push(entry.metaFile);
    }
  })();
  for (const file of done) await rename(file, `${file}.migrated`);
}

/** Bin entries of older versions: recycle/<root id>/<entry id>/ holding the item and a meta.json. */
async function oldRecycleEntries(recycleRoot: string) {
  const found: Array<{ rootId: string; id: string; metaFile: string; meta: JsonRecycleMeta }> = [];
  for (const rootId of await readdir(recycleRoot).catch(() => [] as string[])) {
    for (const id of await readdir(path.join(recycleRoot, rootId)).catch(() => [] as string[])) {
      const metaFile = path.join(recycleRoot, rootId, id, "meta.json");
      if (!existsSync(metaFile)) continue;
      const { name, from, kind, deletedAt } = JSON.parse(await readFile(metaFile, "utf8")) as JsonRecycleMeta;
      found.push({ rootId, id, metaFile, meta: { name, from, kind, deletedAt } });
    }
  }
  return found;
}
