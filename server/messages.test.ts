/*
 * Checks what error messages may reveal and which names are refused, against a signed-in drive in
 * each set-up. One group provokes a real file system error and searches its text for server paths,
 * a table feeds sample messages straight to withoutServerPaths, and the rest send names holding
 * half a surrogate pair, then list the top folder to see that no altered name was stored.
 */
import { describe, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { pe } from "../src/mykit/codes";
import { defined } from "../src/mykit/defined";
import { Directory } from "../src/mykit/records";
import { withoutServerPaths } from "./api";
import { uploadBytes } from "./test_client";
import { listing, signedInServer } from "./test_fixtures";
import { call } from "./test_harness";
import { forEachSetUp } from "./test_setups";

forEachSetUp((setUp) => {
  const drive = signedInServer(setUp.start);
  const namesAtTop = async () => (await listing(drive, "")).map((r) => (r.directory ?? r.file)?.name ?? "");

  // a path longer than the file system allows is a limit of the disk
  describe.runIf(setUp.name === "embedded")("on disk", () => {
    it("never names the data folder, a root id or any server path in an error message", async () => {
      const { server, token } = drive;
      // folders nested until the full path is longer than the system allows, so mkdir itself fails
      const long = "d".repeat(250);
      let folder = "";
      let answer = await call(server.url, BuildPost.createDir(token, new Directory({ name: long, path: folder })));
      while (answer.header?.error_count === undefined) {
        // The folder just made becomes the next parent, so each round adds 251 characters while
        // every single name stays at 250. What fails in the end is the length of the whole path,
        // not a name.
        folder += `/${long}`;
        answer = await call(server.url, BuildPost.createDir(token, new Directory({ name: long, path: folder })));
      }
      expect(answer.error?.code).toBe(pe("CREATE_DIR_ERROR_CODE"));
      const message = answer.error?.message ?? "";
      expect(message).toMatch(/^cannot create the folder: ENAMETOOLONG/);
      // The last segment of the user's root path is the id that must stay hidden.
      const rootId = defined(server.ctx.users.root("demo").split("/").pop(), "the root's id");
      for (const secret of [server.config.dataDir, rootId, "/files/", "/tmp"]) expect(message).not.toContain(secret);
    });
  });

  // The three rows differ in treatment: the data folder gets a label, other absolute server paths
  // are cut with their arrow, and a quoted client path is left alone.
  it.each([
    ["the data folder named plainly", "open /srv/data/x failed", "/srv/data", "open (the data folder)/x failed"],
    ["a rename's two places", "ENOENT: no such file, rename '/a/b' -> '/c/d'", "/srv", "ENOENT: no such file, rename"],
    ["a client path, which stays", 'the folder "/docs" does not exist', "/srv", 'the folder "/docs" does not exist'],
  ])("cuts out %s", (_what, message, dataDir, expected) => {
    expect(withoutServerPaths(message, dataDir)).toBe(expected);
  });

  // The requests are built by functions so that drive.token is read when a test runs, not when the
  // table is set up.
  it.each([
    ["a new folder", () => BuildPost.createDir(drive.token, new Directory({ name: "half\ud800", path: "" }))],
    [
      "a rename target",
      () =>
        BuildPost.updateDirName(
          drive.token,
          new Directory({ name: "kept", path: "" }),
          new Directory({ name: "\udc00x" }),
        ),
    ],
    ["a folder path", () => BuildPost.getResources(drive.token, new Directory({ path: "/kept/\ud83d" }))],
  ])("refuses a lone surrogate in %s instead of storing U+FFFD", async (_what, build) => {
    // The rename and path cases need this folder to exist, or they could be refused merely because
    // it is missing. Its own answer is not checked.
    await call(drive.url, BuildPost.createDir(drive.token, new Directory({ name: "kept", path: "" })));
    const answer = await call(drive.url, build());
    expect(answer.header?.error_count).toBe(1);
    expect(answer.error?.message).toMatch(/half of a UTF-16 pair/);
    expect((await namesAtTop()).some((name) => name.includes("\ufffd"))).toBe(false);
  });

  it("refuses an upload named with a lone surrogate", async () => {
    const answer = await uploadBytes(drive.url, drive.token, "", "up\ud800.bin", Buffer.from("abc"));
    expect(answer.error?.message).toMatch(/half of a UTF-16 pair/);
    // Encoding a lone surrogate as UTF-8 turns it into U+FFFD, so this is the name a careless
    // upload would have left.
    expect(await namesAtTop()).not.toContain("up\ufffd.bin");
  });
});
