/** Protocol-level client steps for server tests and benchmarks (the app has its own). */
import { BuildPost, buildRequest } from "../src/mykit/build_post";
import type { QueryName } from "../src/mykit/codes";
import { File, type PostRoot, User } from "../src/mykit/records";
import { refusalOf } from "../src/mykit/refusal";
import { call } from "./test_harness";

/**
 * Takes two calls: the first gets a token from the answer's header, the second logs in under it.
 * The token returned is that same one, now signed in; a missing token or a refused login throws.
 */
export async function loggedInToken(url: string, name = "demo", password = "veldrin-demo"): Promise<string> {
  const token = (await call(url, BuildPost.getToken(""))).header?.token_id;
  if (!token) throw new Error("no token issued");
  const refusal = refusalOf(await call(url, BuildPost.login(token, new User({ name, password }))));
  if (refusal) throw new Error(`login failed: ${refusal.message}`);
  return token;
}

export function splitRequest(token: string, typeName: QueryName, file: File): PostRoot {
  return buildRequest(token, typeName, { file });
}

/** Split `index` of an upload of `bytes` cut in `splitBytes`; the last split names the file and its folder. */
export function uploadSplitRequest(
  token: string,
  id: string,
  bytes: Buffer,
  split: { index: number; count: number; splitBytes: number; name: string; path: string },
): PostRoot {
  const { index, count, splitBytes, name, path } = split;
  // subarray stops at the end of the buffer, so the last split is just shorter: 10 bytes in splits
  // of 4 give 4, 4 and 2.
  return splitRequest(
    token,
    "T_UPLOAD_FILE_SPLIT",
    new File({
      b64data: bytes.subarray(index * splitBytes, (index + 1) * splitBytes).toString("base64"),
      split_task_id: id,
      split_count: count,
      split_index: index,
      ...(index === count - 1 ? { encode_type: "base64", name, path } : {}),
    }),
  );
}

/** Uploads `bytes` in splits of `splitChars` base64 characters; returns the first error answer or the last answer. */
export async function uploadBytes(
  url: string,
  token: string,
  path: string,
  name: string,
  bytes: Buffer,
  splitChars = 1_300_000,
): Promise<PostRoot> {
  const task = await call(url, BuildPost.getUploadSplitTaskId(token));
  const id = task.answer?.data?.file?.split_task_id;
  if (!id) throw new Error(`no upload task: ${task.error?.message}`);
  // Four base64 characters carry three bytes, so 1,300,000 characters make 975,000 bytes. Pass a
  // multiple of 4, or the size is not a whole number.
  const splitBytes = (splitChars / 4) * 3;
  // At least one split, so an empty file is still sent: its only split is also the last and
  // carries the name and folder.
  const count = Math.max(1, Math.ceil(bytes.length / splitBytes));
  let answer = task;
  // One at a time, so the split that names the file goes out only after the others were answered
  // without a refusal.
  for (let i = 0; i < count; i++) {
    answer = await call(url, uploadSplitRequest(token, id, bytes, { index: i, count, splitBytes, name, path }));
    if (refusalOf(answer)) return answer;
  }
  return answer;
}

/** Downloads a file split by split and decodes the joined text. */
export async function downloadBytes(url: string, token: string, path: string, name: string): Promise<Buffer> {
  const task = await call(url, BuildPost.getDownloadSplitTaskId(token, new File({ name, path })));
  const file = task.answer?.data?.file;
  if (!file?.split_task_id || file.split_count === undefined)
    throw new Error(`no download task: ${task.error?.message}`);
  let text = "";
  // Asked for in index order, because each text is appended to the ones before it.
  for (let i = 0; i < file.split_count; i++) {
    const answer = await call(
      url,
      splitRequest(
        token,
        "T_DOWNLOAD_FILE_SPLIT",
        new File({ name, split_task_id: file.split_task_id, split_count: file.split_count, split_index: i }),
      ),
      "file",
    );
    const refusal = refusalOf(answer);
    if (refusal) throw new Error(`split ${i}: ${refusal.message}`);
    text += answer.answer?.data?.file?.b64data ?? "";
  }
  // Drops everything up to the first comma, as in the prefix of a data URL. Without a comma
  // indexOf gives -1, so the slice starts at 0 and keeps the whole text.
  return Buffer.from(text.slice(text.indexOf(",") + 1), "base64");
}
