/**
 * The embedded set-up's records: rows of the SQLite database in the data
 * folder (db.ts), each change one transaction committed before its promise
 * settles. The per-address counters live in this process: with one server
 * there is nobody to share them with.
 */
import type { Db } from "./db";
import { WindowCounter } from "./login_limiter";
import type { RateCounter, RecordStore, SessionRecords, UserRecord, UserRecords } from "./record_store";
import { TaskStore } from "./task_store";

interface UserRow {
  name: string;
  salt: string;
  hash: string;
  root_id: string;
}

/**
 * Copies field by field, so a further column brought along by SELECT * would not reach the record.
 */
const toUser = (row: UserRow): UserRecord => ({ name: row.name, salt: row.salt, hash: row.hash, rootId: row.root_id });

function sqliteUsers(db: Db): UserRecords {
  // Prepared once and reused by every call. SQLite refuses to prepare a statement on a missing
  // table, so the tables must exist before the records are built.
  const sql = {
    all: db.prepare<[], UserRow>("SELECT * FROM users"),
    byName: db.prepare<[string], UserRow>("SELECT * FROM users WHERE name = ?"),
    count: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM users"),
    insert: db.prepare("INSERT INTO users (name, salt, hash, root_id) VALUES (?, ?, ?, ?)"),
  };
  return {
    all: async () => sql.all.all().map(toUser),
    byName: async (name) => {
      const row = sql.byName.get(name);
      // No such name gives undefined, passed on without a conversion.
      return row && toUser(row);
    },
    count: async () => sql.count.get()?.n ?? 0,
    // The function is async, so whatever the statement throws reaches the caller as a rejected
    // promise.
    insert: async (user) => void sql.insert.run(user.name, user.salt, user.hash, user.rootId),
  };
}

/**
 * A session is inserted without naming a user; bind sets one later. Binding undefined stores NULL,
 * which get turns back into undefined.
 */
function sqliteSessions(db: Db): SessionRecords {
  const sql = {
    insert: db.prepare("INSERT INTO sessions (digest, last_seen) VALUES (?, ?)"),
    get: db.prepare<[string], { user: string | null; last_seen: number }>(
      "SELECT user, last_seen FROM sessions WHERE digest = ?",
    ),
    touch: db.prepare("UPDATE sessions SET last_seen = ? WHERE digest = ?"),
    bind: db.prepare("UPDATE sessions SET user = ? WHERE digest = ?"),
    forget: db.prepare("DELETE FROM sessions WHERE digest = ?"),
    expire: db.prepare("DELETE FROM sessions WHERE last_seen < ?"),
  };
  return {
    insert: async (digest, lastSeen) => void sql.insert.run(digest, lastSeen),
    get: async (digest) => {
      const row = sql.get.get(digest);
      return row && { user: row.user ?? undefined, lastSeen: row.last_seen };
    },
    // Arguments follow the order of the placeholders in the SQL, so the time comes before the
    // digest, the reverse of insert.
    touch: async (digest, lastSeen) => void sql.touch.run(lastSeen, digest),
    bind: async (digest, user) => void sql.bind.run(user ?? null, digest),
    forget: async (digest) => void sql.forget.run(digest),
    // The comparison is strict: a session last seen exactly at `before` stays.
    expire: async (before) => void sql.expire.run(before),
  };
}

/** A counter of this process. */
export function memoryRateCounter(limit: number, windowMs: number, now: () => number = Date.now): RateCounter {
  // The three methods share this one counter, so undo and clear act on what take counted.
  const counter = new WindowCounter(limit, windowMs, now);
  return {
    take: async (address) => counter.take(address),
    undo: async (address) => counter.undo(address),
    clear: async (address) => counter.clear(address),
  };
}

export function sqliteRecords(db: Db): RecordStore {
  return {
    users: sqliteUsers(db),
    sessions: sqliteSessions(db),
    tasks: new TaskStore(db),
    // The name is ignored because each call makes a fresh counter. A caller must keep the one it
    // got: asking again under the same name starts counting from nothing.
    rateCounter: (_name, limit, windowMs) => memoryRateCounter(limit, windowMs),
    // the database is the data folder's, closed by whoever opened it
    close: async () => {},
  };
}
