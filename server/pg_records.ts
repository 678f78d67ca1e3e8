/**
 * The scaled set-up's records, in PostgreSQL: every instance of the server
 * that is given the same database sees the same users, sessions, tasks and
 * per-address counters. Each change is one statement or one transaction,
 * committed before its promise settles.
 */
import pg from "pg";
import type { RateCounter, RecordStore, SessionRecords, TaskRecords, UploadRecord, UserRecords } from "./record_store";
import { type DownloadRow, downloadOfRow, type UploadRow, uploadOfRow } from "./task_store";

export interface DatabaseSettings {
  /** postgres://user@host:port/database; a password in it is used when `password` is not given. */
  url: string;
  password?: string;
  /** The schema holding the tables (created when missing); by default "public". */
  schema?: string;
  /** Connections this instance keeps open at most; by default `DEFAULT_POOL_SIZE`. */
  poolSize?: number;
}

/** Enough for the statements of a few dozen requests at once: each holds a connection only while a statement runs. */
export const DEFAULT_POOL_SIZE = 10;

/** 64-bit integers come back as numbers: every one we store (times, sizes, counts) is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A pool for the settings. The URL is taken apart into its fields, since the
 * client ignores a separate password when it is given a connection string.
 */
export function connect(settings: DatabaseSettings): pg.Pool {
  const url = new URL(settings.url);
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new Error("VELDRIN_DATABASE_URL must be a postgres:// address");
  }
  const schema = settings.schema ?? "public";
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`"${schema}" is not a plain schema name`);
  const pool = new pg.Pool({
    host: decodeURIComponent(url.hostname),
    port: url.port ? Number(url.port) : 5432,
    user: decodeURIComponent(url.username),
    password: settings.password ?? (url.password ? decodeURIComponent(url.password) : undefined),
    database: decodeURIComponent(url.pathname.slice(1)),
    options: `-c search_path=${schema}`,
    types,
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
  });
  // an idle connection the server dropped is replaced on the next query; nothing waits on this one
  pool.on("error", (err) => console.warn(`database connection lost: ${err.message}`));
  return pool;
}

/** Schema steps; step i brings the database from version i to i + 1. Append, never edit. */
const SCHEMA: string[] = [
  `CREATE TABLE users (
     name TEXT PRIMARY KEY,
     salt TEXT NOT NULL,
     hash TEXT NOT NULL,
     root_id TEXT NOT NULL UNIQUE
   );
   CREATE TABLE sessions (
     digest TEXT PRIMARY KEY,
     user_name TEXT REFERENCES users(name) ON DELETE CASCADE,
     last_seen BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_last_seen ON sessions(last_seen);
   CREATE TABLE rate_events (
     seq BIGSERIAL PRIMARY KEY,
     counter TEXT NOT NULL,
     address TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX rate_events_by_address ON rate_events(counter, address, at);
   CREATE INDEX rate_events_by_time ON rate_events(counter, at);
   CREATE TABLE upload_tasks (
     id TEXT PRIMARY KEY,
     user_name TEXT NOT NULL,
     state TEXT NOT NULL,
     split_count BIGINT,
     split_bytes BIGINT,
     failure_code INTEGER,
     failure_message TEXT,
     last_used BIGINT NOT NULL
   );
   CREATE TABLE upload_splits (
     task_id TEXT NOT NULL REFERENCES upload_tasks(id) ON DELETE CASCADE,
     split_index BIGINT NOT NULL,
     PRIMARY KEY (task_id, split_index)
   );
   CREATE TABLE download_tasks (
     id TEXT PRIMARY KEY,
     user_name TEXT NOT NULL,
     state TEXT NOT NULL,
     name TEXT NOT NULL,
     folder_path TEXT NOT NULL,
     place TEXT NOT NULL,
     size BIGINT NOT NULL,
     mtime_ms DOUBLE PRECISION NOT NULL,
     split_count BIGINT NOT NULL,
     served BOOLEAN NOT NULL,
     last_used BIGINT NOT NULL
   );`,
  // the folder tree of the scaled set-up (pg_tree.ts)
  `CREATE TABLE items (
     id TEXT PRIMARY KEY,
     -- NULL for a user's root and for an item in the bin
     parent TEXT REFERENCES items(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('root', 'dir', 'file')),
     size BIGINT NOT NULL,
     mtime_ms BIGINT NOT NULL,
     object_key TEXT,
     UNIQUE (parent, name)
   );
   CREATE TABLE bin_entries (
     id TEXT PRIMARY KEY,
     root_id TEXT NOT NULL,
     item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     from_path TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('file', 'dir')),
     deleted_at BIGINT NOT NULL
   );
   CREATE INDEX bin_entries_by_root ON bin_entries(root_id, deleted_at);
   CREATE TABLE doomed_objects (object_key TEXT PRIMARY KEY);`,
  // uploads into the object store (object_transfers.ts): the instance that claimed the assembly, and the id it makes
  `ALTER TABLE upload_tasks ADD COLUMN assembling_since BIGINT, ADD COLUMN object_id TEXT;`,
  // parts of the object made from runs of splits as they arrive: the multipart object's id, and each part
  // claimed by the request that completed its run
  `ALTER TABLE upload_tasks ADD COLUMN parts_id TEXT;
   CREATE TABLE upload_parts (
     task_id TEXT NOT NULL REFERENCES upload_tasks(id) ON DELETE CASCADE,
     part_number INTEGER NOT NULL,
     -- set once the part is in the multipart object
     etag TEXT,
     PRIMARY KEY (task_id, part_number)
   );`,
  // the tree item a scaled download reads, which must still be in the tree for each split
  `ALTER TABLE download_tasks ADD COLUMN item_id TEXT;`,
  // uploads whose splits are stored once, as the chunks of the file (those begun before keep temporary splits)
  `ALTER TABLE upload_tasks ADD COLUMN chunked BOOLEAN NOT NULL DEFAULT false;`,
];

/** Creates or upgrades the tables; instances starting at once take turns on an advisory lock. */
export async function migrate(pool: pg.Pool, schema = "public"): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('veldrin schema'))");
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    const version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query("INSERT INTO schema_version (version) VALUES (0)");
    for (const sql of SCHEMA.slice(version)) await client.query(sql);
    await client.query("UPDATE schema_version SET version = $1", [SCHEMA.length]);
  });
}

/** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

function pgUsers(pool: pg.Pool): UserRecords {
  type Row = { name: string; salt: string; hash: string; root_id: string };
  const toUser = (row: Row) => ({ name: row.name, salt: row.salt, hash: row.hash, rootId: row.root_id });
  return {
    all: async () => (await pool.query<Row>("SELECT * FROM users")).rows.map(toUser),
    byName: async (name) => {
      const row = (await pool.query<Row>("SELECT * FROM users WHERE name = $1", [name])).rows[0];
      return row && toUser(row);
    },
    count: async () => (await pool.query<{ n: number }>("SELECT count(*)::int AS n FROM users")).rows[0]?.n ?? 0,
    insert: async (user) =>
      void (await pool.query("INSERT INTO users (name, salt, hash, root_id) VALUES ($1, $2, $3, $4)", [
        user.name,
        user.salt,
        user.hash,
        user.rootId,
      ])),
  };
}

function pgSessions(pool: pg.Pool): SessionRecords {
  const run = async (sql: string, values: unknown[]) => void (await pool.query(sql, values));
  return {
    insert: (digest, lastSeen) => run("INSERT INTO sessions (digest, last_seen) VALUES ($1, $2)", [digest, lastSeen]),
    get: async (digest) => {
      const { rows } = await pool.query<{ user_name: string | null; last_seen: number }>(
        "SELECT user_name, last_seen FROM sessions WHERE digest = $1",
        [digest],
      );
      return rows[0] && { user: rows[0].user_name ?? undefined, lastSeen: rows[0].last_seen };
    },
    touch: (digest, lastSeen) => run("UPDATE sessions SET last_seen = $1 WHERE digest = $2", [lastSeen, digest]),
    bind: (digest, user) => run("UPDATE sessions SET user_name = $1 WHERE digest = $2", [user ?? null, digest]),
    forget: (digest) => run("DELETE FROM sessions WHERE digest = $1", [digest]),
    expire: (before) => run("DELETE FROM sessions WHERE last_seen < $1", [before]),
  };
}

function pgTasks(pool: pg.Pool): TaskRecords {
  const uploadValues = (task: UploadRecord) => [
    task.id,
    task.user,
    task.state,
    task.splitCount ?? null,
    task.splitBytes ?? null,
    task.failure?.code ?? null,
    task.failure?.message ?? null,
    task.lastUsed,
  ];
  return {
    saveUpload: async (task) =>
      void (await pool.query(
        `INSERT INTO upload_tasks
           (id, user_name, state, split_count, split_bytes, failure_code, failure_message, last_used)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (id) DO UPDATE SET state = excluded.state, split_count = excluded.split_count,
           split_bytes = excluded.split_bytes, failure_code = excluded.failure_code,
           failure_message = excluded.failure_message, last_used = excluded.last_used`,
        uploadValues(task),
      )),
    addSplit: (task, index) =>
      inTransaction(pool, async (client) => {
        await client.query(
          `UPDATE upload_tasks SET split_count = $2, split_bytes = $3, last_used = $4
           WHERE id = $1 AND (split_count IS DISTINCT FROM $2::bigint OR split_bytes IS DISTINCT FROM $3::bigint
             OR last_used < $4::bigint - 60000)`,
          [task.id, task.splitCount ?? null, task.splitBytes ?? null, task.lastUsed],
        );
        await client.query("INSERT INTO upload_splits (task_id, split_index) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
          task.id,
          index,
        ]);
      }),
    removeUpload: async (id) => void (await pool.query("DELETE FROM upload_tasks WHERE id = $1", [id])),
    uploads: async () => {
      // "user" is a reserved word here, so the column is user_name
      const { rows } = await pool.query<UploadRow & { received: number[] | null }>(
        `SELECT t.*, t.user_name AS "user",
           (SELECT array_agg(split_index ORDER BY split_index) FROM upload_splits WHERE task_id = t.id) AS received
         FROM upload_tasks t`,
      );
      return rows.map((row) => uploadOfRow(row, (row.received ?? []).map(Number)));
    },
    saveDownload: async (task) =>
      void (await pool.query(
        `INSERT INTO download_tasks
           (id, user_name, state, name, folder_path, place, size, mtime_ms, split_count, served, last_used)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
         ON CONFLICT (id) DO UPDATE SET state = excluded.state, served = excluded.served,
           last_used = excluded.last_used`,
        [
          task.id,
          task.user,
          task.state,
          task.name,
          task.folderPath,
          task.place,
          task.size,
          task.mtimeMs,
          task.splitCount,
          task.served,
          task.lastUsed,
        ],
      )),
    removeDownload: async (id) => void (await pool.query("DELETE FROM download_tasks WHERE id = $1", [id])),
    downloads: async () =>
      (await pool.query<DownloadRow>('SELECT *, user_name AS "user" FROM download_tasks')).rows.map(downloadOfRow),
  };
}

/**
 * Events per address in a sliding window, as rows shared by every instance.
 * A take is one transaction holding the address's advisory lock, so two
 * instances counting the same address at once cannot both take its last place.
 */
function pgRateCounter(
  pool: pg.Pool,
  counter: string,
  limit: number,
  windowMs: number,
  now: () => number,
): RateCounter {
  let nextSweep = 0;
  return {
    take: (address) =>
      inTransaction(pool, async (client) => {
        const at = now();
        await client.query("SELECT pg_advisory_xact_lock(hashtext($1 || ' ' || $2))", [counter, address]);
        // addresses that never come back are dropped too, at most once per window by each instance
        if (at >= nextSweep) {
          nextSweep = at + windowMs;
          await client.query("DELETE FROM rate_events WHERE counter = $1 AND at <= $2", [counter, at - windowMs]);
        } else {
          await client.query("DELETE FROM rate_events WHERE counter = $1 AND address = $2 AND at <= $3", [
            counter,
            address,
            at - windowMs,
          ]);
        }
        const { rows } = await client.query<{ n: number; first: number | null }>(
          "SELECT count(*)::int AS n, min(at) AS first FROM rate_events WHERE counter = $1 AND address = $2",
          [counter, address],
        );
        // a count always answers one row; none would mean no events
        const { n, first } = rows[0] ?? { n: 0, first: null };
        if (n >= limit) return Math.max(1, Math.ceil(((first ?? at) + windowMs - at) / 1000));
        await client.query("INSERT INTO rate_events (counter, address, at) VALUES ($1, $2, $3)", [
          counter,
          address,
          at,
        ]);
        return 0;
      }),
    undo: async (address) =>
      void (await pool.query(
        `DELETE FROM rate_events WHERE seq =
           (SELECT max(seq) FROM rate_events WHERE counter = $1 AND address = $2)`,
        [counter, address],
      )),
    clear: async (address) =>
      void (await pool.query("DELETE FROM rate_events WHERE counter = $1 AND address = $2", [counter, address])),
  };
}

/** The records in PostgreSQL, with the pool they use (the folder tree and the object transfers share it). */
export interface PgRecordStore extends RecordStore {
  pool: pg.Pool;
}

export async function pgRecords(settings: DatabaseSettings, now: () => number = Date.now): Promise<PgRecordStore> {
  const pool = connect(settings);
  try {
    await migrate(pool, settings.schema);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return {
    pool,
    users: pgUsers(pool),
    sessions: pgSessions(pool),
    tasks: pgTasks(pool),
    rateCounter: (name, limit, windowMs) => pgRateCounter(pool, name, limit, windowMs, now),
    close: () => pool.end(),
  };
}
