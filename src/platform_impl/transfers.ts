/**
 * Split upload, split download and preview, one transfer at a time.
 *
 * A transfer keeps its own row object (not a position in the list), streams
 * the file split by split so memory stays flat whatever its size, and never
 * leaves a partial file under the real name: a download is written through an
 * atomic writable that is committed only when every byte is in.
 */
import type { AppLocalizations } from "../l10n/app_localizations";
import { FileList, type MyInherited } from "../main/MyInherited";
import { BuildPost, buildRequest } from "../mykit/build_post";
import { pe } from "../mykit/codes";
import { File, type PostRoot, Resource } from "../mykit/records";
import {
  ClentPostWithContext,
  EXCHANGE_LIMIT_MS,
  type Exchanged,
  exchange,
  type RequestContext,
} from "../mykit/transport";
import type { GlobalImpl } from "./mobile_global";
import { SplitDecoder } from "./split_decoder";
import type { PreparedSplit } from "./split_maker";
import { isSplitFile, type Sink, type TransferPlatform } from "./transfer_platform";

/** 975,000 bytes make exactly 1,300,000 base64 characters. */
export const SPLIT_BYTES = 975_000;
/** Pauses before asking a split again after a failed fetch. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000];
const POLL_MS = 1000;
/**
 * Upload splits sent at once: while some wait for their answers, others cross
 * the network (measured on loopback: 4 at once take a third less time than 2).
 */
export const UPLOADS_IN_FLIGHT = 4;

/** Download splits asked for at once: the server prepares the next while this one is read. */
export const DOWNLOADS_IN_FLIGHT = 3;
/** The split size this client plans time limits for (the server chooses the real one). */
const DOWNLOAD_SPLIT_CHARS = 1_400_000;

/** Why an upload ended early. */
type UploadEnd = "stopped" | "cancelled" | "failed";

export interface TransferContext extends RequestContext {
  readonly store: GlobalImpl;
  readonly inherited: MyInherited;
  texts(): AppLocalizations;
  readonly ui: { showAlertDialog(title: string, message: string): Promise<void> };
}

export interface TransferDeps {
  platform: TransferPlatform;
  /** The select-path dialog: true = Select, false = Cancel, undefined = closed otherwise. */
  selectPath(): Promise<boolean | undefined>;
  /** Hands a finished preview to the viewer. */
  open(name: string, file: Blob): void;
  splitBytes?: number;
  /** Time limit of one split request, by its payload; tests shorten it. */
  splitLimitMs?: (payloadChars: number) => number;
  retryDelaysMs?: number[];
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** 5 s, plus the time the payload takes at 256 kbit/s, so slow links can still send a split. */
export function splitTimeLimit(payloadChars: number): number {
  return EXCHANGE_LIMIT_MS + Math.ceil((payloadChars * 8 * 1000) / 256_000);
}

/** A name from the server that cannot be a file name here. */
export function unsafeFileName(name: string): boolean {
  return (
    name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\") || name.includes("\0")
  );
}

const hasError = (answer: PostRoot | undefined) => answer?.header?.error_count !== undefined;

function refresh(ctx: TransferContext): void {
  ctx.inherited.refreshFileSuccess();
}

/** Starts a transfer on `row`, or says why it cannot start. */
function begin(ctx: TransferContext, kind: "upload" | "download", row: FileList): boolean {
  if (ctx.inherited.transferRow) {
    ctx.showMySnackBar(ctx.texts().transferRunning);
    return false;
  }
  ctx.inherited.transferRow = { kind, row };
  ctx.inherited.progress = 0;
  ctx.store.splitIndexes = [];
  return true;
}

/** Ends the running transfer; the row shows `message` until the next listing. */
function end(ctx: TransferContext, row: FileList, message?: string): void {
  if (ctx.inherited.transferRow?.row === row) ctx.inherited.transferRow = undefined;
  ctx.store.splitIndexes = [];
  ctx.inherited.progress = 0;
  row.message = message;
  refresh(ctx);
}

async function waitWhilePaused(row: FileList, sleep: (ms: number) => Promise<void>): Promise<void> {
  while (!row.workState) await sleep(POLL_MS);
}

export const isTransferRunning = (ctx: TransferContext) => ctx.inherited.transferRow !== undefined;

// --- upload -------------------------------------------------------------------

export async function clearUploadTaskCache(ctx: TransferContext, deps: TransferDeps, row: FileList): Promise<void> {
  const temp = await deps.platform.temp();
  end(ctx, row);
  await temp.clear(isSplitFile);
  ctx.inherited.fileSuccess();
}

/** Picks a file and uploads it into `path`; `closeDialog` runs once the server issued a task id. */
export async function selectSingleFile(
  ctx: TransferContext,
  deps: TransferDeps,
  closeDialog: () => void,
  path: string,
): Promise<void> {
  if (isTransferRunning(ctx)) {
    ctx.showMySnackBar(ctx.texts().transferRunning);
    return;
  }
  const picked = await deps.platform.pickFile();
  if (!picked) return;
  const task = await ClentPostWithContext(ctx, BuildPost.getUploadSplitTaskId(ctx.store.token));
  if (!task) return;
  if (hasError(task)) ctx.log(`upload task refused: ${task.error?.message ?? "no message"}`);
  closeDialog();
  const taskId = task.answer?.data?.file?.split_task_id;
  if (taskId === undefined) return;

  const row = new FileList(new Resource({ resource_type: 2, file: new File({ name: picked.name }) }), 1, true, taskId);
  if (!begin(ctx, "upload", row)) return;
  ctx.inherited.addFileList(row);
  refresh(ctx);

  const sleep = deps.sleep ?? realSleep;
  const splitBytes = deps.splitBytes ?? SPLIT_BYTES;
  const n = Math.max(1, Math.ceil(picked.size / splitBytes));
  ctx.store.splitIndexes = Array.from({ length: n }, (_, k) => k);
  const temp = await deps.platform.temp();
  const texts = ctx.texts();
  let sent = 0;

  // Splits are made ready a little ahead of sending, so encoding overlaps the network.
  const prepared = new Map<number, Promise<PreparedSplit>>();
  // a sent split's file is removed while the upload goes on
  const removals: Promise<void>[] = [];
  let preparedUpTo = -1;
  const prepareUpTo = (last: number) => {
    for (; preparedUpTo < Math.min(last, n - 1); ) {
      const i = ++preparedUpTo;
      const split = temp.prepareSplit(picked, i * splitBytes, (i + 1) * splitBytes, `${i}.vrtmp`);
      split.catch(() => {}); // the lane that sends split i meets the failure
      prepared.set(i, split);
    }
  };

  /** Sends split `i` until the server takes it, or says why the upload ends. */
  const sendSplit = async (i: number): Promise<UploadEnd | undefined> => {
    prepareUpTo(i + UPLOADS_IN_FLIGHT);
    await waitWhilePaused(row, sleep);
    const name = `${i}.vrtmp`;
    const split = await prepared.get(i)!;
    prepared.delete(i);
    const last = i === n - 1;
    // the text travels beside the envelope (see requestBody), so b64data stays empty here
    const file = new File({
      b64data: "",
      split_task_id: taskId,
      split_count: n,
      split_index: i,
      ...(last ? { encode_type: "base64", name: picked.name, path } : {}),
    });
    const request = buildRequest(ctx.store.token, "T_UPLOAD_FILE_SPLIT", { file });
    const limit = (deps.splitLimitMs ?? splitTimeLimit)(split.chars * UPLOADS_IN_FLIGHT);
    for (;;) {
      const answer = await ClentPostWithContext(ctx, request, { timeoutMs: limit, splitText: split.text });
      // no answer: the transport has said why; the row says the upload stopped
      if (!answer) return "stopped";
      if (!hasError(answer)) {
        removals.push(temp.remove(name).catch((err: Error) => ctx.log(`split file ${name}: ${err.message}`)));
        ctx.inherited.progress = ++sent / n;
        refresh(ctx);
        return undefined;
      }
      ctx.log(`upload split ${i}: ${answer.error?.message ?? "no message"}`);
      const code = answer.error?.code;
      if (code === pe("CANCEL_UPLOAD_CODE")) return "cancelled";
      // never skip a split: the server would put together a file with a hole
      if (code !== pe("PAUSE_UPLOADED_CODE")) return "failed";
      await waitWhilePaused(row, sleep); // asked again once the row runs again
    }
  };

  const send = (i: number) =>
    sendSplit(i).catch((err: Error): UploadEnd => {
      ctx.log(`upload of ${picked.name} failed: ${err.message}`);
      return "failed";
    });
  // Every split but the last travels UPLOADS_IN_FLIGHT at a time; the last goes alone once all
  // others are in, since it is the one that makes the server put the file together.
  let outcome: UploadEnd | undefined;
  let next = 0;
  const lane = async () => {
    while (outcome === undefined && next < n - 1) outcome ??= await send(next++);
  };
  await Promise.all(Array.from({ length: Math.min(UPLOADS_IN_FLIGHT, n - 1) }, lane));
  if (outcome === undefined) outcome = await send(n - 1);
  // splits made ready ahead must be written, and sent ones removed, before the split files are cleared
  await Promise.allSettled([...prepared.values(), ...removals]);
  if (outcome === undefined || outcome === "cancelled") return clearUploadTaskCache(ctx, deps, row);
  end(ctx, row, outcome === "stopped" ? texts.uploadStopped : texts.uploadFailed);
  await temp.clear(isSplitFile);
}

// --- download and preview -------------------------------------------------------------

type SplitResult =
  | { kind: "data"; text: Uint8Array; index: number; encodeType?: string }
  | { kind: "again" }
  | { kind: "cancelled" }
  /** `retry`: the split may come on a later try (no answer, or a status other than 200) */
  | { kind: "failed"; why: string; retry: boolean };

/** One split from "file/": its text as ASCII bytes, "ask again" (paused), "cancelled", or why it failed. */
async function fileDownloadSplit(ctx: TransferContext, request: PostRoot, limitMs: number): Promise<SplitResult> {
  let exchanged: Exchanged;
  try {
    exchanged = await exchange(ctx.store.host, "file/", request, limitMs, { cutSplitText: true });
  } catch (err) {
    return { kind: "failed", why: (err as Error).message, retry: true };
  }
  const { status, answer } = exchanged;
  if (!answer) return { kind: "failed", why: `status ${status}`, retry: true };
  if (hasError(answer)) {
    const code = answer.error?.code;
    if (code === pe("PAUSE_DOWNLOADED_CODE")) return { kind: "again" };
    if (code === pe("CANCEL_DOWNLOADED_CODE")) return { kind: "cancelled" };
    return { kind: "failed", why: answer.error?.message ?? `error ${code}`, retry: false };
  }
  const file = answer.answer?.data?.file;
  const text =
    exchanged.splitText ?? (file?.b64data === undefined ? undefined : new TextEncoder().encode(file.b64data));
  if (text === undefined || file?.split_index === undefined) {
    return { kind: "failed", why: "the split carries no data", retry: false };
  }
  return { kind: "data", text, index: file.split_index, encodeType: file.encode_type };
}

interface FetchOptions {
  /** Downloads wait while their row is paused and follow the pause and cancel answers; previews stop instead. */
  pausable: boolean;
}

/**
 * Fetches every split into `sink`, in order, with the next few already on
 * their way. Resolves "done", "cancelled" or the reason it failed.
 */
async function fetchSplits(
  ctx: TransferContext,
  deps: TransferDeps,
  row: FileList,
  name: string,
  taskId: string,
  count: number,
  sink: Sink,
  options: FetchOptions,
): Promise<"done" | "cancelled" | { failed: string }> {
  const sleep = deps.sleep ?? realSleep;
  const delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  // splits on their way share the link, so each one's limit allows for the others
  const limit = (deps.splitLimitMs ?? splitTimeLimit)(DOWNLOAD_SPLIT_CHARS * DOWNLOADS_IN_FLIGHT);
  const ask = (i: number) => {
    const file = new File({ name, split_task_id: taskId, split_count: count, split_index: i });
    return fileDownloadSplit(ctx, buildRequest(ctx.store.token, "T_DOWNLOAD_FILE_SPLIT", { file }), limit);
  };
  const asked = new Map<number, Promise<SplitResult>>();
  const decoder = new SplitDecoder();
  let lastEncoding: string | undefined;
  let writing = Promise.resolve();
  try {
    for (let i = 0, failures = 0; i < count; ) {
      if (options.pausable) await waitWhilePaused(row, sleep);
      for (let k = i; k < Math.min(count, i + DOWNLOADS_IN_FLIGHT); k++) if (!asked.has(k)) asked.set(k, ask(k));
      const result = await asked.get(i)!;
      asked.delete(i);
      if (result.kind === "again") {
        if (!options.pausable) return { failed: "the transfer was paused" };
        await sleep(POLL_MS);
        continue;
      }
      if (result.kind === "cancelled") return options.pausable ? "cancelled" : { failed: "the transfer was cancelled" };
      if (result.kind === "failed") {
        ctx.log(`split ${i} of ${name}: ${result.why}`);
        if (!result.retry || failures >= delays.length) return { failed: result.why };
        await sleep(delays[failures++]);
        continue;
      }
      if (result.index !== i) return { failed: `split ${i} was answered with split ${result.index}` };
      failures = 0;
      // one write may still run while the next split is decoded
      const bytes = decoder.push(result.text);
      await writing;
      writing = sink.write(bytes);
      lastEncoding = result.encodeType;
      ctx.store.splitIndexes.push(i);
      ctx.inherited.progress = ctx.store.splitIndexes.length / count;
      refresh(ctx);
      i++;
    }
    await writing;
    if (lastEncoding !== "base64") return { failed: `the data is encoded as "${lastEncoding}"` };
    await sink.write(decoder.finish());
    return "done";
  } finally {
    // a stopped transfer leaves no write running behind it
    await writing.catch(() => {});
  }
}

export async function clearDownloadTaskCache(
  ctx: TransferContext,
  deps: TransferDeps,
  row: FileList,
  message?: string,
): Promise<void> {
  const temp = await deps.platform.temp();
  end(ctx, row, message);
  ctx.store.savePath = undefined;
  await temp.clear(isSplitFile);
  if (message === undefined) ctx.inherited.fileSuccess();
}

async function downloadTask(ctx: TransferContext, name: string, path: string) {
  const answer = await ClentPostWithContext(
    ctx,
    BuildPost.getDownloadSplitTaskId(ctx.store.token, new File({ name, path })),
  );
  const file = answer?.answer?.data?.file;
  if (hasError(answer)) ctx.log(`download task refused: ${answer?.error?.message ?? "no message"}`);
  if (!file?.split_task_id || file.split_count === undefined) return undefined;
  return { taskId: file.split_task_id, count: file.split_count };
}

/** Downloads the file of row `index` into a folder the user chooses. */
export async function startSplitDownload(
  ctx: TransferContext,
  deps: TransferDeps,
  index: number,
  path: string,
  name: string,
) {
  const texts = ctx.texts();
  if (isTransferRunning(ctx)) return ctx.showMySnackBar(texts.transferRunning);
  if (unsafeFileName(name)) return void ctx.ui.showAlertDialog(texts.errorDialogTitle, texts.unsafeName);
  await deps.platform.persistStorage();
  if ((await deps.selectPath()) === false) return;
  const folder = await deps.platform.chooseFolder();
  if (!folder) return;
  if ((await folder.permission()) === "denied") {
    await ctx.ui.showAlertDialog(texts.permissionTitle, texts.permissionText);
    if ((await folder.permission()) === "denied") return;
  }
  const row = ctx.inherited.fileLists[index];
  if (!row) return;
  ctx.store.savePath = name;
  if (!begin(ctx, "download", row)) return;
  row.tt = 2;
  row.message = undefined;
  refresh(ctx);

  const task = await downloadTask(ctx, name, path);
  if (!task) return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
  let sink: Sink | undefined;
  try {
    sink = await folder.create(name);
    const outcome = await fetchSplits(ctx, deps, row, name, task.taskId, task.count, sink, { pausable: true });
    if (outcome === "done") {
      await sink.commit();
      return clearDownloadTaskCache(ctx, deps, row);
    }
    await sink.abort();
    if (outcome === "cancelled") return clearDownloadTaskCache(ctx, deps, row);
    ctx.log(`download of ${name} failed: ${outcome.failed}`);
    return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
  } catch (err) {
    await sink?.abort().catch(() => {});
    ctx.log(`download of ${name} failed: ${(err as Error).message}`);
    return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
  }
}

/** Fetches the file of row `index` into the temporary directory and opens it in the viewer. */
export async function viewer(ctx: TransferContext, deps: TransferDeps, index: number, path: string, name: string) {
  const texts = ctx.texts();
  if (isTransferRunning(ctx)) return ctx.showMySnackBar(texts.transferRunning);
  const row = ctx.inherited.fileLists[index];
  if (!row) return;
  const temp = await deps.platform.temp();
  await temp.clear((entry) => isSplitFile(entry) || entry.startsWith("preview-"));
  if (!begin(ctx, "download", row)) return;
  row.tt = 2;
  refresh(ctx);
  const task = await downloadTask(ctx, name, path);
  if (!task) return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
  // the previewed copy gets a name of our own: the server's name is only shown
  const local = `preview-${Date.now()}`;
  const sink = await temp.create(local);
  const outcome = await fetchSplits(ctx, deps, row, name, task.taskId, task.count, sink, { pausable: false }).catch(
    (err: Error) => ({ failed: err.message }),
  );
  if (outcome !== "done") {
    await sink.abort();
    ctx.log(`preview of ${name} failed: ${outcome === "cancelled" ? "cancelled" : outcome.failed}`);
    return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
  }
  await sink.commit();
  deps.open(name, await temp.read(local));
  return clearDownloadTaskCache(ctx, deps, row);
}

// --- controls ------------------------------------------------------------------

const accepted = (answer: PostRoot | undefined) =>
  answer !== undefined && (answer.header?.answer_count ?? 0) > 0 && answer.answer?.code === 0;

export async function controlUpload(ctx: TransferContext, row: FileList, action: "pause" | "resume" | "cancel") {
  if (!row.taskId) {
    ctx.log("task Id is empty.");
    return;
  }
  const file = new File({ split_task_id: row.taskId });
  const build = { pause: BuildPost.pauseUpload, resume: BuildPost.resumeUpload, cancel: BuildPost.cancelUpload }[
    action
  ];
  if (!accepted(await ClentPostWithContext(ctx, build(ctx.store.token, file)))) return;
  row.workState = action !== "pause";
  refresh(ctx);
}

export async function controlDownload(
  ctx: TransferContext,
  row: FileList,
  path: string,
  name: string,
  action: "pause" | "resume" | "cancel",
) {
  const file = new File({ name, path });
  const build = { pause: BuildPost.pauseDownload, resume: BuildPost.resumeDownload, cancel: BuildPost.cancelDownload }[
    action
  ];
  if (!accepted(await ClentPostWithContext(ctx, build(ctx.store.token, file)))) return;
  row.workState = action !== "pause";
  refresh(ctx);
}
