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
import { SplitArrivals, type SplitResult } from "./download_splits";
import type { Sink } from "./sink";
import { downloadLock, holdLock } from "./staging";
import { StallWatch } from "./stall_watch";
import { isSplitFile, type SaveFolder } from "./transfer_platform";
import type { CommittingDownload, StagedDownload } from "./transfer_records";
import {
  begin,
  cameBackQuickly,
  end,
  endWhateverFails,
  isTransferRunning,
  pauseAnswers,
  RETRY_DELAYS_MS,
  realSleep,
  type SplitsOutcome,
  type StagedProgress,
  setProgress,
  splitTimeLimit,
  type TransferContext,
  type TransferDeps,
  type TransferOutcome,
  unsafeFileName,
  waitWhilePaused,
} from "./transfers";
import { WriteQueue } from "./write_queue";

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
/**
 * Splits handed to the sink and not yet written, at most: the loop goes on
 * asking for splits while the file worker decodes and writes the ones before
 * (a split's write took up to 70 ms in chromium, and the asks ahead waited
 * for it when only one could be pending).
 */
const WRITES_AHEAD = 4;
/** The split size this client plans time limits for (the server chooses the real one). */
const DOWNLOAD_SPLIT_CHARS = 1_400_000;

/** One split from "file/": its text as ASCII bytes, "ask again" (paused), "cancelled", or why it failed. */
async function fileDownloadSplit(
  ctx: TransferContext,
  request: PostRoot,
  limitMs: number,
  poster: Poster | undefined,
  watch: StallWatch,
): Promise<SplitResult> {
  let exchanged: Exchanged;
  try {
    exchanged = await watch.watch((stalled) =>
      exchange(ctx.store.host, "file/", request, limitMs, { cutSplitText: true, poster, stalled, moved: watch.moved }),
    );
  } catch (err) {
    return { kind: "failed", why: errorText(err), retry: true };
  }
  const { status, answer } = exchanged;
  if (!answer) return { kind: "failed", why: `status ${status}`, retry: true };
  const refusal = refusalOf(answer);
  if (refusal) {
    if (refusal.code === pe("PAUSE_DOWNLOADED_CODE")) return { kind: "again" };
    if (refusal.code === pe("CANCEL_DOWNLOADED_CODE")) return { kind: "cancelled" };
    const forgotten = refusal.code === pe("SPLIT_TASK_ID_NOT_EXIST_CODE");
    return { kind: "failed", why: answer.error?.message ?? `error ${refusal.code}`, retry: false, forgotten };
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
  /** The splits before this one are in the sink already (a download going on after a reload). */
  from?: number | GuessedStart;
}

/**
 * Where a download goes on from while its staging file still opens: the
 * splits after `guess` are asked meanwhile, and `known` tells where it really
 * goes on from. Nothing is written before `known` settles, and the answers
 * asked on a wrong guess are left unread.
 */
interface GuessedStart {
  guess: number;
  known: Promise<number>;
}

/**
 * Fetches every split into `sink`, in ascending order of the server's
 * `split_index`, with the next few already on their way. A split that comes
 * before its turn waits in memory; there are never more of those than
 * splits in flight. The first splits are asked for while the sink may still
 * be opening: its first write waits for it.
 */
async function fetchSplits(
  ctx: TransferContext,
  deps: TransferDeps,
  row: FileList,
  name: string,
  task: DownloadTask,
  sink: Promise<Sink>,
  options: FetchOptions,
): Promise<SplitsOutcome> {
  const { taskId, count } = task;
  const sleep = deps.sleep ?? realSleep;
  const delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  const pauses = pauseAnswers(ctx, row, sleep);
  // a hung link is noticed by the bytes of the answers on their way; the time limit only backs it up
  const watch = new StallWatch(deps.stallMs);
  // splits on their way share the link, so each one's limit allows for the others
  const limit = (deps.splitLimitMs ?? splitTimeLimit)(DOWNLOAD_SPLIT_CHARS * MOST_DOWNLOADS_IN_FLIGHT);
  // whether the latest answer came back quickly
  let quick = false;
  const newArrivals = () =>
    new SplitArrivals(count, MOST_DOWNLOADS_IN_FLIGHT, async (i) => {
      const file = new File({ name, split_task_id: taskId, split_count: count, split_index: i });
      const request = buildRequest(ctx.store.token, "T_DOWNLOAD_FILE_SPLIT", { file });
      const sentAt = Date.now();
      const result = await fileDownloadSplit(ctx, request, limit, deps.platform.splitPoster, watch);
      quick = cameBackQuickly(deps, sentAt);
      return result;
    });
  const ahead = () => (quick ? MOST_DOWNLOADS_IN_FLIGHT : DOWNLOADS_IN_FLIGHT);
  let arrivals = newArrivals();
  let from: number;
  if (typeof options.from === "object") {
    const { guess, known } = options.from;
    arrivals.askFrom(guess, 0, ahead());
    from = await known;
    // the splits asked on a wrong guess are not joined: their answers go unread
    if (from !== guess) arrivals = newArrivals();
  } else from = options.from ?? 0;
  let lastEncoding: string | undefined;
  const writes = new WriteQueue(WRITES_AHEAD);
  for (let k = 0; k < from; k++) ctx.store.splitIndexes.push(k);
  // the first splits are asked for before anything is awaited (a new transfer redraws the page meanwhile)
  if (!options.pausable || row.workState) arrivals.askFrom(from, 0, ahead());
  try {
    for (let i = from, failures = 0, misses = 0; i < count; ) {
      if (options.pausable && !row.workState) {
        // the splits being written are told first, so that a reload while paused goes on after them
        await writes.done();
        await waitWhilePaused(row, sleep);
      }
      const ready = arrivals.takeEarly(i);
      if (ready) {
        // the next splits are asked for at once, not after this one is decoded and written
        arrivals.askFrom(i + 1, 0, ahead());
        // measured before the write: a worker sink takes the text's buffer, which leaves it empty here
        const bytes = Math.floor((ready.text.length * 3) / 4);
        // the sink decodes and writes this split while the next ones are awaited
        const splits = i + 1;
        await writes.add(async () => {
          const open = await sink;
          await open.write(ready.text);
          const staged = open.staged?.();
          if (staged) deps.onStaged?.({ taskId, count, splits, staged });
        });
        lastEncoding = ready.encodeType;
        ctx.store.splitIndexes.push(i);
        setProgress(ctx, ctx.store.splitIndexes.length / count);
        deps.onSplit?.(bytes, count, i);
        i++;
        misses = 0;
        continue;
      }
      if (misses > MOST_DOWNLOADS_IN_FLIGHT) return { failed: `split ${i} never came` };
      arrivals.askFrom(i, misses, ahead());
      const { awaited, result } = await arrivals.next(i);
      if (result.kind === "again") {
        if (!options.pausable) return { failed: "the transfer was paused" };
        await pauses.met();
        continue;
      }
      if (result.kind === "cancelled") return options.pausable ? "cancelled" : { failed: "the transfer was cancelled" };
      if (result.kind === "failed") {
        ctx.log(`split ${awaited} of ${name}: ${result.why}`);
        // no delay left: the resends are spent
        const delay = result.retry ? delays[failures] : undefined;
        if (delay === undefined) return { failed: result.why, forgotten: result.forgotten };
        failures++;
        await sleep(delay);
        continue;
      }
      failures = 0;
      pauses.passed();
      const refused = arrivals.keep(result, i);
      if (refused) return { failed: refused };
      if (awaited === i && result.index !== i) misses++;
    }
    await writes.done();
    if (lastEncoding !== "base64") return { failed: `the data is encoded as "${lastEncoding}"` };
    return "done";
  } finally {
    // a stopped transfer leaves no write running behind it
    await writes.done().catch(() => {});
  }
}

/**
 * Fetches the splits into the sink `opening` gives, then commits it, or
 * aborts it when they did not all come; never throws. With `goOn`, it goes
 * on after the splits its staging file holds (from the start when the file
 * is not as recorded).
 */
async function fetchInto(
  ctx: TransferContext,
  deps: TransferDeps,
  row: FileList,
  name: string,
  task: DownloadTask,
  opening: Sink | Promise<Sink>,
  options: { pausable: boolean; goOn?: StagedProgress },
): Promise<SplitsOutcome> {
  const { pausable, goOn } = options;
  const opened = Promise.resolve(opening);
  opened.catch(() => {}); // met by the first write, or below
  let sink: Sink | undefined;
  try {
    // where a download goes on from depends on what its staging file holds: its next splits are
    // asked while that file opens, on the guess that it holds what its record says
    const from = goOn && {
      guess: goOn.splits,
      known: opened.then((open) => {
        if (!open.resumed) {
          ctx.log(`the staging file of ${name} is not as recorded: the download starts over`);
          return 0;
        }
        deps.onResumed?.(goOn.staged.bytes);
        return goOn.splits;
      }),
    };
    const moved = await fetchSplits(ctx, deps, row, name, task, opened, { pausable, from });
    sink = await opened;
    await (moved === "done" ? sink.commit() : sink.abort());
    return moved;
  } catch (err) {
    const open = sink ?? (await opened.catch(() => undefined));
    await open?.abort().catch(() => {});
    return { failed: errorText(err) };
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
  if (message === undefined) ctx.inherited.reloadShownFiles();
}

/** A download's split task: its id and how many splits the file has. */
export interface DownloadTask {
  taskId: string;
  count: number;
}

/** Asks the server for the split task of `name` in `path`; undefined when there is none (the log says why). */
export async function downloadTask(
  ctx: TransferContext,
  name: string,
  path: string,
): Promise<DownloadTask | undefined> {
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

/**
 * The storage permission, before anything is asked of the user: when it is
 * denied, the notice, then the request; false when it stays denied.
 */
async function storagePermitted(ctx: TransferContext, deps: TransferDeps): Promise<boolean> {
  const { platform } = deps;
  const denied = (await platform.storagePermission?.()) === "denied";
  if (denied) await ctx.ui.showAlertDialog(ctx.texts().permissionTitle, ctx.texts().permissionText);
  await platform.persistStorage(); // the request
  return !denied || (await platform.storagePermission?.()) !== "denied";
}

/** Downloads the file of row `index` into a folder the user chooses. */
export async function startSplitDownload(
  ctx: TransferContext,
  deps: TransferDeps,
  index: number,
  path: string,
  name: string,
) {
  if (isTransferRunning(ctx)) return ctx.showMySnackBar(ctx.texts().transferRunning);
  const folder = await chooseSaveFolder(ctx, deps, name);
  if (!folder) return;
  const row = ctx.inherited.fileLists[index];
  if (!row) return;
  await downloadInto(ctx, deps, row, path, name, folder);
}

/** The select-path dialog, the folder choice and its permission; undefined when the user stopped there. */
export async function chooseSaveFolder(
  ctx: TransferContext,
  deps: TransferDeps,
  name: string,
): Promise<SaveFolder | undefined> {
  const texts = ctx.texts();
  if (unsafeFileName(name)) return void ctx.ui.showAlertDialog(texts.errorDialogTitle, texts.unsafeName);
  // the workers load while the user answers, so that the first download's splits need not wait for them
  deps.platform.warmDownload?.();
  if (!(await storagePermitted(ctx, deps))) return;
  if ((await deps.selectPath()) === false) return;
  const folder = await deps.platform.chooseFolder();
  if (!folder) return;
  if ((await folder.permission()) === "denied") {
    // the user has just refused the browser's own question for this folder
    ctx.log(`access to the chosen folder was refused; ${name} is not downloaded`);
    return;
  }
  return folder;
}

/** Begins a download or preview on `row`: from now on the row shows its progress. */
function beginDownload(ctx: TransferContext, row: FileList, path: string, name: string): boolean {
  if (!begin(ctx, "download", row, path, name)) return false;
  ctx.inherited.changeRow(row, { tt: 2, message: undefined });
  return true;
}

/** Ends the download begun on `row` as its splits went; a failed one is logged as `what` and said on its row. */
async function finishDownload(
  ctx: TransferContext,
  deps: TransferDeps,
  row: FileList,
  what: string,
  moved: SplitsOutcome,
): Promise<TransferOutcome> {
  if (typeof moved === "string") {
    await clearDownloadTaskCache(ctx, deps, row);
    return moved;
  }
  ctx.log(`${what} failed: ${moved.failed}`);
  await clearDownloadTaskCache(ctx, deps, row, moved.shown ?? ctx.texts().downloadFailed);
  return "failed";
}

/**
 * Downloads `name` of server folder `path` into `folder`, its progress shown
 * on `row`; with `resume`, under that task and from the first split its
 * staging file lacks (from the start when the file is not as recorded).
 * The steps: begin the transfer on its row, open the file while asking for
 * its task; fetch the splits into the file; finish, or clean up.
 */
export async function downloadInto(
  ctx: TransferContext,
  deps: TransferDeps,
  row: FileList,
  path: string,
  name: string,
  folder: SaveFolder,
  /** A download a reload interrupted: its task, and how far its staging file is. */
  resume?: StagedProgress,
  /** How the task is got: asked for now unless it was asked before (EarlyDownload). */
  askTask: () => DownloadTask | undefined | Promise<DownloadTask | undefined> = () => downloadTask(ctx, name, path),
): Promise<TransferOutcome> {
  const texts = ctx.texts();
  ctx.store.savePath = name;
  if (!beginDownload(ctx, row, path, name)) return "failed";
  let result: TransferOutcome = "failed";
  // the workers load while the server is asked for the task
  deps.platform.warmDownload?.();
  // other tabs see that this file downloads here (see EarlyDownload)
  const held = holdLock(downloadLock(path, name), "shared");
  await endWhateverFails(ctx, row, texts.downloadFailed, async () => {
    const copy = resume?.committing;
    if (resume && copy && (await finishCopy(ctx, deps, name, folder, resume.staged, copy))) {
      result = await finishDownload(ctx, deps, row, `download of ${name}`, "done");
      return;
    }
    // the last split is always fetched again: it ends the text
    const goOn = resume && resume.splits < resume.count ? resume : undefined;
    // the file is opened while the server is asked for the task, so the first split need not wait
    const opening = folder.create(name, goOn?.staged, deps.onCommitting);
    opening.catch(() => {}); // met below, once the task is there
    // a task known already is taken at once: its first splits are asked for before the page is drawn again
    const asked = resume ?? askTask();
    const task = asked instanceof Promise ? await asked : asked;
    if (!task) {
      await opening.then((sink) => sink.abort()).catch((err) => ctx.log(`closing ${name}: ${errorText(err)}`));
      return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
    }
    const moved = await fetchInto(ctx, deps, row, name, task, opening, { pausable: true, goOn });
    // a task the server forgot can no longer be gone on with
    const shown = typeof moved !== "string" && moved.forgotten ? { ...moved, shown: texts.cannotResume } : moved;
    result = await finishDownload(ctx, deps, row, `download of ${name}`, shown);
  });
  void held.then((release) => release());
  return result;
}

/**
 * Redoes only the copy of a download whose staging file was complete when a
 * reload interrupted its copy into `folder`; false when its staging file is
 * not as recorded, and the download starts over.
 */
async function finishCopy(
  ctx: TransferContext,
  deps: TransferDeps,
  name: string,
  folder: SaveFolder,
  staged: StagedDownload,
  copy: CommittingDownload,
): Promise<boolean> {
  if (!folder.finishCopy) return false;
  if (await folder.finishCopy(name, staged, copy)) {
    deps.onResumed?.(copy.bytes);
    return true;
  }
  ctx.log(`the staging file of ${name} is not as recorded: the download starts over`);
  return false;
}

/** Fetches the file of row `index` into the temporary directory and opens it in the viewer. */
export async function viewer(ctx: TransferContext, deps: TransferDeps, index: number, path: string, name: string) {
  const texts = ctx.texts();
  if (isTransferRunning(ctx)) return ctx.showMySnackBar(texts.transferRunning);
  if (!(await storagePermitted(ctx, deps))) return;
  const row = ctx.inherited.fileLists[index];
  if (!row) return;
  if (!beginDownload(ctx, row, path, name)) return;
  deps.platform.warmDownload?.();
  await endWhateverFails(ctx, row, texts.downloadFailed, async () => {
    const temp = await deps.platform.temp();
    await temp.clear((entry) => isSplitFile(entry) || entry.startsWith("preview-"));
    const task = await downloadTask(ctx, name, path);
    if (!task) return clearDownloadTaskCache(ctx, deps, row, texts.downloadFailed);
    // the previewed copy gets a name of our own: the server's name is only shown
    const local = `preview-${Date.now()}`;
    const sink = await temp.create(local, { base64: true });
    const moved = await fetchInto(ctx, deps, row, name, task, sink, { pausable: false });
    if (moved !== "done") {
      // a preview is never paused nor cancelled: it stops, and says so
      await finishDownload(ctx, deps, row, `preview of ${name}`, moved === "cancelled" ? { failed: moved } : moved);
      return;
    }
    deps.open(name, await temp.read(local));
    return clearDownloadTaskCache(ctx, deps, row);
  });
}
