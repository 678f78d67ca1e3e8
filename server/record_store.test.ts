/*
 * Runs one set of checks against both kinds of `RecordStore`, SQLite and PostgreSQL, so that they
 * keep the same promises. Each kind's `open` gives a first store, a way to open a second one on
 * the same records, and an `end` that cleans up. Writes go through the first store and are read
 * back through the second, which shows that they were stored and not just held in memory. `opened`
 * registers each `end`, and `afterEach` runs them even when a test fails.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defined } from "../src/mykit/defined";
import { openDatabase } from "./db";
import { pgRecords } from "./pg_records";
import type { RecordStore } from "./record_store";
import { sqliteRecords } from "./sqlite_records";
import { freshSchema, testDatabase } from "./test_setups";

/** A store of each kind, opened twice on the same records (as a restart, or a second instance, would). */
interface Kind {
  name: string;
  /** Undefined when the kind cannot run here. */
  open?: () => Promise<{ first: RecordStore; second: () => Promise<RecordStore>; end(): Promise<void> }>;
}

const kinds: Kind[] = [
  {
    name: "SQLite",
    // A new temporary folder per call, so no test sees the records of another.
    open: async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-records-"));
      const db = await openDatabase(dir);
      const dbs = [db];
      return {
        first: sqliteRecords(db),
        // Stands for a restart: the first handle is closed before the folder is opened again, so
        // `first` must not be used after this call.
        second: async () => {
          db.close();
          const again = await openDatabase(dir);
          dbs.push(again);
          return sqliteRecords(again);
        },
        end: async () => {
          // Skips a handle that `second` has already closed; the folder goes only after the rest
          // are closed.
          for (const each of dbs) if (each.open) each.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    open:
      testDatabase() &&
      (async () => {
        // The settings are made once per `open` and shared by both stores, which is what puts them
        // on the same schema.
        const settings = defined(testDatabase(freshSchema()), "the test database");
        const first = await pgRecords(settings);
        const stores = [first];
        return {
          first,
          // Unlike the SQLite kind, this leaves the first store open, as with two instances
          // running side by side.
          second: async () => {
            const next = await pgRecords(settings);
            stores.push(next);
            return next;
          },
          end: async () => {
            await Promise.all(stores.map((s) => s.close()));
          },
        };
      }),
  },
];

const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no store is ended twice by a later test.
  await Promise.all(ends.splice(0).map((end) => end()));
});

describe.each(kinds)("$name records", ({ open }) => {
  if (!open) {
    it.skip("needs PostgreSQL (see scripts/scaled-services.sh)", () => {});
    return;
  }
  const opened = async () => {
    const store = await open();
    ends.push(store.end);
    return store;
  };

  it("keeps users, sessions and tasks, each committed when its promise settles", async () => {
    const { first, second } = await opened();
    await first.users.insert({ name: "demo", salt: "00", hash: "11", rootId: "r1" });
    // The refused insert must also leave the first row alone, which the read of `users.all()`
    // below confirms.
    await expect(first.users.insert({ name: "demo", salt: "22", hash: "33", rootId: "r2" })).rejects.toThrow();
    await first.sessions.insert("d1", 100);
    await first.sessions.insert("d2", 100);
    await first.sessions.bind("d1", "demo");
    await first.sessions.touch("d1", 500);
    // Only `d2` goes: it was last seen at 100, below 200, while `d1` was touched to 500.
    await first.sessions.expire(200);
    // times as Date.now() gives them: beyond 32 bits
    const upload = { id: "u1", user: "demo", state: "running" as const, lastUsed: 1_800_000_000_000 };
    await first.tasks.saveUpload(upload);
    await first.tasks.addSplit({ ...upload, splitCount: 3, splitBytes: 300 }, 2);
    await first.tasks.addSplit({ ...upload, splitCount: 3, splitBytes: 300 }, 0);
    // Split 2 is added a second time, as when a client sends it again; it must neither fail nor
    // show twice, so `received` reads [0, 2].
    await first.tasks.addSplit({ ...upload, splitCount: 3, splitBytes: 300 }, 2);
    const failed = {
      id: "u2",
      user: "eve",
      state: "paused" as const,
      lastUsed: 6,
      failure: { code: 33, message: "no room" },
    };
    await first.tasks.saveUpload(failed);
    await first.tasks.saveUpload({ id: "u3", user: "demo", state: "running", lastUsed: 8 });
    await first.tasks.removeUpload("u3");
    // The size is beyond 32 bits and the modification time has a fraction; both must come back
    // exactly. The id equals a session digest above, and the two do not clash.
    const download = {
      id: "d1",
      user: "demo",
      state: "paused" as const,
      name: "a.bin",
      folderPath: "/docs",
      place: "files/abc",
      size: 2 ** 40,
      mtimeMs: 1234.5,
      splitCount: 1,
      served: true,
      lastUsed: 7,
    };
    await first.tasks.saveDownload(download);

    const again = await second();
    expect(await again.users.all()).toEqual([{ name: "demo", salt: "00", hash: "11", rootId: "r1" }]);
    expect(await again.users.count()).toBe(1);
    expect(await again.sessions.get("d1")).toEqual({ user: "demo", lastSeen: 500 });
    expect(await again.sessions.get("d2")).toBeUndefined();
    // `uploads()` promises no order, so the result is sorted by id before it is compared.
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    // `toEqual` treats an undefined property like an absent one, so a store may give either for a
    // field that was never set.
    expect((await again.tasks.uploads()).sort(byId)).toEqual([
      { ...upload, splitCount: 3, splitBytes: 300, failure: undefined, received: [0, 2] },
      { ...failed, splitCount: undefined, splitBytes: undefined, received: [] },
    ]);
    expect(await again.tasks.downloads()).toEqual([download]);
    await again.tasks.removeUpload("u1");
    await again.tasks.removeUpload("u2");
    await again.tasks.removeDownload("d1");
    expect(await again.tasks.uploads()).toEqual([]);
    // an upload's stored splits go with it: a new task under the same id starts with none
    await again.tasks.saveUpload(upload);
    // `upload` itself never held the split count or bytes, only the copies given to `addSplit`
    // did, so they are absent again here.
    expect(await again.tasks.uploads()).toEqual([{ ...upload, failure: undefined, received: [] }]);
    expect(await again.tasks.downloads()).toEqual([]);
  });

  it("counts events per address in a sliding window, takes back the last and clears", async () => {
    const { first } = await opened();
    const counter = first.rateCounter("logins", 2, 60_000);
    expect(await counter.take("10.0.0.1")).toBe(0);
    expect(await counter.take("10.0.0.1")).toBe(0);
    // The third event in the window exceeds the limit of 2, so the answer is the seconds to wait
    // and nothing is counted.
    expect(await counter.take("10.0.0.1")).toBeGreaterThan(0);
    expect(await counter.take("10.0.0.2")).toBe(0);
    await counter.undo("10.0.0.1");
    // `undo` brought the count from 2 to 1, so there is room for one more. Had the refused event
    // been counted, the address would still be at its limit.
    expect(await counter.take("10.0.0.1")).toBe(0);
    await counter.clear("10.0.0.1");
    expect(await counter.take("10.0.0.1")).toBe(0);
    // The same address starts from nothing under another counter name.
    expect(await first.rateCounter("sessions", 2, 60_000).take("10.0.0.1")).toBe(0);
  });
});
