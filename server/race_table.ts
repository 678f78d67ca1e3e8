/**
 * Operations that place an item under a name, fired at a drive at the same
 * moment onto one name: whichever wins, the other gets the existing-name
 * answer or a free name, every byte sent is still there under some name, and
 * every success answer is true. Everything is set up and checked through the
 * protocol, so the same table runs against one server or several behind one
 * address.
 */
import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { type ErrorName, pe } from "../src/mykit/codes";
import { defined } from "../src/mykit/defined";
import { Directory, File, type PostRoot } from "../src/mykit/records";
import { uploadBytes } from "./test_client";
import { type DriveClient, listing, makeFolder, putFile, readBack, sha256, treeOf } from "./test_fixtures";
import { call } from "./test_harness";

/** One request of a race: what it sends and what it promises when it answers success. */
interface Op {
  send: () => Promise<PostRoot>;
  /** What a success adds to the folder's contents (a file's bytes, or "dir"). */
  adds?: Buffer | "dir";
  /** Holds after a success answer. */
  claim?: () => Promise<boolean>;
  /** The one refusal this request may get when the other wins; none means it must succeed. */
  mayFailWith?: ErrorName;
}

/** Sets up the client folder `folder` and gives the requests to fire at once. */
type Race = (client: DriveClient, folder: string) => Promise<Op[]>;

const post = (client: DriveClient, request: () => PostRoot) => () => call(client.url, request());
const holds = (client: DriveClient, place: string, bytes: Buffer) => async () =>
  (await readBack(client, place))?.equals(bytes) === true;
/** Whether `place` is a folder (true), a file or nothing (false). */
const isDir = async (client: DriveClient, place: string) => {
  const cut = place.lastIndexOf("/");
  const name = place.slice(cut + 1);
  return (await listing(client, place.slice(0, cut))).some((r) => r.directory?.name === name);
};
const gone = async (client: DriveClient, place: string) => {
  const cut = place.lastIndexOf("/");
  const name = place.slice(cut + 1);
  return !(await listing(client, place.slice(0, cut))).some((r) => (r.directory ?? r.file)?.name === name);
};
const bytes = (seed: number, size = 700) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));

const twoRenamesOfFiles: Race = async (client, folder) => {
  const [a, b] = [bytes(1), bytes(2)];
  await putFile(client, `${folder}/a.txt`, a);
  await putFile(client, `${folder}/b.txt`, b);
  return [a, b].map((own, i) => ({
    send: post(client, () =>
      BuildPost.updateFileName(
        client.token,
        new File({ name: i === 0 ? "a.txt" : "b.txt", path: folder }),
        new File({ name: "c.txt" }),
      ),
    ),
    claim: holds(client, `${folder}/c.txt`, own),
    mayFailWith: "FILE_NAME_SAME_CODE",
  }));
};

const twoMovesOfFiles: Race = async (client, folder) => {
  const own = [bytes(3), bytes(4)];
  for (const [i, sub] of ["x", "y", "z"].entries()) {
    await makeFolder(client, `${folder}/${sub}`);
    const bytesOfSub = own[i];
    if (bytesOfSub) await putFile(client, `${folder}/${sub}/n.txt`, bytesOfSub);
  }
  return ["x", "y"].map((sub, i) => ({
    send: post(client, () =>
      BuildPost.moveFile(
        client.token,
        new File({ name: "n.txt", path: `${folder}/${sub}` }),
        new File({ path: `${folder}/z` }),
      ),
    ),
    claim: holds(client, `${folder}/z/n.txt`, defined(own[i], "the moved file's bytes")),
    mayFailWith: "FILE_NAME_SAME_CODE",
  }));
};

const twoRenamesOfFolders: Race = async (client, folder) => {
  await makeFolder(client, `${folder}/m1`);
  await makeFolder(client, `${folder}/m2`);
  return ["m1", "m2"].map((name) => ({
    send: post(client, () =>
      BuildPost.updateDirName(client.token, new Directory({ name, path: folder }), new Directory({ name: "n" })),
    ),
    claim: async () => (await gone(client, `${folder}/${name}`)) && isDir(client, `${folder}/n`),
    mayFailWith: "SAME_DIR_NAME_CODE",
  }));
};

const twoMovesOfFolders: Race = async (client, folder) => {
  for (const sub of ["x/d", "y/d", "z"]) await makeFolder(client, `${folder}/${sub}`);
  return ["x", "y"].map((sub) => ({
    send: post(client, () =>
      BuildPost.moveDir(
        client.token,
        new Directory({ name: "d", path: `${folder}/${sub}` }),
        new Directory({ path: `${folder}/z` }),
      ),
    ),
    claim: async () => (await gone(client, `${folder}/${sub}/d`)) && isDir(client, `${folder}/z/d`),
    mayFailWith: "SAME_DIR_NAME_CODE",
  }));
};

const createRacingRename: Race = async (client, folder) => {
  await makeFolder(client, `${folder}/m`);
  return [
    {
      send: post(client, () => BuildPost.createDir(client.token, new Directory({ name: "n", path: folder }))),
      adds: "dir",
      claim: () => isDir(client, `${folder}/n`),
      mayFailWith: "CURRENT_PATH_EXIST_CODE",
    },
    {
      send: post(client, () =>
        BuildPost.updateDirName(client.token, new Directory({ name: "m", path: folder }), new Directory({ name: "n" })),
      ),
      claim: async () => (await gone(client, `${folder}/m`)) && isDir(client, `${folder}/n`),
      mayFailWith: "SAME_DIR_NAME_CODE",
    },
  ];
};

const SPLIT = 400; // base64 characters per upload split: 700 bytes go in three splits

const tenUploads: Race = async (client, folder) =>
  Array.from({ length: 10 }, (_, i) => {
    const own = bytes(10 + i);
    return { send: () => uploadBytes(client.url, client.token, folder, "u.bin", own, SPLIT), adds: own };
  });

const copyOf = (client: DriveClient, folder: string) => () =>
  call(
    client.url,
    BuildPost.copyFile(
      client.token,
      new File({ name: "f.bin", path: `${folder}/s` }),
      new File({ path: `${folder}/t` }),
    ),
  );

const hundredCopies: Race = async (client, folder) => {
  const own = bytes(5, 200);
  await putFile(client, `${folder}/s/f.bin`, own);
  await makeFolder(client, `${folder}/t`);
  return Array.from({ length: 100 }, () => ({ send: copyOf(client, folder), adds: own }));
};

const copyRacingUpload: Race = async (client, folder) => {
  const [copied, uploaded] = [bytes(6, 64 * 1024), bytes(7)];
  await putFile(client, `${folder}/s/f.bin`, copied);
  await makeFolder(client, `${folder}/t`);
  return [
    { send: copyOf(client, folder), adds: copied },
    {
      send: () => uploadBytes(client.url, client.token, `${folder}/t`, "f.bin", uploaded, SPLIT),
      adds: uploaded,
    },
  ];
};

const restoreRacingRename: Race = async (client, folder) => {
  const [restored, renamed] = [bytes(8), bytes(9)];
  await putFile(client, `${folder}/r.txt`, restored);
  await putFile(client, `${folder}/o.txt`, renamed);
  const binPaths = async () =>
    ((await call(client.url, BuildPost.getResourcesFromRecycle(client.token))).answer?.data?.resources ?? []).flatMap(
      (r) => (r.file?.name === "r.txt" ? [r.file] : []),
    );
  const earlier = new Set((await binPaths()).map((file) => file.path)); // of the rounds before this one
  const recycled = await call(
    client.url,
    BuildPost.moveFileToRecycleBin(client.token, new File({ name: "r.txt", path: folder })),
  );
  expect(recycled.error).toBeUndefined();
  const entry = defined(
    (await binPaths()).find((file) => !earlier.has(file.path)),
    "the binned file",
  );
  return [
    {
      send: post(client, () => BuildPost.restoreFile(client.token, new File({ name: entry.name, path: entry.path }))),
      adds: restored,
      claim: holds(client, `${folder}/r.txt`, restored),
      mayFailWith: "RESTORE_FILE_ERROR_CODE",
    },
    {
      send: post(client, () =>
        BuildPost.updateFileName(client.token, new File({ name: "o.txt", path: folder }), new File({ name: "r.txt" })),
      ),
      claim: holds(client, `${folder}/r.txt`, renamed),
      mayFailWith: "FILE_NAME_SAME_CODE",
    },
  ];
};

/** Every file's digest and a "dir" for every folder below `folder`, sorted. */
async function contents(client: DriveClient, folder: string): Promise<string[]> {
  return (await treeOf(client, folder)).map((entry) => entry.sha256 ?? "dir").sort();
}
const digestOf = (added: Buffer | "dir") => (added === "dir" ? "dir" : sha256(added));

export const RACES: Array<[string, Race]> = [
  ["two files renamed to one name", twoRenamesOfFiles],
  ["two same-named files moved into one folder", twoMovesOfFiles],
  ["two folders renamed to one name", twoRenamesOfFolders],
  ["two same-named folders moved into one folder", twoMovesOfFolders],
  ["a folder created under the name another is renamed to", createRacingRename],
  ["10 uploads of one name", tenUploads],
  ["100 copies of one file into one folder", hundredCopies],
  ["a copy and an upload of one name", copyRacingUpload],
  ["a restore and a rename onto the restored name", restoreRacingRename],
];

const ROUNDS = 3;

/** Runs `race` `ROUNDS` times, each in a fresh folder of the client's drive, checking every answer and byte. */
export async function runRace(client: DriveClient, race: Race): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    const folder = `/race-${randomBytes(4).toString("hex")}`;
    await makeFolder(client, folder);
    const ops = await race(client, folder);
    const before = await contents(client, folder);
    const answers = await Promise.all(ops.map((op) => op.send()));

    const expected = [...before];
    for (const [i, answer] of answers.entries()) {
      const { adds, claim, mayFailWith } = defined(ops[i], `request ${i}`);
      if (answer.header?.error_count === undefined) {
        if (adds) expected.push(digestOf(adds));
        if (claim) expect(await claim(), `the success of request ${i} holds`).toBe(true);
      } else {
        expect(mayFailWith, `request ${i} refused: ${answer.error?.message}`).toBeDefined();
        expect(answer.error?.code).toBe(pe(defined(mayFailWith, "the expected refusal")));
      }
    }
    expect(await contents(client, folder)).toEqual(expected.sort());
  }
}
