/** Uploads that must not go through, and what they leave behind: nothing. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { pe } from "../src/mykit/codes";
import { defined } from "../src/mykit/defined";
import { Directory, File, type PostRoot } from "../src/mykit/records";
import { NO_ROOM_MESSAGE, READ_ONLY_MESSAGE } from "../src/mykit/storage_messages";
import { BufferPool } from "./buffer_pool";
import { openDatabase } from "./db";
import { Drive } from "./drive";
import { writeJsonFile } from "./json_file";
import { RecycleBin } from "./recycle_bin";
import { downloadBytes, loggedInToken, splitRequest, uploadBytes } from "./test_client";
import { makeFolder, uploadLeftovers } from "./test_fixtures";
import { call, splitTaskIdOf, type TestServer } from "./test_harness";
import { forEachSetUp } from "./test_setups";
import { Transfers } from "./transfers";

// The whole suite runs once for each set-up. Most tests share the one server and its drive, so
// they use file names of their own and look for their own task id or name instead of expecting an
// empty drive. Tests that need a clock, a restart or a small disk build their own storage.
forEachSetUp((setUp) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The low limit lets the count tests pass it with tiny splits, and it is the figure their
    // expected message quotes.
    server = await setUp.start({ maxFileBytes: 1_000_000 });
    token = await loggedInToken(server.url);
  });
  afterAll(() => server.close());

  // Gives 0 for an answer whose header counts no errors, so success and failure can be compared as
  // one number.
  const errorCode = (answer: PostRoot) => (answer.header?.error_count === undefined ? 0 : answer.error?.code);
  const uploadArea = (own: TestServer) => path.join(own.config.dataDir, "uploads");
  const newTask = async (own: TestServer, ownToken: string) =>
    splitTaskIdOf(await call(own.url, BuildPost.getUploadSplitTaskId(ownToken)));
  // Only the split at index count - 1 carries the name and folder. The server therefore cannot
  // learn the destination from earlier splits, and a test that wants a destination refused has to
  // send the last one.
  const split = (id: string, count: number, index: number, bytes: Buffer, name = "x.bin", folder = "") =>
    new File({
      b64data: bytes.toString("base64"),
      split_task_id: id,
      split_count: count,
      split_index: index,
      ...(index === count - 1 ? { encode_type: "base64", name, path: folder } : {}),
    });
  const send = (own: TestServer, ownToken: string, file: File) =>
    call(own.url, splitRequest(ownToken, "T_UPLOAD_FILE_SPLIT", file));
  const names = async (own: TestServer, ownToken: string, folder = "") =>
    (
      (await call(own.url, BuildPost.getResources(ownToken, new Directory({ path: folder })))).answer?.data
        ?.resources ?? []
    ).map((r) => r.file?.name ?? `${r.directory?.name}/`);

  /** A drive whose root is `root` inside `dataDir`, with its own database. */
  async function driveIn(dataDir: string) {
    const db = await openDatabase(dataDir);
    // The recursive option also accepts a root that exists already, as in the resume tests, which
    // put a file there before calling this. The caller closes the returned database.
    await mkdir(path.join(dataDir, "root"), { recursive: true });
    const bin = new RecycleBin(db, "root", path.join(dataDir, "recycle"));
    return { drive: new Drive(path.join(dataDir, "root"), bin, path.join(dataDir, "tmp")), db };
  }

  describe("split counts", () => {
    // Each row passes the limit of 1,000,000 bytes by count times split size: 400,000 splits of 3
    // bytes make 1,200,000, and so do 2,000 of 600. With 150,000,000 splits even one byte each
    // would be too much. Sending the first or the last split of a fresh task shows that one split
    // is enough for the refusal.
    it.each([
      ["far more splits than the largest file has bytes", 150_000_000, "first", 3],
      ["far more splits than the largest file has bytes", 150_000_000, "last", 3],
      ["a count past 2^32", 2 ** 32 + 5, "last", 3],
      ["a count whose splits of 3 bytes pass the largest file", 400_000, "last", 3],
      ["a count whose splits of this size pass the largest file", 2_000, "first", 600],
    ])("refuses %s (%i, its %s split first) at once", async (_what, count, which, size) => {
      const id = await newTask(server, token);
      const index = which === "first" ? 0 : count - 1;
      const answer = await send(server, token, split(id, count, index, Buffer.alloc(size, 7)));
      expect(errorCode(answer)).toBe(pe("UPLOAD_FILE_ERROR_CODE"));
      expect(answer.error?.message).toMatch(/larger than this server takes \(at most 1000000 bytes\)/);
      // The server must still answer an ordinary request after refusing the huge count.
      expect(await names(server, token)).toBeDefined();
    });

    it("lists what never arrived without looking at every index of a large count", async () => {
      const id = await newTask(server, token);
      // The limit check lets this count through, as 300,000 times 3 is 900,000 bytes, so the
      // answer comes from the search for missing splits. Of the 299,999 that are missing, the
      // message names the first ten.
      const count = 300_000; // 3-byte splits: just within the largest file
      const answer = await send(server, token, split(id, count, count - 1, Buffer.from("z"), "holes.bin"));
      expect(errorCode(answer)).toBe(pe("UPLOAD_FILE_ERROR_CODE"));
      expect(answer.error?.message).toBe("splits 0, 1, 2, 3, 4, 5, 6, 7, 8, 9 never arrived");
    });

    it("puts the file together whole from a last split sent before the others and again after them", async () => {
      const id = await newTask(server, token);
      const parts = ["abc", "def", "g"].map((text) => Buffer.from(text));
      const sent = (i: number) => send(server, token, split(id, 3, i, defined(parts[i], "split"), "late.bin"));
      // Sent first, the last split finds 0 and 1 missing and fails, but the task has to survive
      // that. Splits 1 and 0 are then accepted in reverse order, and sending 2 again completes the
      // file. The content abcdefg proves that the parts are joined by index and not by arrival.
      expect(errorCode(await sent(2))).toBe(pe("UPLOAD_FILE_ERROR_CODE"));
      for (const i of [1, 0, 2]) expect(errorCode(await sent(i))).toBe(0);
      expect((await downloadBytes(server.url, token, "", "late.bin")).toString()).toBe("abcdefg");
    });

    it("keeps no array as long as the count: a count past 2^32 where the largest file allows it", async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-count-"));
      // Built without a server so that the limit can be 2^45 bytes, far above the roughly 12.9
      // billion that this count needs at 3 bytes a split. The count check then passes and the code
      // behind it is reached.
      const transfers = new Transfers(path.join(dataDir, "uploads"), 1000, new BufferPool(4096, 2), {
        maxFileBytes: 2 ** 45,
        resumeWindowMs: 1000,
      });
      const { drive, db } = await driveIn(dataDir);
      const id = await transfers.newUpload("u");
      // A JavaScript array holds at most 2^32 - 1 elements, so code that made one of this length
      // would throw a RangeError instead of the expected message.
      const count = 2 ** 32 + 5;
      await expect(transfers.uploadSplit("u", drive, split(id, count, count - 1, Buffer.from("z")))).rejects.toThrow(
        "splits 0, 1, 2, 3, 4, 5, 6, 7, 8, 9 never arrived",
      );
      await transfers.close();
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    });

    // The last number is the index of the answer that must be an error. With 6, 3 and 3 bytes,
    // split 1 differs from split 0 without being the last, so it is refused; a shorter last split
    // would be fine. An empty split is refused at once, at index 0.
    it.each([
      ["6, 3 and 3 bytes", [6, 3, 3], 1],
      ["3, 6 and 3 bytes", [3, 6, 3], 1],
      ["an empty split before the last", [0, 3], 0],
    ])("refuses splits of %s and stores no file", async (what, sizes, refused) => {
      const id = await newTask(server, token);
      const name = `sizes ${what}.bin`;
      const answers = [];
      for (const [i, size] of sizes.entries()) {
        // The remaining splits are sent even after the refused one, to show that they cannot
        // complete the file later.
        answers.push(await send(server, token, split(id, sizes.length, i, Buffer.alloc(size, 65 + i), name)));
      }
      expect(answers.map(errorCode)[refused]).toBe(pe("UPLOAD_FILE_ERROR_CODE"));
      expect(await names(server, token)).not.toContain(name);
    });
  });

  // the files this process has open are listed in /proc on Linux only
  const openUnder = async (folder: string) => {
    // A descriptor can close between the listing and the readlink, as the one used for the listing
    // itself does. The failed read then counts as no match instead of failing the test.
    const links = await Promise.all(
      (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
    );
    return links.filter((link) => link.startsWith(folder)).length;
  };

  describe("an upload that cannot be put together", () => {
    // its task folder and open file are things of the disk; the answers hold in every set-up
    const onDisk = setUp.name === "embedded" && existsSync("/proc/self/fd");
    it("frees its task folder and file at once and answers with an error code, then and after", async () => {
      const client = { url: server.url, token };
      await makeFolder(client, "/going");
      const id = await newTask(server, token);
      expect((await send(server, token, split(id, 2, 0, Buffer.from("abc")))).error).toBeUndefined();
      // Counted by task id, because unfinished tasks of other tests may still have leftovers on
      // the shared server.
      expect((await uploadLeftovers(server)).filter((left) => left.includes(id))).toHaveLength(1);
      if (onDisk) expect(await openUnder(path.join(uploadArea(server), id))).toBe(1);
      // The target folder disappears between the two splits. Split 0 named no folder, so the
      // failure can only show when the last split asks for /going.
      const binned = await call(
        server.url,
        BuildPost.moveDirToRecycleBin(token, new Directory({ name: "going", path: "" })),
      );
      expect(binned.error).toBeUndefined();
      const last = split(id, 2, 1, Buffer.from("d"), "gone.bin", "/going");
      expect(errorCode(await send(server, token, last))).toBe(pe("PATH_NOT_EXIST_CODE"));
      expect((await uploadLeftovers(server)).filter((left) => left.includes(id))).toEqual([]);
      if (onDisk) expect(await openUnder(path.join(uploadArea(server), id))).toBe(0);
      // The repeat finds neither task folder nor file, yet has to get the same code as before, so
      // that a client which sends the split again still learns the real cause.
      expect(errorCode(await send(server, token, last))).toBe(pe("PATH_NOT_EXIST_CODE"));
    });
  });

  describe("a finished upload", () => {
    it("leaves neither its folder nor its record once the work after its answer is done", async () => {
      const id = await newTask(server, token);
      expect(errorCode(await send(server, token, split(id, 2, 0, Buffer.from("abc"))))).toBe(0);
      expect(errorCode(await send(server, token, split(id, 2, 1, Buffer.from("d"), "finished.bin")))).toBe(0);
      expect((await downloadBytes(server.url, token, "", "finished.bin")).toString()).toBe("abcd");
      // Clean-up goes on after the answer to the last split, so checking without this wait could
      // still find the folder or the record.
      await server.ctx.transfers.settled();
      expect((await uploadLeftovers(server)).filter((left) => left.includes(id))).toEqual([]);
      expect((await server.records.tasks.uploads()).map((task) => task.id)).not.toContain(id);
    });
  });

  describe("tasks kept for a resume", () => {
    const HOUR = 3600 * 1000;
    /** Transfers on a clock of our own, over a drive in a fresh folder. */
    const setUp = async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-tasks-"));
      await mkdir(path.join(dataDir, "root"));
      await writeFile(path.join(dataDir, "root", "down.bin"), "0123456789");
      // The object is shared with the Transfers through the function passed below, so raising its
      // now makes tasks idle for hours without waiting.
      const clock = { now: 0 };
      const transfers = new Transfers(
        path.join(dataDir, "uploads"),
        1000,
        new BufferPool(4096, 2),
        { maxFileBytes: 1_000_000, resumeWindowMs: 24 * HOUR },
        () => clock.now,
      );
      const { drive, db } = await driveIn(dataDir);
      const close = async () => {
        // Transfers stop first, since they may still use the folder that is removed last.
        await transfers.close();
        db.close();
        await rm(dataDir, { recursive: true, force: true });
      };
      return { dataDir, clock, transfers, drive, close };
    };

    // The rows lie on both sides of two limits: about one hour for a task that never got a split,
    // and the 24 hours of resumeWindowMs once a split has arrived.
    it.each([
      ["an upload that never received a split", 0, 0.9, true],
      ["an upload that never received a split", 0, 1.1, false],
      ["an upload with a split", 1, 23, true],
      ["an upload with a split", 1, 25, false],
    ])("keeps %s for %s splits after %s hours idle: %s", async (_what, sent, hours, kept) => {
      const { dataDir, clock, transfers, drive, close } = await setUp();
      const id = await transfers.newUpload("u");
      if (sent > 0) await transfers.uploadSplit("u", drive, split(id, 2, 0, Buffer.from("abc")));
      clock.now += hours * HOUR;
      await transfers.sweep();
      expect((await readdir(path.join(dataDir, "uploads"))).includes(id)).toBe(kept);
      // This split tells a kept task from a dropped one. With split 0 stored it completes the
      // file; without it the error names the missing split, which shows that the task itself was
      // still found. A dropped task is answered as unknown.
      const last = transfers.uploadSplit("u", drive, split(id, 2, 1, Buffer.from("d"), "resumed.bin"));
      if (kept) {
        // the remaining splits are taken as after a reload of the client
        if (sent > 0) await last;
        else await expect(last).rejects.toThrow(/splits 0 never arrived/);
      } else {
        await expect(last).rejects.toThrow(/no such upload/);
      }
      await close();
    });

    // Downloads follow the same two limits as uploads: about an hour before the first split is
    // served, 24 hours after it.
    it.each([
      ["a download that never sent a split", false, 1.1, false],
      ["a download that sent a split", true, 23, true],
      ["a download that sent a split", true, 25, false],
    ])("keeps %s after %s hours idle: %s", async (_what, served, hours, kept) => {
      const { clock, transfers, drive, close } = await setUp();
      const task = defined(
        (await transfers.newDownload("u", drive, new File({ name: "down.bin", path: "" }))).file,
        "the download task",
      );
      const next = (index: number) =>
        transfers.downloadSplit("u", new File({ split_task_id: task.split_task_id, split_index: index }));
      if (served) await next(0);
      clock.now += hours * HOUR;
      await transfers.sweep();
      // Split 0 was served before the wait, so this also shows that a split can be fetched again
      // after a pause.
      if (kept) expect((await next(0)).data.file?.split_index).toBe(0);
      else await expect(next(0)).rejects.toThrow(/no such download/);
      await close();
    });
  });

  // a crash's leftovers are files in the data folder
  describe.runIf(setUp.name === "embedded")("leftovers of a crash", () => {
    it("are removed at start-up, and the user's files and live tasks stay", async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-left-"));
      const first = await setUp.start({ dataDir });
      const firstToken = await loggedInToken(first.url);
      const id = await newTask(first, firstToken);
      expect((await send(first, firstToken, split(id, 2, 0, Buffer.from("abc")))).error).toBeUndefined();
      expect((await uploadBytes(first.url, firstToken, "", "kept.txt", Buffer.from("kept"))).error).toBeUndefined();
      // The first run ends with one unfinished upload and one stored file, and closes before the
      // leftovers are planted, so only the next start can deal with them.
      await first.close();
      // a copy the crash cut short, and the folder of an upload whose task was never recorded
      await mkdir(path.join(dataDir, "tmp", "copy-0123456789abcdef"), { recursive: true });
      await writeFile(path.join(dataDir, "tmp", "copy-0123456789abcdef", "half"), "half a copy");
      await mkdir(path.join(dataDir, "uploads", "0123456789abcdef0123456789abcdef"));
      await writeFile(path.join(dataDir, "uploads", "0123456789abcdef0123456789abcdef", "assembled.tmp"), "partial");

      // Starting on the same data folder is what triggers the clean-up. It has to tell the upload
      // folder with a recorded task from the one without.
      const second = await setUp.start({ dataDir });
      try {
        // the task of the first run is kept for a resume
        expect(await readdir(path.join(dataDir, "uploads"))).toEqual([id]);
        // The folder tmp itself stays and only its content goes.
        expect(await readdir(path.join(dataDir, "tmp"))).toEqual([]);
        expect(await names(second, await loggedInToken(second.url))).toEqual(["kept.txt"]);
      } finally {
        await second.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    });

    it("include no temporary file of a JSON write that failed", async () => {
      const folder = await mkdtemp(path.join(os.tmpdir(), "veldrin-json-"));
      await mkdir(path.join(folder, "state.json")); // a folder where the file should go: the rename fails
      await expect(writeJsonFile(path.join(folder, "state.json"), { a: 1 })).rejects.toThrow();
      // The content is written under a temporary name and renamed into place, so a failed rename
      // must also remove that temporary file.
      expect(await readdir(folder)).toEqual(["state.json"]);
      await rm(folder, { recursive: true, force: true });
    });
  });

  /** Mounts a small file system for the data folder; undefined where this process may not mount. */
  function mountSmall(place: string, options: string): boolean {
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", place], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  }
  // Mounting needs root, and the open file check needs /proc. The user id is no proof that a mount
  // will work, so beforeAll expects its success; otherwise the tests would run on the ordinary
  // disk, which does not fill up.
  const mayMount = setUp.name === "embedded" && process.getuid?.() === 0 && existsSync("/proc/self/fd");

  describe.skipIf(!mayMount)("a data folder that cannot take the upload", () => {
    let place: string;
    let own: TestServer;
    let ownToken: string;
    beforeAll(async () => {
      place = await mkdtemp(path.join(os.tmpdir(), "veldrin-small-"));
      // room for the database of task records beside the files
      expect(mountSmall(place, "size=2m")).toBe(true);
      // Started after the mount, so that the database and the upload area are both created on the
      // small file system.
      own = await setUp.start({ dataDir: place });
      ownToken = await loggedInToken(own.url);
    });
    afterAll(async () => {
      await own.close();
      // The server has to close first, as open files keep the mount busy, and the folder can be
      // removed only once nothing is mounted on it.
      execFileSync("umount", [place]);
      await rm(place, { recursive: true, force: true });
    });

    it("says there is no room, frees the partial file at once, and takes the next upload that fits", async () => {
      // The file system holds 2,097,152 bytes, so this upload runs out of space part of the way
      // through its 80 splits of 30,000 bytes. The second upload, of 1,400,000 bytes, fits only if
      // the space of the first has been given back.
      const tooBig = Buffer.alloc(2_400_000, 1);
      const answer = await uploadBytes(own.url, ownToken, "", "big.bin", tooBig, 40_000);
      expect(errorCode(answer)).toBe(pe("UPLOAD_FILE_ERROR_CODE"));
      expect(answer.error?.message).toBe(NO_ROOM_MESSAGE);
      expect(await readdir(uploadArea(own))).toEqual([]);
      expect(await openUnder(uploadArea(own))).toBe(0);
      // this one needs the room the partial file held
      expect(
        (await uploadBytes(own.url, ownToken, "", "fits.bin", Buffer.alloc(1_400_000, 2), 40_000)).error,
      ).toBeUndefined();
      expect(await names(own, ownToken)).toEqual(["fits.bin"]);
    });

    it("says the storage is read-only when it is", async () => {
      // the upload area and the user's files, each made a read-only view of itself
      const readOnly = [uploadArea(own), own.ctx.users.root("demo")];
      for (const dir of readOnly) {
        // Binding a folder onto itself gives it a mount of its own, and the remount makes just
        // that mount read-only. The database beside these folders stays writable, so the errors
        // come from the upload area and the user's root.
        execFileSync("mount", ["--bind", dir, dir]);
        execFileSync("mount", ["-o", "remount,bind,ro", dir]);
      }
      try {
        const answer = await call(own.url, BuildPost.getUploadSplitTaskId(ownToken));
        expect(errorCode(answer)).toBe(pe("UPLOAD_FILE_ERROR_CODE"));
        expect(answer.error?.message).toBe(READ_ONLY_MESSAGE);
        const folder = await call(own.url, BuildPost.createDir(ownToken, new Directory({ name: "ro", path: "" })));
        expect(folder.error?.message).toBe(READ_ONLY_MESSAGE);
      } finally {
        // Undone even when an expectation fails, because the small file system cannot be unmounted
        // while these mounts sit inside it.
        for (const dir of readOnly) execFileSync("umount", [dir]);
      }
    });
  });
});
