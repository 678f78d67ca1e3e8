/**
 * The PostgreSQL tree with its contents in the object store, against the
 * real engines: two trees on separate connections stand for two instances.
 */
import { randomBytes } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { type ErrorName, pe } from "../src/mykit/codes";
import { Directory, File } from "../src/mykit/records";
import { connect, migrate } from "./pg_records";
import { objectKeyOf, PgTree } from "./pg_tree";
import { DriveError } from "./protocol";
import { S3ObjectStore } from "./s3_object_store";
import { describeScaled, testS3Settings } from "./scaled_engines";
import { freshSchema, testDatabase } from "./test_setups";

/**
 * Closers for the pools a test opened. `splice(0)` empties the list as it hands them out, so a
 * later test cannot end the same pool twice.
 */
const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(ends.splice(0).map((end) => end()));
});

/** Two trees of one user on one database and bucket, each with connections of its own. */
async function twoInstances() {
  const settings = testDatabase(freshSchema());
  if (!settings) throw new Error("the scaled engines are not running");
  // Separate pools mean the two trees share no connection, so only the database can settle a race
  // between them.
  const pools = [connect(settings), connect(settings)] as const;
  // Queued before `migrate` runs, so the pools are closed even when the rest of the set-up fails.
  ends.push(() => Promise.all(pools.map((p) => p.end())).then(() => {}));
  await migrate(pools[0], settings.schema);
  const objects = await S3ObjectStore.open(testS3Settings());
  const rootId = randomBytes(8).toString("hex");
  // Every path lookup starts at the root row and throws when it is absent, so it has to exist
  // before either tree is used.
  await PgTree.makeRoot(pools[0], rootId);
  const [a, b] = [new PgTree(pools[0], objects, rootId), new PgTree(pools[1], objects, rootId)];
  /** Stores `bytes` as a new file of the tree, as a finished upload does. */
  const putFile = async (tree: PgTree, folder: string, name: string, bytes: Buffer) => {
    const id = randomBytes(12).toString("hex");
    await objects.putSplit(id, 0, bytes);
    // The object must end up at `objectKeyOf(id)`, because `placeNewFile` is given no `contents`
    // below and records that key for the item.
    await objects.assemble(id, 1, objectKeyOf(id));
    return tree.placeNewFile(id, bytes.length, folder, name);
  };
  const names = async (folder: string) =>
    (await a.list(folder)).map((r) => (r.directory ? `${r.directory.name}/` : r.file?.name));
  const bytesOf = async (folder: string, name: string) => {
    const file = await a.fileForDownload(new File({ name, path: folder }));
    return objects.readRange(file.key, 0, file.size);
  };
  return { a, b, objects, putFile, names, bytesOf };
}

/** The error code a refused step gives, or 0 when it succeeded. */
const outcome = (step: Promise<unknown>) =>
  step.then(
    () => 0,
    (err) => {
      // Only a `DriveError` counts as a refusal. Anything else, such as a lost connection, is
      // thrown on and fails the test instead of passing for an error code.
      if (err instanceof DriveError) return err.code;
      throw err;
    },
  );
const code = (name: ErrorName) => pe(name);

describeScaled("the folder tree in PostgreSQL", () => {
  it("places one name once across instances: renames, moves, new folders and uploads at once lose nothing", async () => {
    const { a, b, putFile, names, bytesOf } = await twoInstances();
    await a.createDir(new Directory({ name: "to", path: "" }));
    await putFile(a, "", "one.txt", Buffer.from("one"));
    await putFile(a, "", "two.txt", Buffer.from("two"));
    // Both renames can find their source and pass the same-name check; the unique (parent, name)
    // rule then lets one update through, and the other's violation is turned into
    // FILE_NAME_SAME_CODE.
    const renames = await Promise.all([
      outcome(a.rename(new File({ name: "one.txt", path: "" }), new File({ name: "x.txt" }), "file")),
      outcome(b.rename(new File({ name: "two.txt", path: "" }), new File({ name: "x.txt" }), "file")),
    ]);
    // Sorts a copy, since either side may win and the next line still needs `renames[0]` to be the
    // result from `a`.
    expect([...renames].sort()).toEqual([0, code("FILE_NAME_SAME_CODE")]);
    const [winner, loser] = renames[0] === 0 ? ["one", "two"] : ["two", "one"];
    expect((await names("")).sort()).toEqual(["to/", `${loser}.txt`, "x.txt"].sort());
    expect(String(await bytesOf("", "x.txt"))).toBe(winner);
    const dirs = await Promise.all(
      [a, b].map((tree) => outcome(tree.createDir(new Directory({ name: "same", path: "/to" })))),
    );
    expect(dirs.sort()).toEqual([0, code("CURRENT_PATH_EXIST_CODE")]);
    // Odd uploads go through `a`, even ones through `b`. Each insert that meets a taken name tries
    // the next candidate, so the ten end up as "up.bin", "up (1).bin" and so on to "up (9).bin".
    const uploads = await Promise.all(
      Array.from({ length: 10 }, (_, i) => putFile(i % 2 ? a : b, "/to", "up.bin", Buffer.from(`upload ${i}`))),
    );
    expect(new Set(uploads).size).toBe(10);
    // Distinct names alone would not show that each one leads to its own bytes, so every file is
    // read back as well.
    const seen = await Promise.all(uploads.map((name) => bytesOf("/to", name)));
    expect(seen.map(String).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `upload ${i}`).sort());
  });

  it("refuses to move a folder into itself, and moves with one update", async () => {
    const { a, names } = await twoInstances();
    await a.createDir(new Directory({ name: "outer", path: "" }));
    await a.createDir(new Directory({ name: "inner", path: "/outer" }));
    expect(
      await outcome(
        a.transfer(new Directory({ name: "outer", path: "" }), new Directory({ path: "/outer/inner" }), "dir", true),
      ),
    ).toBe(code("MOVE_DIR_IN_SAME_PATH_CODE"));
    await a.transfer(new Directory({ name: "inner", path: "/outer" }), new Directory({ path: "" }), "dir", true);
    expect((await names("")).sort()).toEqual(["inner/", "outer/"]);
  });

  it("copies a folder's objects under new keys, and deletes an object only with its last item", async () => {
    const { a, objects, putFile, names, bytesOf } = await twoInstances();
    await a.createDir(new Directory({ name: "docs", path: "" }));
    await putFile(a, "/docs", "c.txt", Buffer.from("hello"));
    // With `move` false this is a copy. "docs" is taken in the root, so the top folder becomes
    // "docs (1)", while "c.txt" inside keeps its name.
    await a.transfer(new Directory({ name: "docs", path: "" }), new Directory({ path: "" }), "dir", false);
    expect((await names("")).sort()).toEqual(["docs (1)/", "docs/"]);
    const original = await a.fileForDownload(new File({ name: "c.txt", path: "/docs" }));
    const copy = await a.fileForDownload(new File({ name: "c.txt", path: "/docs (1)" }));
    expect(copy.key).not.toBe(original.key);

    await a.recycle(new Directory({ name: "docs", path: "" }), "dir");
    expect(await names("")).toEqual(["docs (1)/"]);
    // Recycling only detaches the folder's row from its parent, so the five bytes of "hello" are
    // still stored.
    expect(await objects.size(original.key)).toBe(5);
    const [entry] = await a.listRecycle();
    // For a bin entry, `path` carries the entry's id rather than a folder path.
    await a.deleteForGood(new Directory({ name: "docs", path: entry?.directory?.path }));
    expect(await objects.size(original.key)).toBeUndefined();
    expect(String(await bytesOf("/docs (1)", "c.txt"))).toBe("hello");
  });

  it("restores an entry where it was, unless its name was taken again", async () => {
    const { a, b, putFile, bytesOf } = await twoInstances();
    await putFile(a, "", "r.txt", Buffer.from("first"));
    await a.recycle(new File({ name: "r.txt", path: "" }), "file");
    // The recycled row has left the root, so this upload gets the plain name "r.txt".
    await putFile(b, "", "r.txt", Buffer.from("second"));
    const [entry] = await b.listRecycle();
    // A function, because the restore is tried twice; the refused attempt fails before the entry
    // is deleted, which leaves it for the second.
    const restore = () => a.restore(new File({ name: "r.txt", path: entry?.file?.path }), "file");
    expect(await outcome(restore())).toBe(code("RESTORE_FILE_ERROR_CODE"));
    await b.rename(new File({ name: "r.txt", path: "" }), new File({ name: "s.txt" }), "file");
    await restore();
    expect(String(await bytesOf("", "r.txt"))).toBe("first");
    expect(await a.listRecycle()).toEqual([]);
  });
});
