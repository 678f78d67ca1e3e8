/**
 * Refusals that hold only because of one guard each: a link in the middle of
 * a path, the name ".", blank names. Each case sets up the item the request
 * aims at, so that only the guard stands between the request and a change.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, File, type PostRoot } from "../src/mykit/records";
import { loggedInToken, uploadBytes } from "./test_client";
import { type DriveClient, driveDigest, makeFolder, putFile } from "./test_fixtures";
import { call, type TestServer } from "./test_harness";
import { forEachSetUp } from "./test_setups";

forEachSetUp((setUp) => {
  let server: TestServer;
  let outside: string;

  beforeAll(async () => {
    server = await setUp.start();
    outside = await mkdtemp(path.join(os.tmpdir(), "veldrin-outside-"));
    await mkdir(path.join(outside, "x"));
    await writeFile(path.join(outside, "x", "secret.txt"), "not the user's");
  });
  afterAll(async () => {
    await server.close();
    await rm(outside, { recursive: true, force: true });
  });

  /**
   * A user of its own for each test: /docs/c.txt, /docs/sub/, and on disk
   * /link pointing out of the root (a link is a thing of the disk: in the
   * scaled set-up "/link" is simply missing, and the refusals hold the same).
   */
  let client: DriveClient;
  let token: string;
  let root: string | undefined;
  beforeEach(async () => {
    const name = `guard-${randomBytes(4).toString("hex")}`;
    await server.ctx.users.create(name, "guard-password");
    client = { url: server.url, token: await loggedInToken(server.url, name, "guard-password") };
    token = client.token;
    await makeFolder(client, "/docs/sub");
    await putFile(client, "/docs/c.txt", "hello");
    if (setUp.name === "embedded") {
      root = server.ctx.users.root(name);
      await symlink(outside, path.join(root, "link"));
    }
  });

  /** The user's drive as the protocol shows it, and every path and content on disk below its root and outside it. */
  async function state(): Promise<string> {
    const hash = createHash("sha256");
    for (const top of [root, outside]) {
      if (top === undefined) continue;
      for (const entry of await readdir(top, { withFileTypes: true, recursive: true })) {
        const full = path.join(entry.parentPath, entry.name);
        hash.update(full);
        if (entry.isFile()) hash.update(await readFile(full));
      }
    }
    hash.update(await driveDigest(client));
    return hash.digest("hex");
  }

  const post = (build: () => PostRoot) => () => call(server.url, build());

  describe("guards", () => {
    it.each<[string, () => Promise<PostRoot>]>([
      [
        "a listing through a link in the middle of a path",
        post(() => BuildPost.getResources(token, new Directory({ path: "/link/x" }))),
      ],
      [
        "a download through a link in the middle of a path",
        post(() => BuildPost.getDownloadSplitTaskId(token, new File({ name: "secret.txt", path: "/link/x" }))),
      ],
      [
        "a new folder through a link in the middle of a path",
        post(() => BuildPost.createDir(token, new Directory({ name: "new", path: "/link/x" }))),
      ],
      [
        "a copy out through a link in the middle of a path",
        post(() =>
          BuildPost.copyFile(token, new File({ name: "c.txt", path: "/docs" }), new File({ path: "/link/x" })),
        ),
      ],
      [
        'a recycle of "." in /docs',
        post(() => BuildPost.moveDirToRecycleBin(token, new Directory({ name: ".", path: "/docs" }))),
      ],
      [
        'a rename of "." in /docs',
        post(() =>
          BuildPost.updateDirName(token, new Directory({ name: ".", path: "/docs" }), new Directory({ name: "moved" })),
        ),
      ],
      [
        'a move of "." in /docs',
        post(() =>
          BuildPost.moveDir(token, new Directory({ name: ".", path: "/docs" }), new Directory({ path: "/docs/sub" })),
        ),
      ],
      [
        'a rename of c.txt to "."',
        post(() =>
          BuildPost.updateFileName(token, new File({ name: "c.txt", path: "/docs" }), new File({ name: "." })),
        ),
      ],
      [
        'a path through "."',
        post(() => BuildPost.moveDirToRecycleBin(token, new Directory({ name: "sub", path: "/docs/." }))),
      ],
      [
        "a folder with a blank name",
        post(() => BuildPost.createDir(token, new Directory({ name: "   ", path: "/docs" }))),
      ],
      [
        "a folder named by an ideographic space",
        post(() => BuildPost.createDir(token, new Directory({ name: "\u3000", path: "" }))),
      ],
      [
        "a rename to a blank name",
        post(() =>
          BuildPost.updateFileName(token, new File({ name: "c.txt", path: "/docs" }), new File({ name: " " })),
        ),
      ],
      ["an upload with a blank name", () => uploadBytes(server.url, token, "/docs", "  ", Buffer.from("data"))],
    ])("refuses %s and changes nothing", async (_what, send) => {
      const before = await state();
      const answer = await send();
      expect(answer.header?.error_count).toBe(1);
      expect(answer.error?.code).toBeGreaterThan(0);
      expect(JSON.stringify(answer)).not.toContain("secret.txt");
      expect(await state()).toBe(before);
    });
  });
});
