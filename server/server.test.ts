/*
 * Runs a drive server and checks its protocol from the outside, once for each set-up that
 * forEachSetUp supplies. A request is built with BuildPost or splitRequest, sent with call or a
 * raw fetch, and judged by the code and data of the answer, often together with a look at what was
 * stored. One server is shared by the tests of a set-up, so isolation comes from a user created
 * anew before each test, and counts on shared folders are compared with a count taken earlier.
 * Tests that stop a server, exhaust its login allowance or need other limits start one of their
 * own and close it in a finally block. Refusal tests take a digest of files, records and drive
 * before and after the request, because an error code alone would not show that nothing changed.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, readlink, stat, symlink } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { type ErrorName, pe, type QueryName } from "../src/mykit/codes";
import { defined } from "../src/mykit/defined";
import { Directory, decodePostRoot, encodePostRoot, File, type PostRoot, User } from "../src/mykit/records";
import { DB_FILE } from "./db";
import { downloadBytes, loggedInToken, splitRequest, uploadBytes } from "./test_client";
import {
  type DriveClient,
  driveDigest,
  makeFolder,
  putFile,
  readBack,
  rowsOfSchema,
  uploadLeftovers,
} from "./test_fixtures";
import { answerFileOf, call, splitTaskIdOf, stopServer, type TestServer, tokenOf } from "./test_harness";
import { forEachSetUp } from "./test_setups";

// The callback body runs once per set-up, so the variables and helpers below belong to one set-up
// and are not shared between set-ups.
forEachSetUp((setUp) => {
  // Assigned in beforeAll, hence undefined while describe blocks and test tables are being built.
  // Code that runs at that stage must not read it.
  let server: TestServer;
  let url: string;
  /** The user of the running test and its session: each test has a user of its own. */
  let user: string;
  let token: string;

  // Gives 0 for an answer without an error_count, so one number covers both outcomes and a request
  // that unexpectedly succeeds shows up as 0 against the expected code.
  const errorCode = (answer: PostRoot) => (answer.header?.error_count === undefined ? 0 : answer.error?.code);
  // Checks the message before the count, so that a failing test prints the server's own words
  // instead of a bare 1. It hands the answer back, which lets callers wrap a call and go on
  // reading its data.
  const ok = (answer: PostRoot) => {
    expect(answer.error?.message).toBeUndefined();
    expect(answer.header?.error_count).toBeUndefined();
    return answer;
  };
  // Marks folders with a trailing slash, so a folder "ab" and a file "ab" cannot be confused in an
  // expected list. The server's order is kept, which makes these lists check sorting as well. An
  // answer without resources reads as an empty list.
  const names = async (folder: string) =>
    (
      (await call(url, BuildPost.getResources(token, new Directory({ path: folder })))).answer?.data?.resources ?? []
    ).map((r) => (r.resource_type === 1 ? `${r.directory?.name}/` : r.file?.name));
  // This and client are functions because user and token change before each test; a value computed
  // once here would be stale or undefined.
  const userRoot = () => server.ctx.users.root(user);
  const client = (): DriveClient => ({ url, token });
  /** Begins a download of `name` in `path`; `split` asks for one of its splits, by default as this test's user. */
  const beginDownload = async (name: string, path: string) => {
    // Inside this function `path` is the folder parameter and hides the node:path module.
    const task = answerFileOf(await call(url, BuildPost.getDownloadSplitTaskId(token, new File({ name, path }))));
    // The task's own fields are spread in after the name, and split_index comes last so that it
    // wins over any index in the task. The asker can be replaced to try another session on the
    // same task. The argument "file" sends the request to the file/ endpoint, where split
    // downloads are answered.
    const split = (i: number, asker = token) =>
      call(url, splitRequest(asker, "T_DOWNLOAD_FILE_SPLIT", new File({ name, ...task, split_index: i })), "file");
    return { task, split };
  };
  // a finished upload's folder goes after its answer: what is left is counted once that is done
  const leftovers = async () => {
    // Without this wait the count could include a folder whose removal is still running, and
    // comparisons with an earlier count would fail at random.
    await server.ctx.transfers.settled();
    return uploadLeftovers(server);
  };
  // Guards the checks that look at real files: the open-file tests are skipped and the symbolic
  // link is not made when this is false.
  const onDisk = setUp.name === "embedded";

  beforeAll(async () => {
    // every test signs in a user of its own, so tokens are issued faster than a client would
    server = await setUp.start({ downloadSplitChars: 1000, loginAttempts: 3, tokensPerMinute: 10_000 });
    url = server.url;
  });
  afterAll(() => server.close());
  // Vitest runs this before the beforeEach hooks of nested describe blocks, so standardTree
  // already finds the new user's token. The random name keeps one test's files out of the next
  // test's listings on the shared server.
  beforeEach(async () => {
    user = `user-${randomBytes(4).toString("hex")}`;
    await server.ctx.users.create(user, "user-password");
    token = await loggedInToken(url, user, "user-password");
  });

  /** The folders and files most tests start from: /ab/, /docs/a b/, /docs/c.txt, /照片/c (1).txt. */
  async function standardTree(): Promise<void> {
    // The calls are awaited one after another. No call makes /docs or /照片 by itself, so the tree
    // depends on the helpers creating missing parent folders.
    await makeFolder(client(), "/ab");
    await makeFolder(client(), "/docs/a b");
    await putFile(client(), "/docs/c.txt", "hello");
    await putFile(client(), "/照片/c (1).txt", "hello");
  }

  describe("sessions", () => {
    // Three cases of one request: no token gives a new one, a live token comes back as it is, and
    // an unknown one is replaced. The last matters because a client must not be able to choose its
    // own session token.
    it("issues a fresh random token, and gives a live token back unchanged", async () => {
      const a = (await call(url, BuildPost.getToken(""))).header?.token_id;
      const b = (await call(url, BuildPost.getToken(""))).header?.token_id;
      expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(a).not.toBe(b);
      expect((await call(url, BuildPost.getToken(defined(a, "the first token")))).header?.token_id).toBe(a);
      expect((await call(url, BuildPost.getToken("forged"))).header?.token_id).not.toBe("forged");
    });

    it("answers an unknown token with TOKEN_NOT_EXIST_CODE", async () => {
      const answer = await call(url, BuildPost.getResources("no-such-token", new Directory({ path: "" })));
      expect(errorCode(answer)).toBe(pe("TOKEN_NOT_EXIST_CODE"));
    });

    // Uses a session of its own, since logging out `token` would affect the test's main session.
    // After logout the token still exists but has no user: the status request answers false, and a
    // listing fails for want of a login, not with the unknown-token code.
    it("tells whether a token is logged in, and logout unbinds it", async () => {
      const fresh = await loggedInToken(url);
      expect(ok(await call(url, BuildPost.getIsLoggedIn(fresh))).answer?.data?.is_logged_in).toBe(true);
      ok(await call(url, BuildPost.logout(fresh)));
      expect((await call(url, BuildPost.getIsLoggedIn(fresh))).answer?.data?.is_logged_in).toBe(false);
      const listing = await call(url, BuildPost.getResources(fresh, new Directory({ path: "" })));
      expect(errorCode(listing)).toBe(pe("PERMISSION_NEED_LOGIN_CODE"));
    });

    it("keeps no token or password in the clear in its records", async () => {
      const stored = await recordBytes();
      // A missing database file is read as empty bytes, and empty bytes contain no token either.
      // This line keeps the two checks below from passing on nothing.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.includes(token)).toBe(false);
      expect(stored.includes("veldrin-demo")).toBe(false);
    });
  });

  describe("login", () => {
    // A name of one blank counts as no name. An unknown name gets a code that covers name and
    // password together, so the answer does not tell which of them was wrong. The `user` parameter
    // hides the outer variable of that name.
    it.each<[User, ErrorName]>([
      [new User({ name: " ", password: "whatever" }), "USERNAME_NEED_CODE"],
      [new User({ name: "demo" }), "PASSWORD_NEED_CODE"],
      [new User({ name: "nobody", password: "veldrin-demo" }), "USERNAME_OR_PASSWORD_ERROR_CODE"],
    ])("refuses %j", async (user, codeName) => {
      const fresh = tokenOf(await call(url, BuildPost.getToken("")));
      expect(errorCode(await call(url, BuildPost.login(fresh, user)))).toBe(pe(codeName));
    });

    it("makes an address wait after too many wrong passwords", async () => {
      // Needs its own server: the wait applies to the address, and the shared server is reached
      // from the same address, so the logins before later tests could be refused too.
      const limited = await setUp.start({ loginAttempts: 3 });
      try {
        const fresh = tokenOf(await call(limited.url, BuildPost.getToken("")));
        // Sent one after another so that all three failures are counted before the next login.
        // With an allowance of 3 they use it up, and the correct password that follows must be
        // refused as well.
        for (let i = 0; i < 3; i++)
          await call(limited.url, BuildPost.login(fresh, new User({ name: "demo", password: "wrong!" })));
        const right = await call(
          limited.url,
          BuildPost.login(fresh, new User({ name: "demo", password: "veldrin-demo" })),
        );
        expect(right.error?.message).toMatch(/too many failed logins/);
      } finally {
        await limited.close();
      }
    });
  });

  describe("file operations", () => {
    // One long chain in which each step works on the result of the one before, so the steps cannot
    // be reordered. The listings in between show which step went wrong.
    it("creates, lists, renames, copies and moves", async () => {
      ok(await call(url, BuildPost.createDir(token, new Directory({ name: "照片", path: "" }))));
      ok(await call(url, BuildPost.createDir(token, new Directory({ name: "docs", path: "" }))));
      ok(await call(url, BuildPost.createDir(token, new Directory({ name: "a b", path: "/docs" }))));
      await putFile(client(), "/docs/b.txt", "hello");
      // 照片 was created first but is listed second, so the order comes from sorting and not from
      // the time of creation.
      expect(await names("")).toEqual(["docs/", "照片/"]);
      expect(await names("/docs")).toEqual(["a b/", "b.txt"]);

      ok(
        await call(
          url,
          BuildPost.updateFileName(token, new File({ name: "b.txt", path: "/docs" }), new File({ name: "c.txt" })),
        ),
      );
      ok(
        await call(
          url,
          BuildPost.copyFile(token, new File({ name: "c.txt", path: "/docs" }), new File({ path: "/docs" })),
        ),
      );
      // Copying a file into its own folder is allowed. The copy gets " (1)" before the extension,
      // and the original keeps its name.
      expect(await names("/docs")).toEqual(["a b/", "c (1).txt", "c.txt"]);
      ok(
        await call(
          url,
          BuildPost.moveFile(token, new File({ name: "c (1).txt", path: "/docs" }), new File({ path: "/照片" })),
        ),
      );
      ok(
        await call(
          url,
          BuildPost.copyDir(token, new Directory({ name: "a b", path: "/docs" }), new Directory({ path: "/照片" })),
        ),
      );
      ok(
        await call(
          url,
          BuildPost.updateDirName(token, new Directory({ name: "a b", path: "/照片" }), new Directory({ name: "ab" })),
        ),
      );
      ok(
        await call(
          url,
          BuildPost.moveDir(token, new Directory({ name: "ab", path: "/照片" }), new Directory({ path: "" })),
        ),
      );
      expect(await names("")).toEqual(["ab/", "docs/", "照片/"]);
      expect(await names("/照片")).toEqual(["c (1).txt"]);
      // The names alone would not show that the content survived the copy and the move, so it is
      // read back too.
      expect((await readBack(client(), "/照片/c (1).txt"))?.toString()).toBe("hello");
    });

    // The rows hold functions, not finished requests: the table is built before any beforeEach has
    // run, when token is still undefined. Moving a folder below itself and moving it to where it
    // already is share one code, while copying a folder into itself has another.
    it.each<[string, () => PostRoot, ErrorName]>([
      [
        "rename onto an existing name",
        () => BuildPost.updateDirName(token, new Directory({ name: "ab", path: "" }), new Directory({ name: "docs" })),
        "SAME_DIR_NAME_CODE",
      ],
      [
        "rename a missing file",
        () => BuildPost.updateFileName(token, new File({ name: "nope", path: "" }), new File({ name: "x" })),
        "FILE_NOT_EXIST_CODE",
      ],
      [
        "create an existing folder",
        () => BuildPost.createDir(token, new Directory({ name: "docs", path: "" })),
        "CURRENT_PATH_EXIST_CODE",
      ],
      [
        "create inside a missing folder",
        () => BuildPost.createDir(token, new Directory({ name: "x", path: "/missing" })),
        "PATH_NOT_EXIST_CODE",
      ],
      [
        "move a folder into itself",
        () => BuildPost.moveDir(token, new Directory({ name: "docs", path: "" }), new Directory({ path: "/docs/a b" })),
        "MOVE_DIR_IN_SAME_PATH_CODE",
      ],
      [
        "copy a folder into itself",
        () => BuildPost.copyDir(token, new Directory({ name: "docs", path: "" }), new Directory({ path: "/docs" })),
        "COPY_DIR_ERROR_CODE",
      ],
      [
        "move a folder into the folder it is in",
        () => BuildPost.moveDir(token, new Directory({ name: "ab", path: "" }), new Directory({ path: "" })),
        "MOVE_DIR_IN_SAME_PATH_CODE",
      ],
      [
        "copy into a missing folder",
        () => BuildPost.copyFile(token, new File({ name: "c.txt", path: "/docs" }), new File({ path: "/gone" })),
        "TARGET_DIR_NOT_EXIST_CODE",
      ],
      [
        "list a missing folder",
        () => BuildPost.getResources(token, new Directory({ path: "/gone" })),
        "PATH_NOT_EXIST_CODE",
      ],
    ])("refuses to %s and changes nothing", async (_what, build, codeName) => {
      await standardTree();
      // The digest is taken after the tree is made and before the request is built, so a
      // difference can come only from the refused operation.
      const before = await treeHash(server.config.dataDir);
      expect(errorCode(await call(url, build()))).toBe(pe(codeName));
      expect(await treeHash(server.config.dataDir)).toBe(before);
    });
  });

  describe("recycle bin", () => {
    beforeEach(standardTree);
    // Entries of the bin are addressed by the path the bin listing gives for them, not by the
    // folder they were deleted from. That is why the restore and the final delete take their paths
    // from `bin`.
    it("deletes, lists, restores in place and deletes for good", async () => {
      ok(await call(url, BuildPost.moveFileToRecycleBin(token, new File({ name: "c.txt", path: "/docs" }))));
      ok(await call(url, BuildPost.moveDirToRecycleBin(token, new Directory({ name: "ab", path: "" }))));
      expect(await names("/docs")).toEqual(["a b/"]);
      const bin = ok(await call(url, BuildPost.getResourcesFromRecycle(token))).answer?.data?.resources ?? [];
      // The later lines pick entries by position, the folder at 0 and the file at 1, so this check
      // of the order also protects them.
      expect(bin.map((r) => r.file?.name ?? `${r.directory?.name}/`)).toEqual(["ab/", "c.txt"]);
      const file = defined(bin[1]?.file, "the binned file");
      ok(await call(url, BuildPost.restoreFile(token, new File({ name: file.name, path: file.path }))));
      expect(await names("/docs")).toEqual(["a b/", "c.txt"]);
      ok(await call(url, BuildPost.deleteRecycleDir(token, new Directory({ path: bin[0]?.directory?.path }))));
      expect((await call(url, BuildPost.getResourcesFromRecycle(token))).answer?.data?.resources).toEqual([]);
    });

    // The inner folder has to be deleted before its parent. In that order it gets an entry of its
    // own whose place of origin then disappears; deleting /tmp first would take it along.
    it("says clearly when the folder an item came from is gone", async () => {
      ok(await call(url, BuildPost.createDir(token, new Directory({ name: "tmp", path: "" }))));
      ok(await call(url, BuildPost.createDir(token, new Directory({ name: "inner", path: "/tmp" }))));
      ok(await call(url, BuildPost.moveDirToRecycleBin(token, new Directory({ name: "inner", path: "/tmp" }))));
      ok(await call(url, BuildPost.moveDirToRecycleBin(token, new Directory({ name: "tmp", path: "" }))));
      const bin = (await call(url, BuildPost.getResourcesFromRecycle(token))).answer?.data?.resources ?? [];
      const inner = defined(bin.find((r) => r.directory?.name === "inner")?.directory, "the binned folder");
      const answer = await call(
        url,
        BuildPost.restoreDir(token, new Directory({ name: inner.name, path: inner.path })),
      );
      expect(errorCode(answer)).toBe(pe("RESTORE_DIR_NOT_EXIST_CODE"));
      // The message must name the missing folder, since the code alone does not tell the user
      // which one to create again.
      expect(answer.error?.message).toMatch(/"\/tmp" it was deleted from no longer exists/);
    });
  });

  describe("split transfers", () => {
    beforeEach(standardTree);
    const SPLIT = 400; // base64 characters per upload split (300 bytes)
    // The sizes sit at the edges of a 300-byte split: nothing at all, exactly one, one byte more,
    // exactly three, and 1234, which is four full splits and 34 bytes. The last name also tests
    // characters outside ASCII and a space.
    it.each([
      ["empty.bin", 0],
      ["one-split.bin", 300],
      ["one-split-plus-one.bin", 301],
      ["three-splits.bin", 900],
      ["中文 名字.txt", 1234],
    ])("uploads %s (%i bytes) and downloads it back byte-identical", async (name, size) => {
      // Since 37 is odd, the sequence goes through all 256 byte values before it repeats, and
      // adding the size makes it start elsewhere for each file. With size 300 the first byte is
      // 44.
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37 + size) % 256));
      const tasksBefore = await leftovers(); // what other tests left is not this one's
      ok(await uploadBytes(url, token, "/docs", name, bytes, SPLIT));
      expect(await names("/docs")).toContain(name);
      const back = await downloadBytes(url, token, "/docs", name);
      // Digests are compared instead of buffers, so a failure prints two short strings and not a
      // long byte listing.
      expect(createHash("sha256").update(back).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
      expect(await leftovers()).toEqual(tasksBefore);
    });

    // A split refused during the pause is not lost: split 1 is sent again after the resume and
    // accepted. After the cancel, split 2 is told that the upload was cancelled, so the server
    // still recognises the id at that point.
    it("pauses, resumes and cancels an upload, leaving no file behind", async () => {
      const tasksBefore = await leftovers();
      const task = await call(url, BuildPost.getUploadSplitTaskId(token));
      const id = splitTaskIdOf(task);
      // Carries no name, folder or encoding. The upload is cancelled before its last split is
      // accepted, so it never gets as far as making a file.
      const split = (i: number) =>
        splitRequest(
          token,
          "T_UPLOAD_FILE_SPLIT",
          new File({ b64data: "AAAA", split_task_id: id, split_count: 3, split_index: i }),
        );
      ok(await call(url, split(0)));
      const paused = ok(await call(url, BuildPost.pauseUpload(token, new File({ split_task_id: id }))));
      expect([paused.header?.answer_count, paused.answer?.code]).toEqual([1, 0]);
      expect(errorCode(await call(url, split(1)))).toBe(pe("PAUSE_UPLOADED_CODE"));
      ok(await call(url, BuildPost.resumeUpload(token, new File({ split_task_id: id }))));
      ok(await call(url, split(1)));
      ok(await call(url, BuildPost.cancelUpload(token, new File({ split_task_id: id }))));
      expect(errorCode(await call(url, split(2)))).toBe(pe("CANCEL_UPLOAD_CODE"));
      expect(await leftovers()).toEqual(tasksBefore);
    });

    // the files this process has open are listed in /proc on Linux only
    // the files this process has open on the disk of the data folder
    describe.skipIf(!onDisk || !existsSync("/proc/self/fd"))("the upload's open file", () => {
      // Resolves each descriptor of this process to its target and counts those below the folder,
      // which works because the server runs inside the test process. A descriptor can close
      // between the listing and the readlink; it then becomes an empty string, which matches no
      // folder.
      const openUnder = async (folder: string) => {
        const links = await Promise.all(
          (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
        );
        return links.filter((link) => link.startsWith(folder)).length;
      };
      /** Starts an upload of three splits on `own` and sends two; gives back the third split. */
      const twoOfThree = async (own: TestServer, ownToken: string) => {
        const id = splitTaskIdOf(await call(own.url, BuildPost.getUploadSplitTaskId(ownToken)));
        // Every split carries the name and folder, so the returned third one can finish the upload
        // without further changes.
        const split = (i: number) =>
          new File({
            b64data: "AAAA",
            split_task_id: id,
            split_count: 3,
            split_index: i,
            encode_type: "base64",
            name: "open.bin",
            path: "",
          });
        ok(await call(own.url, splitRequest(ownToken, "T_UPLOAD_FILE_SPLIT", split(0))));
        ok(await call(own.url, splitRequest(ownToken, "T_UPLOAD_FILE_SPLIT", split(1))));
        // Two splits have arrived and one file is open, so the handle is kept between splits and
        // not opened again for each. This also proves that the later count of 0 means something
        // was closed.
        expect(await openUnder(path.join(own.config.dataDir, "uploads"))).toBe(1);
        return { id, last: split(2) };
      };

      // An upload can end by its last split or by a cancel, and both ways have to release the
      // handle. The row's query name decides below which request is sent.
      it.each<[string, QueryName]>([
        ["completes", "T_UPLOAD_FILE_SPLIT"],
        ["is cancelled", "T_CANCEL_UPLOAD"],
      ])("is the only one open while an upload runs, and closed once it %s", async (_, ending) => {
        const { id, last } = await twoOfThree(server, token);
        const end =
          ending === "T_CANCEL_UPLOAD"
            ? BuildPost.cancelUpload(token, new File({ split_task_id: id }))
            : splitRequest(token, ending, last);
        ok(await call(url, end));
        expect(await openUnder(path.join(server.config.dataDir, "uploads"))).toBe(0);
      });

      // Stops a server of its own, as the shared one is needed by the tests that follow. The count
      // is taken between stopServer and close, so it shows the effect of stopping alone.
      it("is closed when the server stops in the middle of the upload", async () => {
        const own = await setUp.start();
        try {
          await twoOfThree(own, await loggedInToken(own.url));
          await stopServer(own);
          expect(await openUnder(path.join(own.config.dataDir, "uploads"))).toBe(0);
        } finally {
          await own.close(); // removes its data folder
        }
      });
    });

    // Sends only split 1 of 2. It is the last by its index and would finish the upload, but split
    // 0 never came, so the server has to notice the gap instead of writing a shorter file.
    it("refuses to finish an upload whose splits did not all arrive", async () => {
      const task = await call(url, BuildPost.getUploadSplitTaskId(token));
      const id = splitTaskIdOf(task);
      const last = new File({
        b64data: "AAAA",
        split_task_id: id,
        split_count: 2,
        split_index: 1,
        encode_type: "base64",
        name: "hole.bin",
        path: "",
      });
      const answer = await call(url, splitRequest(token, "T_UPLOAD_FILE_SPLIT", last));
      expect(errorCode(answer)).toBe(pe("UPLOAD_FILE_ERROR_CODE"));
      expect(await names("")).not.toContain("hole.bin");
    });

    // Three ways to be malformed: padding in the middle, a character outside the alphabet, and a
    // length that is not a multiple of four. With a split count of 1 the bad split is also the
    // finishing one, so the test can check that no file appears.
    it.each([["AA=A"], ["A!AA"], ["AAAAA"]])("refuses split text %j that is not base64", async (b64data) => {
      const id = splitTaskIdOf(await call(url, BuildPost.getUploadSplitTaskId(token)));
      const file = new File({
        b64data,
        split_task_id: id,
        split_count: 1,
        split_index: 0,
        encode_type: "base64",
        name: "bad.bin",
        path: "",
      });
      expect(errorCode(await call(url, splitRequest(token, "T_UPLOAD_FILE_SPLIT", file)))).toBe(
        pe("DECODE_BASE64_ERROR_CODE"),
      );
      expect(await names("")).not.toContain("bad.bin");
    });

    it.each([
      ["escaped characters", (json: string) => json.replace('"b64data":"QUJD"', '"b64data":"\\u0051UJD"')],
      [
        "the key in another record too",
        (json: string) => json.replace('"params":{', '"params":{"user":{"b64data":"x"},'),
      ],
    ])("takes a split text with %s through the full decoder", async (what, edit) => {
      const id = splitTaskIdOf(await call(url, BuildPost.getUploadSplitTaskId(token)));
      const name = `raw-${what}.txt`;
      const file = new File({
        b64data: "QUJD",
        split_task_id: id,
        split_count: 1,
        split_index: 0,
        encode_type: "base64",
        name,
        path: "",
      });
      const json = edit(encodePostRoot(splitRequest(token, "T_UPLOAD_FILE_SPLIT", file)));
      // String.replace returns its input when the pattern is absent. Without this check a change
      // in the encoder's output could turn the test into an ordinary upload that passes.
      expect(json).not.toBe(encodePostRoot(splitRequest(token, "T_UPLOAD_FILE_SPLIT", file)));
      // Posted by hand because call takes a record and would encode it afresh, losing the edit.
      const response = await fetch(`${url}api/`, { method: "POST", body: json });
      ok(decodePostRoot(await response.text()));
      expect((await readBack(client(), `/${name}`))?.toString()).toBe("ABC");
    });

    it("keeps full-size splits that arrive at once apart, both ways", async () => {
      // a server of its own that cuts download splits of 40,000 characters, so that
      // the whole file reads back in 163 of them
      const own = await setUp.start({ downloadSplitChars: 40_000 });
      try {
        const ownClient = { url: own.url, token: await loggedInToken(own.url) };
        // 975,000 is divisible by 3, so each full split encodes to 1,300,000 characters without
        // padding. The 123 extra bytes make a short sixth split.
        const bytes = randomBytes(5 * 975_000 + 123);
        const id = splitTaskIdOf(await call(own.url, BuildPost.getUploadSplitTaskId(ownClient.token)));
        const count = 6;
        const split = (i: number) =>
          splitRequest(
            ownClient.token,
            "T_UPLOAD_FILE_SPLIT",
            new File({
              b64data: bytes.subarray(i * 975_000, (i + 1) * 975_000).toString("base64"),
              split_task_id: id,
              split_count: count,
              split_index: i,
              ...(i === count - 1 ? { encode_type: "base64", name: "together.bin", path: "" } : {}),
            }),
          );
        // The first five go out together and may arrive in any order. The sixth, which alone
        // carries the name and folder, waits for them because it finishes the upload and needs the
        // others in place.
        (await Promise.all([0, 1, 2, 3, 4].map((i) => call(own.url, split(i))))).forEach(ok);
        ok(await call(own.url, split(5)));
        expect((await readBack(ownClient, "/together.bin"))?.equals(bytes)).toBe(true);

        const task = answerFileOf(
          await call(
            own.url,
            BuildPost.getDownloadSplitTaskId(ownClient.token, new File({ name: "together.bin", path: "" })),
          ),
        );
        // the first 40 splits of the text, all asked for at once
        const texts = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const file = new File({ name: "together.bin", ...task, split_index: i });
            const request = splitRequest(ownClient.token, "T_DOWNLOAD_FILE_SPLIT", file);
            return defined(answerFileOf(ok(await call(own.url, request, "file"))).b64data, "the split text");
          }),
        );
        // The download text is one data URL over the whole file, cut by characters. Its prefix
        // takes 37 of them, so cuts need not fall between base64 groups, and a single split cannot
        // be relied on to decode alone. Forty splits cover the first 1,600,000 characters.
        const text = `data:application/octet-stream;base64,${bytes.toString("base64")}`;
        expect(texts.join("")).toBe(text.slice(0, 40 * 40_000));
      } finally {
        await own.close();
      }
    });

    // Here the splits name the task by its id, while pause, resume and cancel give just the file
    // and folder. The server has to find the same download by either.
    it("pauses, resumes and cancels a download named by file and folder", async () => {
      await putFile(client(), "/docs/big.bin", Buffer.alloc(3000, 7));
      const task = answerFileOf(
        await call(url, BuildPost.getDownloadSplitTaskId(token, new File({ name: "big.bin", path: "/docs" }))),
      );
      expect(task.split_count).toBe(5); // (37 + 4000) / 1000, rounded up
      const split = (i: number) =>
        call(
          url,
          splitRequest(
            token,
            "T_DOWNLOAD_FILE_SPLIT",
            new File({ name: "big.bin", split_task_id: task.split_task_id, split_count: 5, split_index: i }),
          ),
          "file",
        );
      expect((await split(0)).answer?.data?.file?.b64data?.startsWith("data:application/octet-stream;base64,")).toBe(
        true,
      );
      const named = new File({ name: "big.bin", path: "/docs" });
      expect(ok(await call(url, BuildPost.pauseDownload(token, named))).answer?.code).toBe(0);
      expect(errorCode(await split(1))).toBe(pe("PAUSE_DOWNLOADED_CODE"));
      ok(await call(url, BuildPost.resumeDownload(token, named)));
      // Split 1 was refused during the pause and is delivered now, so a refusal does not use up
      // the split.
      expect((await split(1)).answer?.data?.file?.split_index).toBe(1);
      ok(await call(url, BuildPost.cancelDownload(token, named)));
      expect(errorCode(await split(2))).toBe(pe("CANCEL_DOWNLOADED_CODE"));
    });

    // The second row deletes /docs, two levels above the file, so the download has to fail when a
    // distant parent goes and not just when the file itself does.
    it.each<[string, () => PostRoot]>([
      ["the file", () => BuildPost.moveFileToRecycleBin(token, new File({ name: "big.bin", path: "/docs/a b" }))],
      ["its folder", () => BuildPost.moveDirToRecycleBin(token, new Directory({ name: "docs", path: "" }))],
    ])("fails a download begun before %s went to the recycle bin", async (_what, recycle) => {
      await putFile(client(), "/docs/a b/big.bin", Buffer.alloc(3000, 7));
      const { split } = await beginDownload("big.bin", "/docs/a b");
      // Shows that the download worked before the deletion, so the error that follows is due to
      // the deletion.
      ok(await split(0));
      ok(await call(url, recycle()));
      expect(errorCode(await split(1))).toBe(pe("DOWNLOAD_FILE_NOT_EXIST_CODE"));
    });

    // The new file has the same name, folder and length as the old one, so only content can tell
    // them apart. The new download must give the new bytes, and the old task must fail instead of
    // mixing the two or serving either.
    it("reads a file put anew under a name while a download of the old one is under way", async () => {
      const [before, after] = [randomBytes(3000), randomBytes(3000)];
      await putFile(client(), "/again.bin", before);
      const { split } = await beginDownload("again.bin", "");
      // the old download's later splits may be read ahead by now
      ok(await split(0));
      ok(await call(url, BuildPost.moveFileToRecycleBin(token, new File({ name: "again.bin", path: "" }))));
      await putFile(client(), "/again.bin", after);

      expect((await readBack(client(), "/again.bin"))?.equals(after)).toBe(true);
      expect(errorCode(await split(1))).toBe(pe("DOWNLOAD_FILE_NOT_EXIST_CODE"));
    });

    it("gives a download's splits to its own user only, and to no expired or logged-out session", async () => {
      const bytes = randomBytes(3000);
      await putFile(client(), "/mine.bin", bytes);
      const { split } = await beginDownload("mine.bin", "");
      // the later splits may be read ahead by now
      ok(await split(0));
      const other = `other-${randomBytes(4).toString("hex")}`;
      await server.ctx.users.create(other, "other-password");
      // A second session of the same user. Logging it out must leave the first one working, which
      // the last line of the test depends on.
      const loggedOut = await loggedInToken(url, user, "user-password");
      ok(await call(url, BuildPost.logout(loggedOut)));

      // The same split is asked for in three ways, each refused for a reason of its own. Another
      // user is told that the task does not exist, so the answer does not confirm that it does.
      const refusals = [
        await split(1, await loggedInToken(url, other, "other-password")),
        await split(1, "an-expired-token"),
        await split(1, loggedOut),
      ];

      expect(refusals.map(errorCode)).toEqual([
        pe("SPLIT_TASK_ID_NOT_EXIST_CODE"),
        pe("TOKEN_NOT_EXIST_CODE"),
        pe("PERMISSION_NEED_LOGIN_CODE"),
      ]);
      // Looks at the data as well as the code, because an error answer that still carried the
      // split text would give the content away.
      expect(refusals.map((answer) => answer.answer?.data?.file?.b64data)).toEqual([undefined, undefined, undefined]);
      const text = `data:application/octet-stream;base64,${bytes.toString("base64")}`;
      // The refusals must not disturb the download: its owner still receives split 1, characters
      // 1000 to 1999 of the text.
      expect(answerFileOf(ok(await split(1))).b64data).toBe(text.slice(1000, 2000));
    });

    it("answers split downloads only at file/ and everything else only at api/", async () => {
      expect((await call(url, BuildPost.getIsLoggedIn(token), "file")).error?.message).toMatch(/not answered at file/);
    });
  });

  describe("hostile requests", () => {
    beforeEach(standardTree);
    // Each row is a function so that token is read when the test runs. The rows bend paths, names,
    // bin entries, links, tokens and task ids, and no code is listed with them, since the reasons
    // for refusal differ from row to row.
    const escapes: Array<[string, () => PostRoot]> = [
      ["a .. path", () => BuildPost.getResources(token, new Directory({ path: "/.." }))],
      ["a nested .. path", () => BuildPost.getResources(token, new Directory({ path: "/docs/../.." }))],
      ["a path without a leading slash", () => BuildPost.getResources(token, new Directory({ path: "docs" }))],
      ["an absolute host path", () => BuildPost.getResources(token, new Directory({ path: "/etc/passwd/.." }))],
      ["a trailing slash", () => BuildPost.getResources(token, new Directory({ path: "/docs/" }))],
      ["a double slash", () => BuildPost.getResources(token, new Directory({ path: "//etc" }))],
      ["a backslash", () => BuildPost.createDir(token, new Directory({ name: "..\\..\\x", path: "" }))],
      ["a NUL byte", () => BuildPost.createDir(token, new Directory({ name: "a\u0000b", path: "" }))],
      ["a slash in a name", () => BuildPost.createDir(token, new Directory({ name: "../escape", path: "" }))],
      ["a very long name", () => BuildPost.createDir(token, new Directory({ name: "x".repeat(300), path: "" }))],
      [
        "a rename to ..",
        () => BuildPost.updateDirName(token, new Directory({ name: "docs", path: "" }), new Directory({ name: ".." })),
      ],
      [
        "a move out of the root",
        () => BuildPost.moveDir(token, new Directory({ name: "docs", path: "" }), new Directory({ path: "/.." })),
      ],
      [
        "a copy from outside",
        () => BuildPost.copyFile(token, new File({ name: "users.json", path: "/../../.." }), new File({ path: "" })),
      ],
      [
        "a download from outside",
        () => BuildPost.getDownloadSplitTaskId(token, new File({ name: "users.json", path: "/.." })),
      ],
      ["a recycle entry outside", () => BuildPost.deleteRecycleDir(token, new Directory({ path: "../../files" }))],
      [
        "a restore of a made-up entry",
        () => BuildPost.restoreFile(token, new File({ name: "x", path: "/../../users.json" })),
      ],
      ["a listing through a link", () => BuildPost.getResources(token, new Directory({ path: "/link" }))],
      [
        "a download through a link",
        () => BuildPost.getDownloadSplitTaskId(token, new File({ name: "passwd", path: "/link" })),
      ],
      ["percent-encoded dots", () => BuildPost.getResources(token, new Directory({ path: "/%2e%2e/%2e%2e" }))],
      [
        "a look-alike slash",
        () => BuildPost.createDir(token, new Directory({ name: "..\u2215..\u2215etc", path: "" })),
      ],
      ["a full-width slash", () => BuildPost.createDir(token, new Directory({ name: "a\uff0fb", path: "" }))],
      ["an absolute path as a name", () => BuildPost.createDir(token, new Directory({ name: "/etc", path: "" }))],
      [
        "a .. target name",
        () => BuildPost.updateFileName(token, new File({ name: "c.txt", path: "/docs" }), new File({ name: ".." })),
      ],
      [
        "a copy target outside",
        () => BuildPost.copyDir(token, new Directory({ name: "docs", path: "" }), new Directory({ path: "/../.." })),
      ],
      [
        "a move from outside",
        () => BuildPost.moveFile(token, new File({ name: "passwd", path: "/../../../../etc" }), new File({ path: "" })),
      ],
      ["a delete of ..", () => BuildPost.moveDirToRecycleBin(token, new Directory({ name: "..", path: "" }))],
      ["a deep path", () => BuildPost.getResources(token, new Directory({ path: "/a".repeat(100) }))],
      ["a missing token", () => BuildPost.getResources("", new Directory({ path: "" }))],
      ["a forged token", () => BuildPost.getResources("A".repeat(43), new Directory({ path: "" }))],
      [
        "a control of an unknown task",
        () => BuildPost.pauseUpload(token, new File({ split_task_id: "../../users.json" })),
      ],
    ];

    // Shared by two tables of tests. `tried` goes up before the assertions and `refused` after the
    // last one, so a failed row leaves the two numbers apart in the printed summary.
    const tally = { tried: 0, refused: 0 };
    afterAll(() =>
      console.log(`hostile requests: ${tally.tried} tried, ${tally.refused} refused, data folder unchanged after each`),
    );

    it.each(escapes)("refuses %s without touching the data folder", async (_what, build) => {
      // a link out of the root is a thing of the disk; without it the refusals must hold the same
      if (onDisk) await symlink("/etc", path.join(userRoot(), "link")).catch(() => {});
      const before = await treeHash(server.config.dataDir);
      const answer = await call(url, build());
      tally.tried++;
      // Asks for exactly one error and a positive code, which holds for each row whatever its
      // particular reason.
      expect(answer.header?.error_count).toBe(1);
      expect(answer.error?.code).toBeGreaterThan(0);
      expect(await treeHash(server.config.dataDir)).toBe(before);
      tally.refused++;
    });

    // The second user's root is empty although standardTree has just filled the first user's, and
    // /docs is reported as not existing. Paths are thus resolved within the asker's own root.
    it("never lets one user reach another's files", async () => {
      await server.ctx.users.create("eve", "eve-password");
      const eve = await loggedInToken(url, "eve", "eve-password");
      const listing = ok(await call(url, BuildPost.getResources(eve, new Directory({ path: "" }))));
      expect(listing.answer?.data?.resources).toEqual([]);
      expect(errorCode(await call(url, BuildPost.getResources(eve, new Directory({ path: "/docs" }))))).toBe(
        pe("PATH_NOT_EXIST_CODE"),
      );
    });

    // The bodies are sent raw, as no record could encode to them. The nested one has balanced
    // brackets and is valid JSON, so it is refused for its depth or its shape and not for syntax;
    // the last passes 3 MiB and gets 413 instead of 400.
    it.each([
      ["malformed JSON", "{", 400],
      ["a wrong kind", '{"header":{"token_id":1}}', 400],
      ["deep nesting", `${"[".repeat(10000)}${"]".repeat(10000)}`, 400],
      ["an oversized body", `{"x":"${"a".repeat(3 * 1024 * 1024)}"}`, 413],
    ])("answers %s with an error envelope, not a crash", async (_what, body, status) => {
      const before = await treeHash(server.config.dataDir);
      tally.tried++;
      const response = await fetch(`${url}api/`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      expect(response.status).toBe(status);
      const text = await response.text();
      expect(text).toContain('"error_count":1');
      // The pattern matches a stack trace line with a source file and line number, which must not
      // reach a client.
      expect(text).not.toMatch(/at .*\.ts:\d+/);
      expect(await treeHash(server.config.dataDir)).toBe(before);
      tally.refused++;
    });

    // A stream has no known length, so fetch sends no Content-Length and the server can find the
    // size only by counting as it reads. Twelve chunks of 256 KiB make 3 MiB, about the size of
    // the oversized body above.
    it("refuses a body sent without a length once it passes the limit", async () => {
      const chunk = new Uint8Array(256 * 1024);
      let sent = 0;
      const body = new ReadableStream({
        pull(controller) {
          // The counter goes up on each pull: calls 0 to 11 deliver a chunk and the next one ends
          // the stream.
          if (sent++ < 12) controller.enqueue(chunk);
          else controller.close();
        },
      });
      // Node's fetch requires duplex "half" for a stream body, and the cast is there because the
      // RequestInit type may not list that field.
      const response = await fetch(`${url}api/`, { method: "POST", body, duplex: "half" } as RequestInit);
      expect(response.status).toBe(413);
      expect(await response.text()).toContain("too large");
    });

    it("serves the update description", async () => {
      const response = await fetch(`${url}update/veldrin/client/apk/updatefile.json`);
      expect(await response.json()).toMatchObject({ version_code: 11 });
    });
  });

  /** A digest of the user's drive through the protocol, and of every path, kind and content below `dir` (links by target). */
  async function treeHash(dir: string): Promise<string> {
    const hash = createHash("sha256");
    const walk = async (d: string): Promise<void> => {
      // The digest depends on the order of updates, and readdir promises none, so entries are
      // sorted to make equal trees give equal digests.
      for (const entry of (await readdir(d, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
        const full = path.join(d, entry.name);
        // The prefix test also skips files such as the write-ahead log, whose name is the
        // database's with a suffix.
        if (entry.name.startsWith(DB_FILE)) continue; // its records are hashed below, sessions aside
        // The full path goes in before the content, so a rename or a new empty folder changes the
        // digest too.
        hash.update(full);
        // The entry describes a link itself and not its target, so a link to a folder is not a
        // directory here and the walk does not wander out of the data folder.
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile()) hash.update(await readFile(full));
        else hash.update(String((await stat(full).catch(() => undefined))?.size));
      }
    };
    // With recursive set, an existing folder is no error and a missing one is made, so readdir
    // does not fail when nothing has been written there yet.
    await mkdir(dir, { recursive: true });
    await walk(dir);
    // every record but the sessions, whose idle clocks any request may move
    for (const table of ["users", "recycle"]) {
      // Ordered by the first column, because SQL otherwise promises no row order and the same rows
      // could hash differently.
      hash.update(JSON.stringify(server.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()));
    }
    // Adds the drive as the running test's user sees it. This covers content that a set-up may
    // keep somewhere other than the data folder, where the walk would not find it.
    hash.update(await driveDigest(client()));
    return hash.digest("hex");
  }

  /**
   * The records as stored: the database file and its write-ahead log on disk,
   * or every row of the server's PostgreSQL schema.
   */
  async function recordBytes(): Promise<Buffer> {
    const { database, dataDir } = server.config;
    if (database) return Buffer.from(JSON.stringify(await rowsOfSchema(database)));
    // A recent write may be in the write-ahead log and not yet in the main file, so searching the
    // main file alone could miss a token. A file that is absent counts as empty.
    const parts = await Promise.all(
      ["", "-wal"].map((suffix) => readFile(path.join(dataDir, DB_FILE + suffix)).catch(() => Buffer.alloc(0))),
    );
    return Buffer.concat(parts);
  }
});
