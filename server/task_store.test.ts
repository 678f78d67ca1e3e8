/*
 * Writes upload and download tasks through one TaskStore, closes the database, and reads them back
 * through a second store opened on the same folder. What is compared therefore came from the disk,
 * not from the first store's memory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { openDatabase } from "./db";
import { TaskStore } from "./task_store";

it("keeps upload and download tasks, with their stored splits, across a reopening of the database", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-tasks-"));
  const db = await openDatabase(dir);
  const store = new TaskStore(db);
  const upload = { id: "u1", user: "demo", state: "running" as const, lastUsed: 5 };
  await store.saveUpload(upload);
  // The row must be saved before this: addSplit only updates it, here filling in the split count
  // and size that saveUpload stored as null.
  await store.addSplit({ ...upload, splitCount: 3, splitBytes: 300 }, 0);
  await store.addSplit({ ...upload, splitCount: 3, splitBytes: 300 }, 2);
  // Split 2 a second time is ignored, so received stays [0, 2].
  await store.addSplit({ ...upload, splitCount: 3, splitBytes: 300 }, 2);
  await store.saveUpload({
    id: "u2",
    user: "eve",
    state: "paused",
    lastUsed: 6,
    failure: { code: 33, message: "no room" },
  });
  await store.removeUpload("u2");
  const download = {
    id: "d1",
    user: "demo",
    state: "paused" as const,
    name: "a.bin",
    folderPath: "/docs",
    place: "/data/files/r/docs/a.bin",
    size: 10,
    mtimeMs: 1234.5,
    splitCount: 1,
    served: true,
    lastUsed: 7,
  };
  await store.saveDownload(download);
  db.close();

  const reopened = await openDatabase(dir);
  const again = new TaskStore(reopened);
  expect(await again.uploads()).toEqual([
    { ...upload, splitCount: 3, splitBytes: 300, failure: undefined, received: [0, 2] },
  ]);
  expect(await again.downloads()).toEqual([download]);
  await again.removeUpload("u1");
  // The delete names only upload_tasks; a count of 0 shows the split rows went with their task.
  expect(reopened.prepare("SELECT count(*) AS n FROM upload_splits").get()).toEqual({ n: 0 });
  reopened.close();
  await rm(dir, { recursive: true, force: true });
});
