/**
 * Split transfers over the object store with two server instances of the
 * same settings (one database schema, one bucket), as a load balancer would
 * see them: any split may reach either instance.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, File, type PostRoot } from "../src/mykit/records";
import { refusalOf } from "../src/mykit/refusal";
import { ObjectTransfers } from "./object_transfers";
import { PgTree } from "./pg_tree";
import { type RoundRobinProxy, startRoundRobinProxy } from "./round_robin_proxy";
import { S3ObjectStore } from "./s3_object_store";
import { describeScaled, testS3Settings } from "./scaled_engines";
import { downloadBytes, loggedInToken, splitRequest, uploadBytes, uploadSplitRequest } from "./test_client";
import { call, splitTaskIdOf, startTestServer, type TestServer } from "./test_harness";
import { freshSchema, removeBucket, testDatabase } from "./test_setups";

/** 3,000 bytes per upload split, so that a few kilobytes make several splits. */
const SPLIT_CHARS = 4_000;
/**
 * Base64 writes 3 bytes as 4 characters, so 4,000 characters hold exactly 3,000 bytes. The two
 * constants have to change together, and keeping the bytes a multiple of 3 means a full split
 * needs no padding.
 */
const SPLIT_BYTES = 3_000;

/**
 * Comparing digests keeps a failed check down to two short strings instead of thousands of bytes.
 */
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// The tests share one schema, one bucket and one logged-in user, so each works in a new folder of
// its own. That is why many of them can upload the same name, once.bin, without meeting each
// other's files.
describeScaled("uploads and downloads over the object store, through two instances", () => {
  let instances: TestServer[];
  let proxy: RoundRobinProxy;
  let store: S3ObjectStore;
  let token: string;
  const objectStore = testS3Settings();

  beforeAll(async () => {
    // Built once and passed to both starts: calling freshSchema() per instance would give each its
    // own database schema, and nothing would be shared between them.
    const settings = { database: testDatabase(freshSchema()), objectStore, downloadSplitChars: SPLIT_CHARS };
    // The awaits run in order, so the first instance has finished starting on the new schema
    // before the second begins.
    instances = [await startTestServer(settings), await startTestServer(settings)];
    proxy = await startRoundRobinProxy(instances.map((instance) => instance.url));
    // A client of the tests' own on the same bucket, for listing, adding and deleting objects
    // without going through either server.
    store = await S3ObjectStore.open(objectStore);
    // Logged in through the proxy, yet sent to both instances directly later on, so the tests also
    // rely on a session made at one being accepted by the other.
    token = await loggedInToken(proxy.url);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned. The bucket goes last, after the servers that write to it have closed.
    store?.close();
    await proxy?.close();
    await Promise.all((instances ?? []).map((instance) => instance.close()));
    await removeBucket(objectStore);
  });

  // A function rather than a value, because `instances` is still unassigned while the describe
  // body runs; beforeAll fills it later.
  const urls = () => instances.map((instance) => instance.url) as [string, string];
  // Checks the message rather than a flag, so a failing test prints why the server refused. The
  // answer is handed back so that calls can be wrapped in place.
  const ok = (answer: PostRoot) => {
    expect(refusalOf(answer)?.message).toBeUndefined();
    return answer;
  };
  async function freshFolder(): Promise<string> {
    const name = `t-${randomBytes(6).toString("hex")}`;
    ok(await call(proxy.url, BuildPost.createDir(token, new Directory({ name, path: "" }))));
    return `/${name}`;
  }
  // Directories get a trailing slash to tell them from files, and sorting frees the expectations
  // from the order of the listing. An answer without resources counts as an empty folder.
  const names = async (folder: string) =>
    (
      ok(await call(proxy.url, BuildPost.getResources(token, new Directory({ path: folder })))).answer?.data
        ?.resources ?? []
    )
      .map((r) => r.file?.name ?? `${r.directory?.name}/`)
      .sort();
  // The check narrows the type to the one that has `db`, and stops with a clear message if the
  // settings ever start an instance with another kind of transfers.
  const dbOf = (instance: TestServer) => {
    const { transfers } = instance.ctx;
    if (!(transfers instanceof ObjectTransfers)) throw new Error("this instance does not keep its files in the store");
    return transfers.db;
  };
  /** The file id each upload's task fixed, remembered while its task is there to read. */
  const fileIds = new Map<string, string>();
  /** The objects one upload stored in the bucket: the chunks of its file and any split objects. */
  async function storedBy(id: string): Promise<string[]> {
    if (!fileIds.has(id)) {
      const { rows } = await dbOf(instances[0] as TestServer).query<{ object_id: string }>(
        "SELECT object_id FROM upload_tasks WHERE id = $1",
        [id],
      );
      // When the row is already gone nothing is remembered, and the listing below then covers only
      // the split objects, which are found by the task id itself.
      if (rows[0]) fileIds.set(id, rows[0].object_id);
    }
    const fileId = fileIds.get(id);
    const chunks = fileId ? await store.list(`files/${fileId}/`) : [];
    // Both prefixes are listed so that leftovers of either kind show up. The sort is by text,
    // which matches index order only up to ten chunks: "10" would come before "2".
    return [...(await store.list(`splits/${id}/`)), ...chunks].map((listed) => listed.key).sort();
  }
  // Callers pass the whole file's bytes for every index, with `count` as the total number of
  // splits. The default name is the one most tests later look for in the folder.
  const uploadSplit = (
    url: string,
    id: string,
    count: number,
    index: number,
    bytes: Buffer,
    folder: string,
    { splitBytes = SPLIT_BYTES, name = "once.bin" } = {},
  ) => call(url, uploadSplitRequest(token, id, bytes, { index, count, splitBytes, name, path: folder }));
  /** A new upload's task id, its file id remembered for `storedBy`. */
  async function beginUpload(): Promise<string> {
    const id = splitTaskIdOf(ok(await call(proxy.url, BuildPost.getUploadSplitTaskId(token))));
    // Called for its side effect alone: the file id has to be read now, since the task can no
    // longer be looked up once the upload completes.
    await storedBy(id);
    return id;
  }
  /** Sends splits 0 to `upTo` - 1 of an upload of `count` splits, each through the next instance in turn. */
  async function sendSplits(id: string, count: number, upTo: number, bytes: Buffer, folder: string): Promise<void> {
    // One split at a time, even indexes to the first instance and odd ones to the second. With
    // `upTo` below `count` the upload stays open; with `upTo` equal to `count` the last split
    // completes it.
    for (let index = 0; index < upTo; index++)
      ok(await uploadSplit(urls()[index % 2] as string, id, count, index, bytes, folder));
  }

  it("takes an upload and a download whose splits alternate between the instances, byte-identical", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(7 * SPLIT_BYTES + 123);
    // The proxy's counts already include earlier requests, such as the login and the folder's
    // creation, so a copy is kept to subtract from the later counts.
    const before = [...proxy.handed];

    ok(await uploadBytes(proxy.url, token, folder, "both.bin", bytes, SPLIT_CHARS));
    const back = await downloadBytes(proxy.url, token, folder, "both.bin");

    expect(digest(back)).toBe(digest(bytes));
    // 1 task + 8 splits up, 1 task + 8 splits down, one listing: each instance had its share
    const handed = proxy.handed.map((n, i) => n - (before[i] ?? 0));
    // Those 19 requests taken in turn fall as 9 and 10, so a floor of 8 leaves room for one and
    // still fails if an instance is passed over.
    expect(Math.min(...handed)).toBeGreaterThanOrEqual(8);
  });

  it("records a download as served at its first split, however soon after its task began", async () => {
    const folder = await freshFolder();
    ok(await uploadBytes(proxy.url, token, folder, "served.bin", randomBytes(2 * SPLIT_BYTES), SPLIT_CHARS));
    const file = new File({ name: "served.bin", path: folder });
    const task = ok(await call(urls()[0], BuildPost.getDownloadSplitTaskId(token, file))).answer?.data?.file;
    // Reads the shared row afresh at each call, so the same helper shows the state before and
    // after the split.
    const served = async () =>
      (
        await dbOf(instances[0] as TestServer).query<{ served: boolean }>(
          "SELECT served FROM download_tasks WHERE id = $1",
          [task?.split_task_id],
        )
      ).rows[0]?.served;
    expect(await served()).toBe(false);

    // The spread carries over the task id and split count from the answer; only the name and the
    // index are set here.
    const split = new File({ ...task, name: "served.bin", split_index: 0 });
    // The task began a moment ago, so its last_used is under a second old and would not by itself
    // cause a write. The row is updated because it is not yet marked served. This instance did not
    // begin the task, so it also has to learn everything about it from that row.
    ok(await call(urls()[1], splitRequest(token, "T_DOWNLOAD_FILE_SPLIT", split), "file"));

    // a served download is kept for a resume as long as an upload; one never served goes sooner
    expect(await served()).toBe(true);
  });

  it("puts the file together once when its last split reaches both instances at once", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(3 * SPLIT_BYTES + 7);
    const count = 4;
    const id = await beginUpload();
    // Sends splits 0 to 2 and holds back split 3, the 7 bytes left over from 9,007, whose arrival
    // completes the upload.
    await sendSplits(id, count, count - 1, bytes, folder);

    const answers = await Promise.all(urls().map((url) => uploadSplit(url, id, count, count - 1, bytes, folder)));

    // the other is told so, or finds the upload gone when the first was quicker
    const refusals = answers.map((answer) => refusalOf(answer)?.message);
    expect(refusals.filter((message) => message === undefined)).toHaveLength(1);
    // Which refusal comes back depends on timing, so both are accepted; find(Boolean) skips the
    // undefined of the answer that succeeded.
    expect(["the upload is being completed already", "no such upload"]).toContain(refusals.find(Boolean));
    expect(await names(folder)).toEqual(["once.bin"]);
    expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    // its splits are the file's chunks, each stored once, and nothing else stays
    expect(await storedBy(id)).toEqual(["0", "1", "2", "3"].map((index) => `files/${fileIds.get(id)}/${index}`));
  });

  /** An upload of five splits with its first two stored, one through each instance. */
  async function twoSplitsIn(folder: string, bytes: Buffer) {
    const id = await beginUpload();
    await sendSplits(id, 5, 2, bytes, folder);
    // Proves there is something to remove, so that an empty listing after a cancel means the
    // objects were deleted and not that they were never stored.
    expect((await storedBy(id)).length).toBe(2);
    return id;
  }
  const cancel = (url: string, id: string) => call(url, BuildPost.cancelUpload(token, new File({ split_task_id: id })));

  it("leaves no object of a cancelled upload, and refuses its later splits", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(5 * SPLIT_BYTES);
    const id = await twoSplitsIn(folder, bytes);

    // Split 0 was stored through the first instance and split 1 through the second, so this cancel
    // has to remove an object that its own instance did not store.
    ok(await cancel(urls()[1], id));

    expect(await storedBy(id)).toEqual([]);
    expect(refusalOf(await uploadSplit(urls()[0], id, 5, 2, bytes, folder))?.message).toBe("the upload was cancelled");
    // Listed again because a split could be written before it is refused; the refusal must leave
    // no object behind either.
    expect(await storedBy(id)).toEqual([]);
    expect(await names(folder)).toEqual([]);
  });

  it("leaves no object of a split stored while the cancel ran on the other instance", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(5 * SPLIT_BYTES);
    const id = await twoSplitsIn(folder, bytes);

    // Both requests are in flight together and their order is left open. The listing further down
    // waits for both answers, so it sees what remains whichever finished last.
    const [late, cancelled] = await Promise.all([
      uploadSplit(urls()[0], id, 5, 2, bytes, folder),
      cancel(urls()[1], id),
    ]);

    ok(cancelled);
    // the split either went in before the cancel or was refused; either way nothing of it stays
    expect([undefined, "the upload was cancelled"]).toContain(refusalOf(late)?.message);
    expect(await storedBy(id)).toEqual([]);
  });

  describe("a task whose shape an instance remembers", () => {
    /** An upload of five splits with its first two stored through the first instance, which then remembers its shape. */
    async function rememberedAtFirst(folder: string, bytes: Buffer) {
      const id = await beginUpload();
      for (const index of [0, 1]) ok(await uploadSplit(urls()[0], id, 5, index, bytes, folder));
      // Without this check the tests below could pass on an instance that had remembered nothing,
      // and so would not exercise the remembered shape at all.
      expect(shapesOf(instances[0] as TestServer).get(id)).toBeDefined();
      return id;
    }
    // Each instance keeps its own shapes, so a change made through one does not by itself update
    // what the other remembers.
    const shapesOf = (instance: TestServer) => (instance.ctx.transfers as ObjectTransfers).shapes;
    const control = (url: string, id: string, request: typeof BuildPost.pauseUpload) =>
      call(url, request(token, new File({ split_task_id: id })));

    it("refuses a split sent after the cancel at the other instance, leaving no object", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(5 * SPLIT_BYTES);
      const id = await rememberedAtFirst(folder, bytes);

      // The first instance takes no part in this cancel and still holds the shape, so it can only
      // find out from state the two share. The refusal must also make it forget the shape, as the
      // last line of the test checks.
      ok(await cancel(urls()[1], id));

      expect(refusalOf(await uploadSplit(urls()[0], id, 5, 2, bytes, folder))?.message).toBe(
        "the upload was cancelled",
      );
      expect(await storedBy(id)).toEqual([]);
      expect(shapesOf(instances[0] as TestServer).get(id)).toBeUndefined();
    });

    it("refuses a split while the other instance has the upload paused, and takes it again once resumed", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(5 * SPLIT_BYTES);
      const id = await rememberedAtFirst(folder, bytes);

      ok(await control(urls()[1], id, BuildPost.pauseUpload));
      expect(refusalOf(await uploadSplit(urls()[0], id, 5, 2, bytes, folder))?.message).toBe("the upload is paused");
      ok(await control(urls()[1], id, BuildPost.resumeUpload));
      // Split 2 is sent again because the paused upload refused it. Splits 0 and 1 are already in,
      // so 2, 3 and 4 complete the file.
      for (const index of [2, 3, 4]) ok(await uploadSplit(urls()[0], id, 5, index, bytes, folder));

      expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    });

    it("refuses another user's split with a remembered task id, storing nothing", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(5 * SPLIT_BYTES);
      const id = await rememberedAtFirst(folder, bytes);
      const name = `other-${randomBytes(4).toString("hex")}`;
      // Created directly on the server's context, under a random name so that it cannot clash with
      // an existing user.
      await instances[0]?.ctx.users.create(name, "other-password");
      const other = await loggedInToken(urls()[0], name, "other-password");

      const answer = await call(
        urls()[0],
        uploadSplitRequest(other, id, bytes, { index: 2, count: 5, splitBytes: SPLIT_BYTES, name: "x", path: "" }),
      );

      // The answer is the same as for an id that does not exist. The count of two below is the
      // owner's splits; a stored split 2 would have made it three.
      expect(refusalOf(answer)?.message).toBe("no such upload");
      expect((await storedBy(id)).length).toBe(2);
    });

    it("records every split when the splits reach both instances at once", async () => {
      const folder = await freshFolder();
      const count = 9;
      const bytes = randomBytes((count - 1) * SPLIT_BYTES + 11);
      const id = await beginUpload();
      await sendSplits(id, count, 2, bytes, folder);

      // With nine splits this gives 2 to 7: splits 0 and 1 are already in, and split 8 is kept for
      // last.
      const rest = Array.from({ length: count - 3 }, (_, i) => i + 2);
      for (const answer of await Promise.all(
        rest.map((index) => uploadSplit(urls()[index % 2] as string, id, count, index, bytes, folder)),
      ))
        ok(answer);
      // Sent only after the other splits have been answered, because the last split completes the
      // upload and is refused while any is missing. It goes to the second instance, which must
      // count the splits the first one took.
      ok(await uploadSplit(urls()[1], id, count, count - 1, bytes, folder));

      expect(await names(folder)).toEqual(["once.bin"]);
      expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    });
  });

  describe("an upload whose splits reach one instance", () => {
    // The server's own store object, not the tests' `store`, so a spy on it sees only what that
    // instance calls.
    const objectsOf = (instance: TestServer) => (instance.ctx.transfers as ObjectTransfers).objects;

    it("places the file without listing its chunks when every split was stored there", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(3 * SPLIT_BYTES + 5);
      const id = await beginUpload();
      // A spy without a replacement still runs the real method, so the upload behaves as usual
      // while its calls are recorded.
      const listing = vi.spyOn(objectsOf(instances[0] as TestServer), "storedChunks");
      try {
        for (const index of [0, 1, 2, 3]) ok(await uploadSplit(urls()[0], id, 4, index, bytes, folder));
        expect(listing).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation fails, since the same instance serves the tests that
        // follow.
        listing.mockRestore();
      }
      expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    });

    it("refuses the last split when a split sent twice leaves another missing, and places the file once it is sent", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(3 * SPLIT_BYTES + 5);
      const id = await beginUpload();
      // Three sends but only two different indexes. With split 3 that makes four sends for a count
      // of four, so counting arrivals instead of indexes would wrongly place the file with split 2
      // missing.
      for (const index of [0, 1, 1]) ok(await uploadSplit(urls()[0], id, 4, index, bytes, folder));

      expect(refusalOf(await uploadSplit(urls()[0], id, 4, 3, bytes, folder))?.message).toBe("splits 2 never arrived");
      expect(await names(folder)).toEqual([]);

      ok(await uploadSplit(urls()[0], id, 4, 2, bytes, folder));
      // Sending the missing split does not place the file; the last split has to be sent again, as
      // it is the one that triggers completion.
      ok(await uploadSplit(urls()[0], id, 4, 3, bytes, folder));
      expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    });
  });

  describe("contents kept as the upload's own splits", () => {
    it("copies a file, deletes the original for good, and reads the copy byte-identical", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(6 * SPLIT_BYTES + 17);
      ok(await uploadBytes(proxy.url, token, folder, "first.bin", bytes, SPLIT_CHARS));
      // The copy goes into the original's own folder, where the name is taken, so it becomes
      // "first (1).bin".
      ok(
        await call(
          urls()[1],
          BuildPost.copyFile(token, new File({ name: "first.bin", path: folder }), new File({ path: folder })),
        ),
      );
      ok(await call(urls()[0], BuildPost.moveFileToRecycleBin(token, new File({ name: "first.bin", path: folder }))));
      const bin = ok(await call(proxy.url, BuildPost.getResourcesFromRecycle(token))).answer?.data?.resources ?? [];
      const entry = bin.find((r) => r.file?.name === "first.bin")?.file;
      // The entry is deleted by the path the bin lists it under, not by the path it had in its
      // folder.
      ok(await call(proxy.url, BuildPost.deleteRecycleDir(token, new Directory({ path: entry?.path }))));

      expect(await names(folder)).toEqual(["first (1).bin"]);
      // If the copy still depended on chunks that went with the original, this download would fail
      // or differ.
      expect(digest(await downloadBytes(proxy.url, token, folder, "first (1).bin"))).toBe(digest(bytes));
    });

    it("refuses the last split while a split is missing from the store, and places the file once it is sent", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(3 * SPLIT_BYTES + 5);
      const id = await beginUpload();
      await sendSplits(id, 4, 3, bytes, folder);
      // as if the put of split 1 had never been answered
      await store.delete(`files/${fileIds.get(id)}/1`);

      // The first instance received only splits 0 and 2, and split 1 went through the other. The
      // refusal must name the index that is absent from the store, even though its upload was
      // answered as a success.
      expect(refusalOf(await uploadSplit(urls()[0], id, 4, 3, bytes, folder))?.message).toBe("splits 1 never arrived");
      expect(await names(folder)).toEqual([]);

      ok(await uploadSplit(urls()[1], id, 4, 1, bytes, folder));
      ok(await uploadSplit(urls()[0], id, 4, 3, bytes, folder));
      expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    });

    it("keeps a placed file as it was when a split of it is sent again", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(3 * SPLIT_BYTES + 5);
      const id = await beginUpload();
      await sendSplits(id, 4, 4, bytes, folder);
      // Taken after the file is placed and the task has ended, which works because beginUpload
      // remembered the file id.
      const stored = await storedBy(id);

      expect(refusalOf(await uploadSplit(urls()[1], id, 4, 1, bytes, folder))?.message).toBe("no such upload");

      // This compares keys only; the download after it checks that the bytes are unchanged too.
      expect(await storedBy(id)).toEqual(stored);
      expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    });

    it("places nothing and leaves no chunk when the cancel comes while the file is being placed", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(2 * SPLIT_BYTES + 9);
      const id = await beginUpload();
      await sendSplits(id, 3, 2, bytes, folder);
      const place = PgTree.prototype.placeNewFile;
      // Patched on the prototype, which both instances share because they run in this process. It
      // is a plain function, not an arrow, since it needs the tree it is called on as `this`.
      const placing = vi.spyOn(PgTree.prototype, "placeNewFile").mockImplementation(async function (
        this: PgTree,
        ...args
      ) {
        // Awaiting the cancel here fixes the order instead of racing it: the last split has been
        // accepted for placing, the cancel then finishes, and only afterwards does the real
        // placement run and have to notice it.
        ok(await cancel(urls()[1], id));
        return place.apply(this, args);
      });
      try {
        expect(refusalOf(await uploadSplit(urls()[0], id, 3, 2, bytes, folder))?.message).toBe(
          "the upload was cancelled",
        );
      } finally {
        placing.mockRestore();
      }
      expect(await names(folder)).toEqual([]);
      expect(await storedBy(id)).toEqual([]);
    });

    it("refuses an upload begun before its splits were kept as chunks, leaving none of its objects", async () => {
      const folder = await freshFolder();
      const bytes = randomBytes(3 * SPLIT_BYTES);
      // Skips beginUpload, so no file id is remembered in advance. The one object this upload has
      // is a split object, which storedBy finds by the task id alone.
      const id = splitTaskIdOf(ok(await call(proxy.url, BuildPost.getUploadSplitTaskId(token))));
      await store.putSplit(id, 0, bytes.subarray(0, SPLIT_BYTES));
      // Marks the task as one from before chunks, matching the temporary split object just stored.
      // The next split then goes to the second instance, which has only the row to tell it so.
      await dbOf(instances[0] as TestServer).query("UPDATE upload_tasks SET chunked = false WHERE id = $1", [id]);

      expect(refusalOf(await uploadSplit(urls()[1], id, 3, 1, bytes, folder))?.message).toBe(
        "the upload began before the server was updated; start it again",
      );
      expect(await storedBy(id)).toEqual([]);
    });
  });
});
