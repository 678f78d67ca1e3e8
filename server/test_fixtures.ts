/**
 * Fixtures made and read through the protocol, as a client would, so that a
 * test means the same whether the drive keeps its files on disk or in a
 * database and an object store.
 */
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { type ErrorName, pe } from "../src/mykit/codes";
import { defined } from "../src/mykit/defined";
import { Directory, File, type PostRoot, type Resource } from "../src/mykit/records";
import { refusalOf } from "../src/mykit/refusal";
import type { ServerConfig } from "./config";
import { ObjectTransfers } from "./object_transfers";
import { connect, type DatabaseSettings } from "./pg_records";
import { objectKeyOf } from "./pg_tree";
import { S3ObjectStore } from "./s3_object_store";
import { loggedInToken, splitRequest, uploadBytes } from "./test_client";
import { answerFileOf, call, type TestServer } from "./test_harness";

/** Where requests go and whose session they carry. */
export interface DriveClient {
  url: string;
  token: string;
}

/** A client path "/a/b/c.txt" as the folder and name the protocol takes: ["/a/b", "c.txt"]. */
export function folderAndName(clientPath: string): [string, string] {
  const cut = clientPath.lastIndexOf("/");
  return [clientPath.slice(0, cut), clientPath.slice(cut + 1)];
}

function mustSucceed(answer: PostRoot, what: string): PostRoot {
  const refusal = refusalOf(answer);
  if (refusal) throw new Error(`${what}: ${refusal.message}`);
  return answer;
}

/** Creates the folder `folder` ("/a/b") and every folder above it that is missing. */
export async function makeFolder(client: DriveClient, folder: string): Promise<void> {
  let parent = "";
  for (const name of folder.split("/").slice(1)) {
    const answer = await call(client.url, BuildPost.createDir(client.token, new Directory({ name, path: parent })));
    if (answer.error?.code !== pe("CURRENT_PATH_EXIST_CODE")) mustSucceed(answer, `create ${parent}/${name}`);
    parent += `/${name}`;
  }
}

/** Uploads `bytes` in splits as `clientPath`, making the folders above it first. */
export async function putFile(client: DriveClient, clientPath: string, bytes: Buffer | string): Promise<void> {
  const [folder, name] = folderAndName(clientPath);
  if (folder) await makeFolder(client, folder);
  const answer = await uploadBytes(client.url, client.token, folder, name, Buffer.from(bytes));
  mustSucceed(answer, `upload ${clientPath}`);
}

/** The answers that mean "there is no such file here". */
const MISSING = (["DOWNLOAD_FILE_NOT_EXIST_CODE", "FILE_NOT_EXIST_CODE", "PATH_NOT_EXIST_CODE"] as ErrorName[]).map(pe);

/**
 * Downloads `clientPath` split by split, `lanes` splits at a time; undefined
 * when the drive has no such file.
 */
export async function readBack(client: DriveClient, clientPath: string, lanes = 8): Promise<Buffer | undefined> {
  const [folder, name] = folderAndName(clientPath);
  const task = await call(client.url, BuildPost.getDownloadSplitTaskId(client.token, new File({ name, path: folder })));
  if (task.error?.code !== undefined && MISSING.includes(task.error.code)) return undefined;
  const { split_task_id, split_count = 0 } = answerFileOf(mustSucceed(task, `download ${clientPath}`));
  const texts: string[] = [];
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < split_count; i = next++) {
      const request = splitRequest(
        client.token,
        "T_DOWNLOAD_FILE_SPLIT",
        new File({ name, split_task_id, split_count, split_index: i }),
      );
      const answer = mustSucceed(await call(client.url, request, "file"), `split ${i} of ${clientPath}`);
      texts[i] = answerFileOf(answer).b64data ?? "";
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  const text = texts.join("");
  return Buffer.from(text.slice(text.indexOf(",") + 1), "base64");
}

/** What a folder holds, as the drive lists it. */
export async function listing(client: DriveClient, folder: string): Promise<Resource[]> {
  const answer = await call(client.url, BuildPost.getResources(client.token, new Directory({ path: folder })));
  return mustSucceed(answer, `list ${folder || "/"}`).answer?.data?.resources ?? [];
}

/** One item below a folder: its client path, and a file's content digest. */
export interface TreeEntry {
  path: string;
  kind: "dir" | "file";
  sha256?: string;
}

export const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/** Every folder and file below `folder`, files with their content's digest, in path order. */
export async function treeOf(client: DriveClient, folder = ""): Promise<TreeEntry[]> {
  const found: TreeEntry[] = [];
  for (const resource of await listing(client, folder)) {
    if (resource.directory?.name !== undefined) {
      const place = `${folder}/${resource.directory.name}`;
      found.push({ path: place, kind: "dir" }, ...(await treeOf(client, place)));
    } else if (resource.file?.name !== undefined) {
      const place = `${folder}/${resource.file.name}`;
      const bytes = await readBack(client, place);
      if (!bytes) throw new Error(`${place} was listed but cannot be read`);
      found.push({ path: place, kind: "file", sha256: sha256(bytes) });
    }
  }
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** A digest of the user's whole drive as the protocol shows it: the tree, the contents and the bin. */
export async function driveDigest(client: DriveClient): Promise<string> {
  const bin = mustSucceed(await call(client.url, BuildPost.getResourcesFromRecycle(client.token)), "list the bin");
  return sha256(JSON.stringify([await treeOf(client), bin.answer?.data?.resources ?? []]));
}

/**
 * A server of `start` for the tests of one block, with the demo user signed
 * in; read its fields inside tests and hooks.
 */
export function signedInServer(start: (overrides?: Partial<ServerConfig>) => Promise<TestServer>): {
  server: TestServer;
  token: string;
  url: string;
} {
  const held: { server?: TestServer; token?: string } = {};
  beforeAll(async () => {
    held.server = await start();
    held.token = await loggedInToken(held.server.url);
  });
  afterAll(() => held.server?.close());
  const ready = <T>(value: T | undefined): T => defined(value, "the server of this block (read it inside a test)");
  return {
    get server() {
      return ready(held.server);
    },
    get token() {
      return ready(held.token);
    },
    get url() {
      return ready(held.server).url;
    },
  };
}

/** Every row of every table in the settings' schema, by table: what PostgreSQL holds of one server. */
export async function rowsOfSchema(settings: DatabaseSettings): Promise<Record<string, unknown[]>> {
  const pool = connect({ ...settings, poolSize: 1 });
  try {
    const schema = settings.schema ?? "public";
    const tables = await pool.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY 1",
      [schema],
    );
    const rows: Record<string, unknown[]> = {};
    for (const { table_name } of tables.rows) {
      rows[table_name] = (
        await pool.query(`SELECT * FROM ${pg.escapeIdentifier(schema)}.${pg.escapeIdentifier(table_name)}`)
      ).rows;
    }
    return rows;
  } finally {
    await pool.end();
  }
}

/**
 * What uploads keep between their splits: the task folders under the data
 * folder's "uploads", or in the server's bucket the split objects
 * ("splits/<upload>/<index>") and the chunks of unfinished uploads
 * ("<upload>:files/<file>/<index>").
 */
export async function uploadLeftovers(server: TestServer): Promise<string[]> {
  const { objectStore, dataDir } = server.config;
  if (!objectStore) return readdir(path.join(dataDir, "uploads"));
  const store = await S3ObjectStore.open(objectStore);
  try {
    const left = (await store.list("splits/")).map((listed) => listed.key);
    // the chunks stored by uploads whose task is still there, under the task's id
    const { transfers } = server.ctx;
    if (!(transfers instanceof ObjectTransfers)) return left;
    const { rows } = await transfers.db.query<{ id: string; object_id: string | null }>(
      "SELECT id, object_id FROM upload_tasks WHERE object_id IS NOT NULL",
    );
    for (const { id, object_id } of rows) {
      for (const listed of await store.list(`${objectKeyOf(object_id ?? "")}/`)) left.push(`${id}:${listed.key}`);
    }
    return left;
  } finally {
    store.close();
  }
}
