/**
 * Operations that place an item under a name, fired at the real server at the
 * same moment onto one name: whichever wins, the other gets the existing-name
 * answer or a free name, every byte sent is still there under some name, and
 * every success answer is true.
 */
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { type ErrorName, pe } from "../src/mykit/codes";
import { defined } from "../src/mykit/defined";
import { Directory, File, type PostRoot } from "../src/mykit/records";
import { loggedInToken, uploadBytes } from "./test_client";
import { call, type TestServer } from "./test_harness";
import { forEachSetUp } from "./test_setups";

forEachSetUp((setUp) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await setUp.start();
    token = await loggedInToken(server.url);
  });
  afterAll(() => server.close());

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

  /** Sets up `folder` (a client path; `place` on disk) and gives the requests to fire at once. */
  type Race = (folder: string, place: string) => Promise<Op[]>;

  const post = (request: () => PostRoot) => () => call(server.url, request());
  const content = async (place: string) => readFile(place).catch(() => undefined);
  const holds = (place: string, bytes: Buffer) => async () => (await content(place))?.equals(bytes) === true;
  const isDir = async (place: string) => (await lstat(place).catch(() => undefined))?.isDirectory() === true;
  const gone = async (place: string) => (await lstat(place).catch(() => undefined)) === undefined;
  const bytes = (seed: number, size = 700) =>
    Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));

  const twoRenamesOfFiles: Race = async (folder, place) => {
    const [a, b] = [bytes(1), bytes(2)];
    await writeFile(path.join(place, "a.txt"), a);
    await writeFile(path.join(place, "b.txt"), b);
    return [a, b].map((own, i) => ({
      send: post(() =>
        BuildPost.updateFileName(
          token,
          new File({ name: i === 0 ? "a.txt" : "b.txt", path: folder }),
          new File({ name: "c.txt" }),
        ),
      ),
      claim: holds(path.join(place, "c.txt"), own),
      mayFailWith: "FILE_NAME_SAME_CODE",
    }));
  };

  const twoMovesOfFiles: Race = async (folder, place) => {
    const own = [bytes(3), bytes(4)];
    for (const [i, sub] of ["x", "y", "z"].entries()) {
      await mkdir(path.join(place, sub));
      const bytesOfSub = own[i];
      if (bytesOfSub) await writeFile(path.join(place, sub, "n.txt"), bytesOfSub);
    }
    return ["x", "y"].map((sub, i) => ({
      send: post(() =>
        BuildPost.moveFile(
          token,
          new File({ name: "n.txt", path: `${folder}/${sub}` }),
          new File({ path: `${folder}/z` }),
        ),
      ),
      claim: holds(path.join(place, "z", "n.txt"), defined(own[i], "the moved file's bytes")),
      mayFailWith: "FILE_NAME_SAME_CODE",
    }));
  };

  const twoRenamesOfFolders: Race = async (folder, place) => {
    await mkdir(path.join(place, "m1"));
    await mkdir(path.join(place, "m2"));
    return ["m1", "m2"].map((name) => ({
      send: post(() =>
        BuildPost.updateDirName(token, new Directory({ name, path: folder }), new Directory({ name: "n" })),
      ),
      claim: async () => (await gone(path.join(place, name))) && isDir(path.join(place, "n")),
      mayFailWith: "SAME_DIR_NAME_CODE",
    }));
  };

  const twoMovesOfFolders: Race = async (folder, place) => {
    for (const sub of ["x/d", "y/d", "z"]) await mkdir(path.join(place, sub), { recursive: true });
    return ["x", "y"].map((sub) => ({
      send: post(() =>
        BuildPost.moveDir(
          token,
          new Directory({ name: "d", path: `${folder}/${sub}` }),
          new Directory({ path: `${folder}/z` }),
        ),
      ),
      claim: async () => (await gone(path.join(place, sub, "d"))) && isDir(path.join(place, "z", "d")),
      mayFailWith: "SAME_DIR_NAME_CODE",
    }));
  };

  const createRacingRename: Race = async (folder, place) => {
    await mkdir(path.join(place, "m"));
    return [
      {
        send: post(() => BuildPost.createDir(token, new Directory({ name: "n", path: folder }))),
        adds: "dir",
        claim: () => isDir(path.join(place, "n")),
        mayFailWith: "CURRENT_PATH_EXIST_CODE",
      },
      {
        send: post(() =>
          BuildPost.updateDirName(token, new Directory({ name: "m", path: folder }), new Directory({ name: "n" })),
        ),
        claim: async () => (await gone(path.join(place, "m"))) && isDir(path.join(place, "n")),
        mayFailWith: "SAME_DIR_NAME_CODE",
      },
    ];
  };

  const SPLIT = 400; // base64 characters per upload split: 700 bytes go in three splits

  const tenUploads: Race = async (folder) =>
    Array.from({ length: 10 }, (_, i) => {
      const own = bytes(10 + i);
      return { send: () => uploadBytes(server.url, token, folder, "u.bin", own, SPLIT), adds: own };
    });

  const copyOf = (folder: string) => () =>
    call(
      server.url,
      BuildPost.copyFile(token, new File({ name: "f.bin", path: `${folder}/s` }), new File({ path: `${folder}/t` })),
    );

  const hundredCopies: Race = async (folder, place) => {
    const own = bytes(5, 200);
    await mkdir(path.join(place, "s"));
    await mkdir(path.join(place, "t"));
    await writeFile(path.join(place, "s", "f.bin"), own);
    return Array.from({ length: 100 }, () => ({ send: copyOf(folder), adds: own }));
  };

  const copyRacingUpload: Race = async (folder, place) => {
    const [copied, uploaded] = [bytes(6, 64 * 1024), bytes(7)];
    await mkdir(path.join(place, "s"));
    await mkdir(path.join(place, "t"));
    await writeFile(path.join(place, "s", "f.bin"), copied);
    return [
      { send: copyOf(folder), adds: copied },
      { send: () => uploadBytes(server.url, token, `${folder}/t`, "f.bin", uploaded, SPLIT), adds: uploaded },
    ];
  };

  const restoreRacingRename: Race = async (folder, place) => {
    const [restored, renamed] = [bytes(8), bytes(9)];
    await writeFile(path.join(place, "r.txt"), restored);
    await writeFile(path.join(place, "o.txt"), renamed);
    const recycled = await call(
      server.url,
      BuildPost.moveFileToRecycleBin(token, new File({ name: "r.txt", path: folder })),
    );
    expect(recycled.error).toBeUndefined();
    const bin = (await call(server.url, BuildPost.getResourcesFromRecycle(token))).answer?.data?.resources ?? [];
    const entry = defined(bin.find((r) => r.file?.name === "r.txt")?.file, "the binned file");
    return [
      {
        send: post(() => BuildPost.restoreFile(token, new File({ name: entry.name, path: entry.path }))),
        adds: restored,
        claim: holds(path.join(place, "r.txt"), restored),
        mayFailWith: "RESTORE_FILE_ERROR_CODE",
      },
      {
        send: post(() =>
          BuildPost.updateFileName(token, new File({ name: "o.txt", path: folder }), new File({ name: "r.txt" })),
        ),
        claim: holds(path.join(place, "r.txt"), renamed),
        mayFailWith: "FILE_NAME_SAME_CODE",
      },
    ];
  };

  /** Every file's digest and a "dir" for every folder below `place`, sorted. */
  async function contents(place: string): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await readdir(place, { withFileTypes: true, recursive: true })) {
      const full = path.join(entry.parentPath, entry.name);
      if (entry.isDirectory()) found.push("dir");
      else
        found.push(
          createHash("sha256")
            .update(await readFile(full))
            .digest("hex"),
        );
    }
    return found.sort();
  }
  const digestOf = (added: Buffer | "dir") =>
    added === "dir" ? "dir" : createHash("sha256").update(added).digest("hex");

  const ROUNDS = 3;

  describe("operations placing items under one name at once", () => {
    it.each<[string, Race]>([
      ["two files renamed to one name", twoRenamesOfFiles],
      ["two same-named files moved into one folder", twoMovesOfFiles],
      ["two folders renamed to one name", twoRenamesOfFolders],
      ["two same-named folders moved into one folder", twoMovesOfFolders],
      ["a folder created under the name another is renamed to", createRacingRename],
      ["10 uploads of one name", tenUploads],
      ["100 copies of one file into one folder", hundredCopies],
      ["a copy and an upload of one name", copyRacingUpload],
      ["a restore and a rename onto the restored name", restoreRacingRename],
    ])(
      "%s: no byte lost, every success true",
      async (_what, race) => {
        for (let round = 0; round < ROUNDS; round++) {
          const name = `race-${randomBytes(4).toString("hex")}`;
          const place = path.join(server.ctx.users.root("demo"), name);
          await mkdir(place);
          const ops = await race(`/${name}`, place);
          const before = await contents(place);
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
          expect(await contents(place)).toEqual(expected.sort());
        }
        // three rounds of 100 copies take several seconds on a busy machine
      },
      60_000,
    );
  });
});
