/**
 * Two instances of the scaled set-up with the same settings (one database
 * schema, one bucket) serve one drive behind a round-robin proxy: splits of
 * one transfer reach both, a change made through one is seen through the
 * other, the race table loses nothing across them, an instance killed
 * mid-upload leaves the upload to the other, and no object of a cancelled or
 * abandoned upload outlives the sweep.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../bench/server_process";
import { BuildPost } from "../src/mykit/build_post";
import { defined } from "../src/mykit/defined";
import { File, type PostRoot } from "../src/mykit/records";
import { refusalOf } from "../src/mykit/refusal";
import type { ServerConfig } from "./config";
import { RACES, runRace } from "./race_table";
import { type RoundRobinProxy, startRoundRobinProxy } from "./round_robin_proxy";
import { S3ObjectStore } from "./s3_object_store";
import { describeScaled, freshBucket, scaledEnv, testS3Settings } from "./scaled_engines";
import { loggedInToken, uploadBytes, uploadSplitRequest } from "./test_client";
import { type DriveClient, listing, makeFolder, putFile, readBack } from "./test_fixtures";
import { call, splitTaskIdOf, startTestServer, type TestServer } from "./test_harness";
import { testDatabase } from "./test_setups";

/** Base64 characters per upload split in these tests: 3,000 bytes. */
const SPLIT_CHARS = 4_000;
const SPLIT_BYTES = 3_000;

interface Pair<I> {
  instances: [I, I];
  proxy: RoundRobinProxy;
  /** The bucket both instances keep their contents in, read directly. */
  store: S3ObjectStore;
  /** The demo user's session, through the proxy. */
  client: DriveClient;
  close(): Promise<void>;
}

/** The same settings for both instances of a pair: a schema and a bucket of the pair's own. */
const sharedStorage = () => {
  const bucket = freshBucket();
  return { bucket, schema: bucket.replaceAll("-", "_") };
};

async function pairOf<I extends { url: string }>(
  bucket: string,
  start: () => Promise<I>,
  stop: (instance: I) => Promise<void>,
): Promise<Pair<I>> {
  // one after the other: the first start makes the bucket and the tables
  const first = await start();
  const instances: [I, I] = [first, await start()];
  const proxy = await startRoundRobinProxy(instances.map((instance) => instance.url));
  const store = await S3ObjectStore.open(testS3Settings(bucket));
  return {
    instances,
    proxy,
    store,
    client: { url: proxy.url, token: await loggedInToken(proxy.url) },
    async close() {
      await proxy.close();
      await Promise.all(instances.map(stop));
      await store.removeBucket();
      store.close();
    },
  };
}

/** Two servers in this process, so that a test can run an instance's sweep itself. */
function inProcessPair(overrides: Partial<ServerConfig> = {}): Promise<Pair<TestServer>> {
  const { bucket, schema } = sharedStorage();
  const settings = { database: testDatabase(schema), objectStore: testS3Settings(bucket), ...overrides };
  return pairOf(
    bucket,
    () => startTestServer(settings),
    (server) => server.close(),
  );
}

/** Two server processes, so that one can be killed. */
function processPair(): Promise<Pair<ServerProcess>> {
  const { bucket, schema } = sharedStorage();
  const env = { ...scaledEnv(), VELDRIN_S3_BUCKET: bucket, VELDRIN_DATABASE_SCHEMA: schema };
  return pairOf(
    bucket,
    () => startServerProcess([], { env }),
    (instance) => instance.stop(),
  );
}

function ok(answer: PostRoot): PostRoot {
  expect(refusalOf(answer)?.message).toBeUndefined();
  return answer;
}

const names = async (client: DriveClient, folder: string) =>
  (await listing(client, folder)).map((r) => r.file?.name ?? `${r.directory?.name}/`).sort();

const freshFolder = async (client: DriveClient) => {
  const folder = `/t-${randomBytes(6).toString("hex")}`;
  await makeFolder(client, folder);
  return folder;
};

/** Split `i` of an upload of `bytes` in `SPLIT_BYTES` splits, the last one naming the file. */
function uploadSplit(token: string, id: string, bytes: Buffer, i: number, name: string, folder: string): PostRoot {
  const count = Math.ceil(bytes.length / SPLIT_BYTES);
  return uploadSplitRequest(token, id, bytes, { index: i, count, splitBytes: SPLIT_BYTES, name, path: folder });
}

/**
 * Posts `request` again until an instance answers it, as the client does with
 * a split that failed: the proxy answers 502 for an instance that is gone.
 */
async function sentUntilAnswered(url: string, request: PostRoot): Promise<PostRoot> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await call(url, request);
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** Runs the sweep of `server`'s transfers now, as its timer would. */
async function sweepOn(server: TestServer): Promise<void> {
  await server.ctx.transfers.sweep();
}

describeScaled("two instances of the scaled set-up behind one address", () => {
  describe("sharing one drive", () => {
    let pair: Pair<TestServer>;
    beforeAll(async () => {
      // small download splits, so that a download too is many requests
      pair = await inProcessPair({ downloadSplitChars: SPLIT_CHARS });
    });
    afterAll(() => pair?.close());

    it("takes an upload and a download whose splits alternate between the instances, byte-identical", async () => {
      const folder = await freshFolder(pair.client);
      const bytes = randomBytes(7 * SPLIT_BYTES + 123);
      const before = [...pair.proxy.handed];
      ok(await uploadBytes(pair.client.url, pair.client.token, folder, "both.bin", bytes, SPLIT_CHARS));
      const back = await readBack(pair.client, `${folder}/both.bin`, 1);
      expect(back?.equals(bytes)).toBe(true);
      // 1 task and 8 splits up, 1 task and 8 splits down, handed out in turn
      expect(pair.proxy.handed.map((n, i) => n - (before[i] ?? 0))).toEqual([9, 9]);
    });

    it("shows a rename made through one instance in a listing through the other", async () => {
      const [one, other] = pair.instances.map((instance) => ({ url: instance.url, token: pair.client.token }));
      const folder = await freshFolder(defined(one, "the first instance"));
      await putFile(defined(one, "the first instance"), `${folder}/old.txt`, "moved on");
      expect(await names(defined(other, "the second instance"), folder)).toEqual(["old.txt"]);
      ok(
        await call(
          defined(one, "the first instance").url,
          BuildPost.updateFileName(
            pair.client.token,
            new File({ name: "old.txt", path: folder }),
            new File({ name: "new.txt" }),
          ),
        ),
      );
      expect(await names(defined(other, "the second instance"), folder)).toEqual(["new.txt"]);
      expect((await readBack(defined(other, "the second instance"), `${folder}/new.txt`))?.toString()).toBe("moved on");
    });

    // each request of a race goes to the next instance in turn; three rounds of 100 copies through
    // two instances take longer than the default limit on a busy machine
    it.each(RACES)(
      "%s across the instances: no byte lost, every success true",
      (_what, race) => runRace(pair.client, race),
      60_000,
    );
  });

  it("finishes an upload through the other instance when one is killed half-way", async () => {
    const own = await processPair();
    try {
      const { url, token } = own.client;
      const folder = await freshFolder(own.client);
      const bytes = randomBytes(10 * SPLIT_BYTES);
      const id = splitTaskIdOf(ok(await call(url, BuildPost.getUploadSplitTaskId(token))));
      const dying = own.instances[1];
      for (let i = 0; i < 10; i++) {
        if (i === 5) {
          dying.child.kill("SIGKILL");
          await dying.exited;
        }
        ok(await sentUntilAnswered(url, uploadSplit(token, id, bytes, i, "survivor.bin", folder)));
      }
      const survivor = { url: own.instances[0].url, token };
      expect((await readBack(survivor, `${folder}/survivor.bin`))?.equals(bytes)).toBe(true);
    } finally {
      await own.close();
    }
  });

  describe("what a transfer that never finishes leaves in the bucket", () => {
    it.each([
      ["a cancelled upload", true],
      ["an abandoned upload", false],
    ])("is nothing after the sweep of either instance: %s", async (_what, cancel) => {
      // an upload left alone is past its resume window at the next sweep
      const pair = await inProcessPair({ resumeWindowSeconds: 0 });
      try {
        const { url, token } = pair.client;
        const id = splitTaskIdOf(ok(await call(url, BuildPost.getUploadSplitTaskId(token))));
        const bytes = randomBytes(5 * SPLIT_BYTES);
        // three splits of five, through both instances
        for (let i = 0; i < 3; i++) ok(await call(url, uploadSplit(token, id, bytes, i, "never.bin", "")));
        expect((await pair.store.list("")).length).toBeGreaterThan(0);
        if (cancel) ok(await call(url, BuildPost.cancelUpload(token, new File({ split_task_id: id }))));
        await sweepOn(pair.instances[1]);
        expect(await pair.store.list("")).toEqual([]);
        expect(await pair.store.openMultipartUploads()).toEqual([]);
        expect(await names(pair.client, "")).not.toContain("never.bin");
      } finally {
        await pair.close();
      }
    });
  });
});
