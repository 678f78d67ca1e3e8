/**
 * Split transfers over the object store with two server instances of the
 * same settings (one database schema, one bucket), as a load balancer would
 * see them: any split may reach either instance.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, File, type PostRoot } from "../src/mykit/records";
import { refusalOf } from "../src/mykit/refusal";
import { ObjectTransfers } from "./object_transfers";
import { type RoundRobinProxy, startRoundRobinProxy } from "./round_robin_proxy";
import { S3ObjectStore } from "./s3_object_store";
import { describeScaled, testS3Settings } from "./scaled_engines";
import { downloadBytes, loggedInToken, uploadBytes, uploadSplitRequest } from "./test_client";
import { call, splitTaskIdOf, startTestServer, type TestServer } from "./test_harness";
import { freshSchema, removeBucket, testDatabase } from "./test_setups";

/** 3,000 bytes per upload split, so that a few kilobytes make several splits. */
const SPLIT_CHARS = 4_000;
const SPLIT_BYTES = 3_000;
/** The client's own split size: six of them make the least part the store takes (5 MiB). */
const FULL_SPLIT_BYTES = 975_000;
const SPLITS_PER_PART = 6;

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describeScaled("uploads and downloads over the object store, through two instances", () => {
  let instances: TestServer[];
  let proxy: RoundRobinProxy;
  let store: S3ObjectStore;
  let token: string;
  const objectStore = testS3Settings();

  beforeAll(async () => {
    const settings = { database: testDatabase(freshSchema()), objectStore, downloadSplitChars: SPLIT_CHARS };
    instances = [await startTestServer(settings), await startTestServer(settings)];
    proxy = await startRoundRobinProxy(instances.map((instance) => instance.url));
    store = await S3ObjectStore.open(objectStore);
    token = await loggedInToken(proxy.url);
  });
  afterAll(async () => {
    store?.close();
    await proxy?.close();
    await Promise.all((instances ?? []).map((instance) => instance.close()));
    await removeBucket(objectStore);
  });

  const urls = () => instances.map((instance) => instance.url) as [string, string];
  const ok = (answer: PostRoot) => {
    expect(refusalOf(answer)?.message).toBeUndefined();
    return answer;
  };
  async function freshFolder(): Promise<string> {
    const name = `t-${randomBytes(6).toString("hex")}`;
    ok(await call(proxy.url, BuildPost.createDir(token, new Directory({ name, path: "" }))));
    return `/${name}`;
  }
  const names = async (folder: string) =>
    (
      ok(await call(proxy.url, BuildPost.getResources(token, new Directory({ path: folder })))).answer?.data
        ?.resources ?? []
    )
      .map((r) => r.file?.name ?? `${r.directory?.name}/`)
      .sort();
  /** The split objects of one upload left in the bucket. */
  const splitObjects = async (id: string) => (await store.list(`splits/${id}/`)).map((listed) => listed.key);
  const uploadSplit = (
    url: string,
    id: string,
    count: number,
    index: number,
    bytes: Buffer,
    folder: string,
    { splitBytes = SPLIT_BYTES, name = "once.bin" } = {},
  ) => call(url, uploadSplitRequest(token, id, bytes, { index, count, splitBytes, name, path: folder }));

  it("takes an upload and a download whose splits alternate between the instances, byte-identical", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(7 * SPLIT_BYTES + 123);
    const before = [...proxy.handed];

    ok(await uploadBytes(proxy.url, token, folder, "both.bin", bytes, SPLIT_CHARS));
    const back = await downloadBytes(proxy.url, token, folder, "both.bin");

    expect(digest(back)).toBe(digest(bytes));
    // 1 task + 8 splits up, 1 task + 8 splits down, one listing: each instance had its share
    const handed = proxy.handed.map((n, i) => n - (before[i] ?? 0));
    expect(Math.min(...handed)).toBeGreaterThanOrEqual(8);
  });

  it("puts the file together once when its last split reaches both instances at once", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(3 * SPLIT_BYTES + 7);
    const count = 4;
    const id = splitTaskIdOf(ok(await call(proxy.url, BuildPost.getUploadSplitTaskId(token))));
    for (let index = 0; index < count - 1; index++) {
      ok(await uploadSplit(urls()[index % 2] as string, id, count, index, bytes, folder));
    }

    const answers = await Promise.all(urls().map((url) => uploadSplit(url, id, count, count - 1, bytes, folder)));

    // the other is told so, or finds the upload gone when the first was quicker
    const refusals = answers.map((answer) => refusalOf(answer)?.message);
    expect(refusals.filter((message) => message === undefined)).toHaveLength(1);
    expect(["the upload is being completed already", "no such upload"]).toContain(refusals.find(Boolean));
    expect(await names(folder)).toEqual(["once.bin"]);
    expect(digest(await downloadBytes(proxy.url, token, folder, "once.bin"))).toBe(digest(bytes));
    expect(await splitObjects(id)).toEqual([]);
  });

  /** An upload of five splits with its first two stored, one through each instance. */
  async function twoSplitsIn(folder: string, bytes: Buffer) {
    const id = splitTaskIdOf(ok(await call(proxy.url, BuildPost.getUploadSplitTaskId(token))));
    for (let index = 0; index < 2; index++)
      ok(await uploadSplit(urls()[index % 2] as string, id, 5, index, bytes, folder));
    expect((await splitObjects(id)).length).toBe(2);
    return id;
  }
  const cancel = (url: string, id: string) => call(url, BuildPost.cancelUpload(token, new File({ split_task_id: id })));

  it("leaves no object of a cancelled upload, and refuses its later splits", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(5 * SPLIT_BYTES);
    const id = await twoSplitsIn(folder, bytes);

    ok(await cancel(urls()[1], id));

    expect(await splitObjects(id)).toEqual([]);
    expect(refusalOf(await uploadSplit(urls()[0], id, 5, 2, bytes, folder))?.message).toBe("the upload was cancelled");
    expect(await splitObjects(id)).toEqual([]);
    expect(await names(folder)).toEqual([]);
  });

  it("leaves no object of a split stored while the cancel ran on the other instance", async () => {
    const folder = await freshFolder();
    const bytes = randomBytes(5 * SPLIT_BYTES);
    const id = await twoSplitsIn(folder, bytes);

    const [late, cancelled] = await Promise.all([
      uploadSplit(urls()[0], id, 5, 2, bytes, folder),
      cancel(urls()[1], id),
    ]);

    ok(cancelled);
    // the split either went in before the cancel or was refused; either way nothing of it stays
    expect([undefined, "the upload was cancelled"]).toContain(refusalOf(late)?.message);
    expect(await splitObjects(id)).toEqual([]);
  });

  describe("parts made from runs of splits as they arrive", () => {
    /** 13 splits of the client's size: two full runs of six, then a last run of one. */
    const COUNT = 2 * SPLITS_PER_PART + 1;
    const held: string[] = [];
    afterEach(() => {
      for (const instance of instances) for (const name of held) storeOf(instance).client.middlewareStack.remove(name);
      held.length = 0;
    });

    function transfersOf(instance: TestServer): ObjectTransfers {
      const { transfers } = instance.ctx;
      if (!(transfers instanceof ObjectTransfers))
        throw new Error("this instance does not keep its files in the store");
      return transfers;
    }
    const storeOf = (instance: TestServer) => transfersOf(instance).objects as S3ObjectStore;
    /** Resolves when both instances have made (or given up) the parts they began. */
    const settled = () => Promise.all(instances.map((instance) => transfersOf(instance).settled()));

    /**
     * Holds `command` of `instance`'s store until the returned `release` is called; `reached`
     * resolves when the first one is held.
     */
    function hold(instance: TestServer, command: string) {
      const name = `hold-${held.length}`;
      held.push(name);
      let reached!: () => void;
      let release!: () => void;
      const reachedP = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      storeOf(instance).client.middlewareStack.add(
        (next, context) => async (args) => {
          if (context.commandName === command) {
            reached();
            await gate;
          }
          return next(args);
        },
        { step: "initialize", name },
      );
      return { reached: reachedP, release };
    }

    const fullSplit = (url: string, id: string, bytes: Buffer, index: number, folder: string) =>
      uploadSplit(url, id, COUNT, index, bytes, folder, { splitBytes: FULL_SPLIT_BYTES, name: "parts.bin" });
    const newUpload = async () => splitTaskIdOf(ok(await call(proxy.url, BuildPost.getUploadSplitTaskId(token))));
    const leftIn = async (id: string) => (await splitObjects(id)).map((key) => Number(key.split("/").pop())).sort();
    const openParts = async () => (await store.openMultipartUploads()).length;
    const fileBytes = () => randomBytes((COUNT - 1) * FULL_SPLIT_BYTES + 1_234);
    /** Keys of the files' objects in the bucket. */
    const fileObjects = async () => new Set((await store.list("files/")).map((listed) => listed.key));
    /** The digest of the one file object made since `before` (read directly: small download splits would take long). */
    async function digestOfNewFile(before: Set<string>): Promise<string> {
      const made = [...(await fileObjects())].filter((key) => !before.has(key));
      expect(made).toHaveLength(1);
      const key = made[0] as string;
      return digest(await store.readRange(key, 0, (await store.size(key)) ?? 0));
    }

    it("makes the parts of full runs before the last split, and completes them into the file", async () => {
      const folder = await freshFolder();
      const bytes = fileBytes();
      const id = await newUpload();
      const before = await openParts();
      const files = await fileObjects();
      // out of order, through both instances
      for (const index of [1, 0, 3, 2, 5, 4, 7, 6, 9, 8, 11, 10]) {
        ok(await fullSplit(urls()[index % 2] as string, id, bytes, index, folder));
      }
      await settled();

      // both full runs are parts of the object already, their split objects gone
      expect(await leftIn(id)).toEqual([]);
      expect(await openParts()).toBe(before + 1);
      expect(await names(folder)).toEqual([]);

      ok(await fullSplit(urls()[0], id, bytes, COUNT - 1, folder));
      expect(await names(folder)).toEqual(["parts.bin"]);
      expect(await digestOfNewFile(files)).toBe(digest(bytes));
      expect(await leftIn(id)).toEqual([]);
      expect(await openParts()).toBe(before);
    });

    it("makes a run's part once when its last splits reach both instances at once, and removes a later resend", async () => {
      const folder = await freshFolder();
      const bytes = fileBytes();
      const id = await newUpload();
      const files = await fileObjects();
      for (let index = 0; index < SPLITS_PER_PART - 2; index++)
        ok(await fullSplit(urls()[0], id, bytes, index, folder));

      // the run's two last splits at once, one through each instance, and the last of them sent twice
      const answers = await Promise.all([
        fullSplit(urls()[0], id, bytes, SPLITS_PER_PART - 2, folder),
        fullSplit(urls()[1], id, bytes, SPLITS_PER_PART - 1, folder),
        fullSplit(urls()[0], id, bytes, SPLITS_PER_PART - 1, folder),
      ]);
      for (const answer of answers) ok(answer);
      await settled();
      expect(await leftIn(id)).toEqual([]);
      // sent again once its part is made: its object must not stay behind
      ok(await fullSplit(urls()[1], id, bytes, 2, folder));
      await settled();
      expect(await leftIn(id)).toEqual([]);

      for (let index = SPLITS_PER_PART; index < COUNT; index++)
        ok(await fullSplit(urls()[1], id, bytes, index, folder));
      expect(await digestOfNewFile(files)).toBe(digest(bytes));
      expect(await leftIn(id)).toEqual([]);
    });

    it("makes through the last split a part whose maker never finished it", async () => {
      const folder = await freshFolder();
      const bytes = fileBytes();
      const id = await newUpload();
      const files = await fileObjects();
      // the first instance claims the first run and stops before its part is in the store
      const stalled = hold(instances[0] as TestServer, "UploadPartCommand");
      for (let index = 0; index < SPLITS_PER_PART; index++) ok(await fullSplit(urls()[0], id, bytes, index, folder));
      await stalled.reached;

      for (let index = SPLITS_PER_PART; index < COUNT; index++)
        ok(await fullSplit(urls()[1], id, bytes, index, folder));
      expect(await names(folder)).toEqual(["parts.bin"]);
      expect(await digestOfNewFile(files)).toBe(digest(bytes));

      stalled.release();
      await settled();
      expect(await leftIn(id)).toEqual([]);
    });

    it.each([
      ["the multipart object is begun", "CreateMultipartUploadCommand"],
      ["a part is sent", "UploadPartCommand"],
    ])("leaves no object and no multipart object of an upload cancelled while %s", async (_, command) => {
      const folder = await freshFolder();
      const bytes = fileBytes();
      const id = await newUpload();
      const before = await openParts();
      const making = hold(instances[0] as TestServer, command);
      for (let index = 0; index < SPLITS_PER_PART; index++) ok(await fullSplit(urls()[0], id, bytes, index, folder));
      await making.reached;

      ok(await cancel(urls()[1], id));
      making.release();
      await settled();

      expect(await leftIn(id)).toEqual([]);
      expect(await openParts()).toBe(before);
      expect(refusalOf(await fullSplit(urls()[0], id, bytes, SPLITS_PER_PART, folder))?.message).toBe(
        "the upload was cancelled",
      );
      expect(await leftIn(id)).toEqual([]);
    });
  });
});
