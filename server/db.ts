/**
 * The server's records (users and sessions) in one SQLite
 * file inside the data folder. Each operation is one transaction, so a change
 * costs a few rows instead of rewriting a whole file, and a record is on disk
 * before the answer that reports it goes out. The files themselves stay plain
 * files under files/ and recycle/.
 *
 * WAL mode with synchronous=NORMAL: a committed transaction survives the
 * process being killed; only a crash of the whole machine may lose the last
 * few commits (never corrupt the file).
 */
import { existsSync } from "node:fs";
import { readFile, rename } from "node:fs/promises";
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
];

/** Opens (creating or upgrading) the database of `dataDir`, then brings in the JSON files of older versions. */
export async function openDatabase(dataDir: string): Promise<Db> {
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  for (let step = version; step < SCHEMA.length; step++) {
    db.transaction(() => {
      db.exec(SCHEMA[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  await importJsonFiles(db, dataDir);
  return db;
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
  })();
  for (const file of done) await rename(file, `${file}.migrated`);
}
