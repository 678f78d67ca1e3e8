/**
 * Split download and preview: splits are asked a few ahead, decoded in order
 * and written as they come; a download is written through an atomic writable
 * that is committed only when every byte is in.
 */
import type { FileList } from "../main/MyInherited";
import { BuildPost, buildRequest } from "../mykit/build_post";
import { pe } from "../mykit/codes";
import { errorText } from "../mykit/error_text";
import type { Poster } from "../mykit/poster";
import { File, type PostRoot } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { ClentPostWithContext, type Exchanged, exchange } from "../mykit/transport";
import { isSplitFile, type Sink } from "./transfer_platform";
import {
  begin,
  cameBackQuickly,
  end,
  isTransferRunning,
  POLL_MS,
  RETRY_DELAYS_MS,
  realSleep,
  refresh,
  setProgress,
  splitTimeLimit,
  type TransferContext,
  type TransferDeps,
  unsafeFileName,
  waitWhilePaused,
} from "./transfers";

/**
 * Download splits asked for at once: the server prepares some while others are
 * read (measured: 5 take about a fifth less time than 3). A browser keeps six
 * connections to a server, so one stays free for the user's own requests.
 */
export const DOWNLOADS_IN_FLIGHT = 5;
/**
 * While splits come back within QUICK_SPLIT_MS, this many are asked for at
 * once: six on the browser's connections and the rest waiting in the browser
 * (see QUICK_SPLIT_MS).
 */
export const MOST_DOWNLOADS_IN_FLIGHT = 12;
/** The split size this client plans time limits for (the server chooses the real one). */
const DOWNLOAD_SPLIT_CHARS = 1_400_000;

type SplitResult =
  | { kind: "data"; text: Uint8Array; index: number; encodeType?: string }
  | { kind: "again" }
  | { kind: "cancelled" }
  /** `retry`: the split may come on a later try (no answer, or a status other than 200) */
  | { kind: "failed"; why: string; retry: boolean };

/** One split from "file/": its text as ASCII bytes, "ask again" (paused), "cancelled", or why it failed. */
async function fileDownloadSplit(
  ctx: TransferContext,
  request: PostRoot,
  limitMs: number,
  poster?: Poster,
): Promise<SplitResult> {
  let exchanged: Exchanged;
  try {
    exchanged = await exchange(ctx.store.host, "file/", request, limitMs, { cutSplitText: true, poster });
  } catch (err) {
    return { kind: "failed", why: errorText(err), retry: true };
  }
  const { status, answer } = exchanged;
  if (!answer) return { kind: "failed", why: `status ${status}`, retry: true };
  const refusal = refusalOf(answer);
  if (refusal) {
    if (refusal.code === pe("PAUSE_DOWNLOADED_CODE")) return { kind: "again" };
    if (refusal.code === pe("CANCEL_DOWNLOADED_CODE")) return { kind: "cancelled" };
    return { kind: "failed", why: answer.error?.message ?? `error ${refusal.code}`, retry: false };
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
  const limit = (deps.splitLimitMs ?? splitTimeLimit)(DOWNLOAD_SPLIT_CHARS * MOST_DOWNLOADS_IN_FLIGHT);
  // whether the latest answer came back quickly
  let quick = false;
  const ask = async (i: number) => {
    const file = new File({ name, split_task_id: taskId, split_count: count, split_index: i });
    const request = buildRequest(ctx.store.token, "T_DOWNLOAD_FILE_SPLIT", { file });
    const sentAt = Date.now();
    const result = await fileDownloadSplit(ctx, request, limit, deps.platform.splitPoster);
    quick = cameBackQuickly(deps, sentAt);
    return result;
  };
  const asked = new Map<number, Promise<SplitResult>>();
  const askFrom = (first: number) => {
    const ahead = quick ? MOST_DOWNLOADS_IN_FLIGHT : DOWNLOADS_IN_FLIGHT;
    for (let k = first; k < Math.min(count, first + ahead); k++) if (!asked.has(k)) asked.set(k, ask(k));
  };
  let lastEncoding: string | undefined;
  let writing = Promise.resolve();
  try {
    for (let i = 0, failures = 0; i < count; ) {
      if (options.pausable) await waitWhilePaused(row, sleep);
      askFrom(i);
      const result = await asked.get(i)!;
      asked.delete(i);
      // the next split is asked for at once, not after this one is decoded and written; after a
      // pause or a failure, the splits asked ahead met it too, so they are asked again in their turn
      if (result.kind === "data") askFrom(i + 1);
      else asked.clear();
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
      // the sink decodes and writes this split while the next one is awaited
      await writing;
      writing = sink.write(result.text);
      lastEncoding = result.encodeType;
      ctx.store.splitIndexes.push(i);
      setProgress(ctx, ctx.store.splitIndexes.length / count);
      i++;
    }
    await writing;
    if (lastEncoding !== "base64") return { failed: `the data is encoded as "${lastEncoding}"` };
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
  const refusal = refusalOf(answer);
  if (refusal) ctx.log(`download task refused: ${refusal.message}`);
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
    ctx.log(`download of ${name} failed: ${errorText(err)}`);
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
  const sink = await temp.create(local, { base64: true });
  const outcome = await fetchSplits(ctx, deps, row, name, task.taskId, task.count, sink, { pausable: false })
    .then(async (outcome) => {
      if (outcome === "done") await sink.commit();
      return outcome;
    })
    .catch((err: Error) => ({ failed: err.message }));
  if (outcome !== "done") {
    await sink.abort().catch(() => {});
    ctx.log(`preview of ${name} failed: ${outcome === "cancelled" ? "cancelled" : outcome.failed}`);
    return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
  }
  deps.open(name, await temp.read(local));
  return clearDownloadTaskCache(ctx, deps, row);
}
