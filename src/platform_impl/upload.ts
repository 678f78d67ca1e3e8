/** Split upload: the picked file goes to the server split by split, several at a time. */
import { FileList } from "../main/MyInherited";
import { BuildPost, buildRequest } from "../mykit/build_post";
import { pe } from "../mykit/codes";
import { errorText } from "../mykit/error_text";
import type { Poster } from "../mykit/poster";
import { File, type PostRoot, Resource } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { NO_ROOM_MESSAGE, READ_ONLY_MESSAGE } from "../mykit/storage_messages";
import { ClentPostWithContext, type Exchanged, exchange, failureMessage } from "../mykit/transport";
import type { PreparedSplit, SplitFile } from "./split_maker";
import { StallWatch } from "./stall_watch";
import { isSplitFile, type TempStore } from "./transfer_platform";
import {
  begin,
  cameBackQuickly,
  end,
  endWhateverFails,
  isTransferRunning,
  pauseAnswers,
  RETRY_DELAYS_MS,
  realSleep,
  SPLIT_BYTES,
  setProgress,
  splitTimeLimit,
  type TransferContext,
  type TransferDeps,
  type TransferOutcome,
  waitWhilePaused,
} from "./transfers";

/**
 * Upload splits sent at once: while some wait for their answers, others cross
 * the network (measured on loopback: 4 at once take a third less time than 2,
 * 5 a little less again). A browser keeps six connections to a server, so one
 * stays free for the user's own requests, such as a pause.
 */
export const UPLOADS_IN_FLIGHT = 5;
/**
 * While splits come back within QUICK_SPLIT_MS, this many are sent at once:
 * six on the browser's connections and the rest waiting in the browser, each
 * ready to go the moment a connection is free (see QUICK_SPLIT_MS). Once a
 * split is slower, the upload keeps to five again.
 */
export const MOST_UPLOADS_IN_FLIGHT = 12;
/**
 * Splits sent at once, however quick, by a split poster without priorities
 * (XMLHttpRequest): the six the browser's connections carry and none waiting
 * in the browser, which would otherwise go before the user's own requests.
 */
export const MOST_UPLOADS_WITHOUT_PRIORITY = 6;

/**
 * Why an upload ended early; "forgotten": the server no longer knows its task;
 * "noRoom", "readOnly": the server's storage cannot take it.
 */
type UploadEnd = "stopped" | "cancelled" | "failed" | "forgotten" | "noRoom" | "readOnly";

/** The end a refusal means: the server's storage is full or read-only, or the upload failed otherwise. */
const refusalEnd = (message: string): UploadEnd =>
  message === NO_ROOM_MESSAGE ? "noRoom" : message === READ_ONLY_MESSAGE ? "readOnly" : "failed";

/** What became of one sending of a split. */
type Sent =
  | { kind: "accepted" }
  | { kind: "paused" }
  | { kind: "cancelled" }
  | { kind: "expired" }
  | { kind: "forgotten" }
  /**
   * `retry`: a resend may go through (the connection broke, no answer in
   * time, a 5xx status); `error`: what the exchange threw, if it threw
   */
  | { kind: "failed"; why: string; retry: boolean; error?: unknown };

/** Sends one split; never throws. The server writes a split to its own place, so a resend is harmless. */
async function sendOnce(
  ctx: TransferContext,
  request: PostRoot,
  text: Blob,
  limitMs: number,
  poster: Poster | undefined,
  watch: StallWatch | undefined,
): Promise<Sent> {
  let exchanged: Exchanged;
  try {
    const send = (stalled?: AbortSignal) =>
      exchange(ctx.store.host, "api/", request, limitMs, { splitText: text, poster, stalled, moved: watch?.moved });
    exchanged = await (watch ? watch.watch(send) : send());
  } catch (error) {
    return { kind: "failed", why: errorText(error), retry: true, error };
  }
  const { status, answer } = exchanged;
  if (!answer) return { kind: "failed", why: `status ${status}`, retry: status >= 500 };
  const refusal = refusalOf(answer);
  if (!refusal) return { kind: "accepted" };
  const { code } = refusal;
  if (code === pe("PAUSE_UPLOADED_CODE")) return { kind: "paused" };
  if (code === pe("CANCEL_UPLOAD_CODE")) return { kind: "cancelled" };
  if (code === pe("TOKEN_NOT_EXIST_CODE")) return { kind: "expired" };
  if (code === pe("SPLIT_TASK_ID_NOT_EXIST_CODE")) return { kind: "forgotten" };
  // never skip a split: the server would put together a file with a hole
  return { kind: "failed", why: refusal.message, retry: false };
}

export async function clearUploadTaskCache(ctx: TransferContext, deps: TransferDeps, row: FileList): Promise<void> {
  const temp = await deps.platform.temp();
  end(ctx, row);
  await temp.clear(isSplitFile);
  ctx.inherited.reloadShownFiles();
}

/** Asks the server for an upload's split task id; undefined when there is none (the transport said why). */
export async function askUploadTask(ctx: TransferContext): Promise<string | undefined> {
  const task = await ClentPostWithContext(ctx, BuildPost.getUploadSplitTaskId(ctx.store.token));
  const refusal = refusalOf(task);
  if (refusal) ctx.log(`upload task refused: ${refusal.message}`);
  return task?.answer?.data?.file?.split_task_id;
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
  const ahead = new SplitsAhead(ctx, deps, picked);
  const task = await ClentPostWithContext(ctx, BuildPost.getUploadSplitTaskId(ctx.store.token));
  const taskId = task?.answer?.data?.file?.split_task_id;
  if (taskId === undefined) await ahead.discard();
  if (!task) return;
  const refusal = refusalOf(task);
  if (refusal) ctx.log(`upload task refused: ${refusal.message}`);
  closeDialog();
  if (taskId === undefined) return;
  await uploadFile(ctx, deps, picked, path, taskId, uploadRow(picked.name), new Set(), ahead);
}

/** The row of an upload: appended at the end of the list while it runs. */
export const uploadRow = (name: string) =>
  new FileList(new Resource({ resource_type: 2, file: new File({ name }) }), 1, true);

/**
 * Splits of one upload made ready a little ahead of sending, so that reading and encoding
 * overlap the network. Made before the upload has its task id, it starts on the first splits at
 * once: they are then ready when the task id comes back, a round trip later.
 */
export class SplitsAhead {
  readonly count: number;
  private readonly prepared = new Map<number, Promise<PreparedSplit>>();
  // Split files the server has are written over by later splits, not removed: so only about
  // as many exist as are in flight and made ready, and each one's room is granted once.
  private readonly spent: SplitFile[] = [];
  private upTo = -1;
  private readonly temp: Promise<TempStore>;
  private readonly splitBytes: number;

  /** `taken`: splits the server has (a resumed upload), never made ready. */
  constructor(
    private readonly ctx: TransferContext,
    deps: TransferDeps,
    private readonly picked: Blob,
    private readonly taken: ReadonlySet<number> = new Set(),
  ) {
    this.splitBytes = deps.splitBytes ?? SPLIT_BYTES;
    this.count = Math.max(1, Math.ceil(picked.size / this.splitBytes));
    this.temp = deps.platform.temp();
    this.temp.catch(() => {}); // met by the split that needs it
    this.prepareUpTo(MOST_UPLOADS_WITHOUT_PRIORITY - 1);
  }

  /** Starts making every split up to `last` ready. */
  prepareUpTo(last: number): void {
    for (; this.upTo < Math.min(last, this.count - 1); ) {
      const i = ++this.upTo;
      if (this.taken.has(i)) continue;
      const { picked, splitBytes } = this;
      const spent = this.spent.shift();
      const split = this.temp.then((temp) =>
        temp.prepareSplit(picked, i * splitBytes, (i + 1) * splitBytes, `${i}.vrtmp`, spent),
      );
      split.catch(() => {}); // the lane that sends split i meets the failure
      this.prepared.set(i, split);
    }
  }

  /** Split `i`, made ready (started now if it was not yet). */
  take(i: number): Promise<PreparedSplit> {
    this.prepareUpTo(i);
    const split = this.prepared.get(i);
    this.prepared.delete(i);
    // prepareUpTo made every split not taken up to i ready; this only guards that rule
    if (!split) return Promise.reject(new Error(`split ${i} was not made ready`));
    return split;
  }

  /** The server has the text of `file`: a later split may be written over it. */
  spend(file: SplitFile): void {
    this.spent.push(file);
  }

  /** Waits for the splits being made ready: they must be written before the split files are cleared. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.prepared.values());
  }

  /** For an upload that never starts: its split files go. */
  async discard(): Promise<void> {
    await this.settled();
    // a transfer that began meanwhile owns the split files now
    if (!isTransferRunning(this.ctx)) await (await this.temp).clear(isSplitFile);
  }
}

/**
 * Uploads `picked` into `path` under the split task `taskId`, shown on `row`.
 * `taken`: splits the server took before (a resumed upload), not sent again.
 * `ahead`: its splits, when they were started before the task id came.
 */
export async function uploadFile(
  ctx: TransferContext,
  deps: TransferDeps,
  picked: globalThis.File,
  path: string,
  taskId: string,
  row: FileList = uploadRow(picked.name),
  taken: ReadonlySet<number> = new Set(),
  ahead?: SplitsAhead,
): Promise<TransferOutcome> {
  row.taskId = taskId;
  if (!begin(ctx, "upload", row, path, picked.name)) return "failed";
  ctx.inherited.addFileList(row);
  let outcome: TransferOutcome = "failed";
  await endWhateverFails(ctx, row, ctx.texts().uploadFailed, async () => {
    outcome = await uploadSplits(ctx, deps, row, picked, taskId, path, taken, ahead);
  });
  return outcome;
}

/** Sends every split of `picked`, then ends the upload begun on `row`. */
async function uploadSplits(
  ctx: TransferContext,
  deps: TransferDeps,
  row: FileList,
  picked: globalThis.File,
  taskId: string,
  path: string,
  taken: ReadonlySet<number>,
  given: SplitsAhead | undefined,
): Promise<TransferOutcome> {
  const sleep = deps.sleep ?? realSleep;
  const delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  const splitBytes = deps.splitBytes ?? SPLIT_BYTES;
  const ahead = given ?? new SplitsAhead(ctx, deps, picked, taken);
  const n = ahead.count;
  ctx.store.splitIndexes = Array.from({ length: n }, (_, k) => k);
  const temp = await deps.platform.temp();
  const texts = ctx.texts();
  const pauses = pauseAnswers(ctx, row, sleep);
  // A hung link is noticed by the bytes of the splits on their way, where the split poster tells as
  // they leave; elsewhere only by the time limit, which allows for every split that may be waiting.
  const watch = deps.platform.splitPosterSeesUploads ? new StallWatch(deps.stallMs) : undefined;
  const most = watch ? MOST_UPLOADS_WITHOUT_PRIORITY : MOST_UPLOADS_IN_FLIGHT;
  let sent = [...taken].filter((k) => k < n).length;
  /** What the split that stopped the upload met, to tell the user as the transport would. */
  let stoppedBy: unknown;

  /** Sends split `i` until the server takes it, or says why the upload ends. */
  const sendSplit = async (i: number): Promise<UploadEnd | undefined> => {
    ahead.prepareUpTo(i + most);
    await waitWhilePaused(row, sleep);
    const split = await ahead.take(i);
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
    const limit = (deps.splitLimitMs ?? splitTimeLimit)(split.chars * MOST_UPLOADS_IN_FLIGHT);
    let renewed = false;
    for (let failures = 0; ; ) {
      const sentAt = Date.now();
      const result = await sendOnce(ctx, request, split.text, limit, deps.platform.splitPoster, watch);
      if (result.kind === "accepted") {
        answered(sentAt);
        pauses.passed();
        ahead.spend(split.file);
        setProgress(ctx, ++sent / n);
        deps.onSplit?.(Math.min(splitBytes, picked.size - i * splitBytes), n, i);
        return undefined;
      }
      if (result.kind === "cancelled" || result.kind === "forgotten") return result.kind;
      if (result.kind === "paused") {
        await pauses.met(); // asked again once the row runs again
        continue;
      }
      if (result.kind === "expired" && !renewed) {
        renewed = true;
        await ctx.store.connect(ctx, { renewing: true });
        if (request.header) request.header.token_id = ctx.store.token;
        continue;
      }
      const why = result.kind === "expired" ? "the session expired" : result.why;
      ctx.log(`upload split ${i}: ${why}`);
      if (result.kind === "expired") return "failed";
      if (!result.retry) return refusalEnd(result.why);
      // no delay left: the resends are spent
      const delay = delays[failures];
      if (delay === undefined) {
        stoppedBy ??= result.error;
        return "stopped";
      }
      failures++;
      await sleep(delay);
      // another split may have ended the upload meanwhile
      if (outcome !== undefined) return outcome;
    }
  };

  const send = (i: number) =>
    sendSplit(i).catch((err: Error): UploadEnd => {
      ctx.log(`upload of ${picked.name} failed: ${err.message}`);
      return "failed";
    });
  // Every split but the last travels UPLOADS_IN_FLIGHT at a time, or up to MOST_UPLOADS_IN_FLIGHT
  // while they come back quickly; the last goes alone once all others are in, since it is the one
  // that makes the server put the file together.
  let outcome: UploadEnd | undefined;
  let next = 0;
  let quick = false;
  let moreLanes: Promise<unknown> | undefined;
  const lane = async (more = false) => {
    while (outcome === undefined && next < n - 1 && (!more || quick)) {
      const i = next++;
      if (!taken.has(i)) outcome ??= await send(i);
    }
  };
  function answered(sentAt: number) {
    // the lanes beyond the first few go on while the latest split came back quickly; once they
    // stop, they stay stopped
    quick = cameBackQuickly(deps, sentAt);
    if (quick && !moreLanes) {
      moreLanes = Promise.all(Array.from({ length: most - UPLOADS_IN_FLIGHT }, () => lane(true)));
    }
  }
  await Promise.all(Array.from({ length: Math.min(UPLOADS_IN_FLIGHT, n - 1) }, () => lane()));
  await moreLanes;
  if (outcome === undefined) outcome = await send(n - 1);
  await ahead.settled();
  if (outcome === undefined || outcome === "cancelled") {
    await clearUploadTaskCache(ctx, deps, row);
    return outcome ?? "done";
  }
  if (stoppedBy !== undefined) ctx.showMySnackBar(failureMessage(texts, stoppedBy));
  // a task the server forgot matters to the user only when resuming: a running upload just failed
  const forgotten = taken.size > 0 ? texts.cannotResume : texts.uploadFailed;
  const endTexts = {
    stopped: texts.uploadStopped,
    failed: texts.uploadFailed,
    forgotten,
    noRoom: texts.uploadNoRoom,
    readOnly: texts.uploadReadOnly,
  };
  end(ctx, row, endTexts[outcome]);
  await temp.clear(isSplitFile);
  return "failed";
}
