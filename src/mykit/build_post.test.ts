/*
 * Pins the JSON text that each BuildPost builder produces once encodePostRoot has written it. The
 * helpers assemble the expected text from string templates instead of the record classes, so a
 * change in key order, in nulls or in a type number shows up as a failure. One table pairs each
 * builder with its text, and a further test keeps that table complete. The last tests cover an
 * empty token, an absent record and the sharing of records with the caller.
 */
import { describe, expect, it } from "vitest";
import { BuildPost } from "./build_post";
import { Directory, encodePostRoot, File, type PostRoot, User } from "./records";

// The exact wire texts, written out by hand.
const HEADER = '{"token_id":"tok","language_id":1,"query_count":1,"error_count":null,"answer_count":null}';
/**
 * `params` is JSON text put in as it stands: "null" for a request without parameters, or the
 * object text made by the helper below.
 */
const request = (type: number, params: string) =>
  `{"header":${HEADER},"query":{"type":${type},"format_desired":"json","params":${params}},"error":null,"answer":null}`;
/**
 * Writes all five keys in a fixed order, with null for those not given, because the encoder is
 * expected to write absent records too. The values are already JSON text, not plain strings.
 */
const params = (p: {
  user?: string;
  file?: string;
  target_file?: string;
  directory?: string;
  target_directory?: string;
}) =>
  `{"user":${p.user ?? "null"},"file":${p.file ?? "null"},"target_file":${p.target_file ?? "null"},"directory":${p.directory ?? "null"},"target_directory":${p.target_directory ?? "null"}}`;
/**
 * JSON.stringify turns a name into a quoted, escaped string and null into a bare null, so one
 * template serves both. The fields that no case here sets are fixed as null.
 */
const fileJson = (name: string | null, path: string | null, taskId: string | null = null) =>
  `{"name":${JSON.stringify(name)},"encode_type":null,"b64data":null,"path":${JSON.stringify(path)},"uri":null,"download_code":null,"split_task_id":${JSON.stringify(taskId)},"split_count":null,"split_index":null,"split_md5":null}`;
/**
 * A directory has just these two keys; an empty path comes out as "" and stays distinct from null.
 */
const dirJson = (name: string | null, path: string | null) =>
  `{"name":${JSON.stringify(name)},"path":${JSON.stringify(path)}}`;

/**
 * Functions rather than constants, so each case gets records of its own. The builders keep the
 * caller's record, and a shared one changed in one test would alter the others.
 */
const src = () => new File({ name: "b.txt", path: "/docs" });
const dst = () => new File({ path: "/photos" });
const dsrc = () => new Directory({ name: "album", path: "/docs" });
const ddst = () => new Directory({ path: "/photos" });
/**
 * For the upload requests that name a running transfer by its task id alone, with no name or path.
 */
const task = () => new File({ split_task_id: "task-1" });

/**
 * Each entry holds the builder's name, a function that builds the request, and the expected text.
 * The name must be the exact key in BuildPost, since the completeness test compares them. Building
 * is put off until the test runs, so a builder that throws fails its own case and not the loading
 * of the file. Some inputs guard an edge: the space that begins " secret" must survive, "新建" must
 * be written unescaped, and the empty path must stay a string.
 */
const cases: Array<[string, () => PostRoot, string]> = [
  [
    "login",
    () => BuildPost.login("tok", new User({ name: "demo", password: " secret" })),
    request(0, params({ user: '{"name":"demo","oldpwd":null,"password":" secret","root_dir":null}' })),
  ],
  ["logout", () => BuildPost.logout("tok"), request(2, "null")],
  ["getToken", () => BuildPost.getToken("tok"), request(16, "null")],
  ["getIsLoggedIn", () => BuildPost.getIsLoggedIn("tok"), request(17, "null")],
  [
    "getResources",
    () => BuildPost.getResources("tok", new Directory({ path: "/photos" })),
    request(18, params({ directory: dirJson(null, "/photos") })),
  ],
  ["getResourcesFromRecycle", () => BuildPost.getResourcesFromRecycle("tok"), request(25, "null")],
  [
    "createDir",
    () => BuildPost.createDir("tok", new Directory({ name: "新建", path: "" })),
    request(11, params({ directory: dirJson("新建", "") })),
  ],
  [
    "updateFileName",
    () => BuildPost.updateFileName("tok", src(), new File({ name: "c.txt" })),
    request(7, params({ file: fileJson("b.txt", "/docs"), target_file: fileJson("c.txt", null) })),
  ],
  [
    "updateDirName",
    () => BuildPost.updateDirName("tok", dsrc(), new Directory({ name: "new" })),
    request(12, params({ directory: dirJson("album", "/docs"), target_directory: dirJson("new", null) })),
  ],
  [
    "copyFile",
    () => BuildPost.copyFile("tok", src(), dst()),
    request(8, params({ file: fileJson("b.txt", "/docs"), target_file: fileJson(null, "/photos") })),
  ],
  [
    "copyDir",
    () => BuildPost.copyDir("tok", dsrc(), ddst()),
    request(13, params({ directory: dirJson("album", "/docs"), target_directory: dirJson(null, "/photos") })),
  ],
  [
    "moveFile",
    () => BuildPost.moveFile("tok", src(), dst()),
    request(9, params({ file: fileJson("b.txt", "/docs"), target_file: fileJson(null, "/photos") })),
  ],
  [
    "moveDir",
    () => BuildPost.moveDir("tok", dsrc(), ddst()),
    request(14, params({ directory: dirJson("album", "/docs"), target_directory: dirJson(null, "/photos") })),
  ],
  [
    "moveFileToRecycleBin",
    () => BuildPost.moveFileToRecycleBin("tok", src()),
    request(20, params({ file: fileJson("b.txt", "/docs") })),
  ],
  [
    "moveDirToRecycleBin",
    () => BuildPost.moveDirToRecycleBin("tok", dsrc()),
    request(21, params({ directory: dirJson("album", "/docs") })),
  ],
  ["restoreFile", () => BuildPost.restoreFile("tok", src()), request(22, params({ file: fileJson("b.txt", "/docs") }))],
  [
    "restoreDir",
    () => BuildPost.restoreDir("tok", dsrc()),
    request(23, params({ directory: dirJson("album", "/docs") })),
  ],
  [
    "deleteRecycleDir",
    () => BuildPost.deleteRecycleDir("tok", new Directory({ path: "/.r/1" })),
    request(24, params({ directory: dirJson(null, "/.r/1") })),
  ],
  ["getUploadSplitTaskId", () => BuildPost.getUploadSplitTaskId("tok"), request(26, "null")],
  [
    "getDownloadSplitTaskId",
    () => BuildPost.getDownloadSplitTaskId("tok", src()),
    request(27, params({ file: fileJson("b.txt", "/docs") })),
  ],
  [
    "pauseUpload",
    () => BuildPost.pauseUpload("tok", task()),
    request(33, params({ file: fileJson(null, null, "task-1") })),
  ],
  [
    "resumeUpload",
    () => BuildPost.resumeUpload("tok", task()),
    request(35, params({ file: fileJson(null, null, "task-1") })),
  ],
  [
    "cancelUpload",
    () => BuildPost.cancelUpload("tok", task()),
    request(31, params({ file: fileJson(null, null, "task-1") })),
  ],
  [
    "pauseDownload",
    () => BuildPost.pauseDownload("tok", src()),
    request(32, params({ file: fileJson("b.txt", "/docs") })),
  ],
  [
    "resumeDownload",
    () => BuildPost.resumeDownload("tok", src()),
    request(34, params({ file: fileJson("b.txt", "/docs") })),
  ],
  [
    "cancelDownload",
    () => BuildPost.cancelDownload("tok", src()),
    request(30, params({ file: fileJson("b.txt", "/docs") })),
  ],
];

describe("BuildPost", () => {
  // Only the name fills the %s of the title; it is not needed in the body.
  it.each(cases)("%s writes the exact request text", (_name, build, expected) => {
    // Compares text, not parsed objects, so key order, spacing and explicit nulls count as well.
    expect(encodePostRoot(build())).toBe(expected);
  });

  it("covers every builder", () => {
    // Both lists are sorted, so the order of the table is free. A builder added without a case
    // fails here, and so does a case listed twice or left behind after its builder is removed.
    expect(cases.map(([name]) => name).sort()).toEqual(Object.keys(BuildPost).sort());
  });

  it("writes an empty token as an empty string, not null", () => {
    // An empty string is falsy, so a truthiness check in place of a null check would turn it into
    // null.
    expect(encodePostRoot(BuildPost.getToken(""))).toContain('"token_id":""');
  });

  it("writes an absent record argument as null inside params", () => {
    // `params({})` is the object with five null values, not the bare null that requests such as
    // logout send: leaving out the argument does not remove the object around it.
    expect(encodePostRoot(BuildPost.getResources("tok"))).toContain(`"params":${params({})}`);
  });

  it("refers to the caller's record instead of copying it", () => {
    // One record goes into two requests and is changed only after both are built. The first
    // request then shows "/b", and the second holds the very same object. A caller must therefore
    // leave a record unchanged until its request has been encoded, or the new values are sent.
    const dir = new Directory({ path: "/a" });
    const first = BuildPost.getResources("tok", dir);
    const second = BuildPost.createDir("tok", dir);
    dir.path = "/b";
    expect(first.query?.params?.directory?.path).toBe("/b");
    // toBe checks identity; toEqual would also pass for a copy with equal fields.
    expect(second.query?.params?.directory).toBe(dir);
  });
});
