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
import { isSplitFile, splitFilesInUse, type TempStore } from "./transfer_platform";
import {
  begin,
  cameBackQuickly,
  end,
  endWhateverFails,
  isTransferRunning,
  pauseAnswers,
  RETRY_DELAYS_MS,
  realSleep,
  release,
  SPLIT_BYTES,
  type SplitsOutcome,
  setProgress,
  splitTimeLimit,
  type TransferContext,
  type TransferDeps,
  type TransferOutcome,
  waitWhilePaused,
} from "./transfers";
import { SplitsAhead, UploadLanes, type UploadPlan, uploadPlan } from "./upload_splits";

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

/** Logs a split file that stays behind. */
const notRemoved = (ctx: TransferContext) => (name: string, err: unknown) =>
  ctx.log(`split file ${name} not removed: ${errorText(err)}`);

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
  const ahead = splitsAhead(ctx, deps, picked);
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
 * Starts making the first splits of `picked` ready, before the upload has its
 * task id. `taken`: splits the server has (a resumed upload), never made ready.
 */
export function splitsAhead(
  ctx: TransferContext,
  deps: TransferDeps,
  picked: Blob,
  taken: ReadonlySet<number> = new Set(),
): SplitsAhead {
  const plan = uploadPlan(picked, deps.splitBytes ?? SPLIT_BYTES, taken);
  // a transfer that began meanwhile owns the split files, so a discarded start leaves them
  return new SplitsAhead(plan, deps.platform.temp(), MOST_UPLOADS_WITHOUT_PRIORITY, () => isTransferRunning(ctx));
}

/**
 * Uploads `picked` into `path` under the split task `taskId`, shown on `row`.
 * `taken`: splits the server took before (a resumed upload), not sent again.
 * `ahead`: its splits, when they were started before the task id came.
 * The steps: begin the transfer and show its row; send the splits in lanes
 * (each made ready a little ahead); finish, or clean up after a failure.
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
    const splits = ahead ?? splitsAhead(ctx, deps, picked, taken);
    const { plan } = splits;
    ctx.store.splitIndexes = Array.from({ length: plan.count }, (_, k) => k);
    const temp = await deps.platform.temp();
    const sender = new SplitSender(ctx, deps, row, plan, { taskId, path, name: picked.name });
    const ended = await new UploadLanes<UploadEnd>(plan, UPLOADS_IN_FLIGHT, sender.most, (i, lanes) =>
      sender.send(i, splits, lanes),
    ).run();
    await splits.settled();
    const moved = movedOutcome(ctx, ended, taken.size > 0);
    if (typeof moved !== "string" && sender.stoppedBy !== undefined) {
      ctx.showMySnackBar(failureMessage(ctx.texts(), sender.stoppedBy));
    }
    outcome = await finishUpload(ctx, row, temp, moved, splits, sender.handedOver, deps.listAgain);
  });
  return outcome;
}

/** Where the upload's file goes, and under which task. */
interface UploadTarget {
  taskId: string;
  path: string;
  name: string;
}

/** Sends splits until the server takes them: the work of every lane, and the state they share. */
class SplitSender {
  /** Splits sent at once at most (see MOST_UPLOADS_IN_FLIGHT and MOST_UPLOADS_WITHOUT_PRIORITY). */
  readonly most: number;
  /** What the split that stopped the upload met, to tell the user as the transport would. */
  stoppedBy: unknown;
  /** The upload handed its turn on before its last split (see TransferDeps.finishing). */
  handedOver = false;
  private sent: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly pauses: ReturnType<typeof pauseAnswers>;
  private readonly watch: StallWatch | undefined;

  constructor(
    private readonly ctx: TransferContext,
    private readonly deps: TransferDeps,
    private readonly row: FileList,
    private readonly plan: UploadPlan,
    private readonly target: UploadTarget,
  ) {
    this.sleep = deps.sleep ?? realSleep;
    this.pauses = pauseAnswers(ctx, row, this.sleep);
    // A hung link is noticed by the bytes of the splits on their way, where the split poster tells as
    // they leave; elsewhere only by the time limit, which allows for every split that may be waiting.
    this.watch = deps.platform.splitPosterSeesUploads ? new StallWatch(deps.stallMs) : undefined;
    this.most = this.watch ? MOST_UPLOADS_WITHOUT_PRIORITY : MOST_UPLOADS_IN_FLIGHT;
    this.sent = [...plan.taken].filter((k) => k < plan.count).length;
  }

  /** Sends split `i` until the server takes it, or says why the upload ends; never throws. */
  send(i: number, splits: SplitsAhead, lanes: UploadLanes<UploadEnd>): Promise<UploadEnd | undefined> {
    return this.sendSplit(i, splits, lanes).catch((err: unknown): UploadEnd => {
      this.ctx.log(`upload of ${this.target.name} failed: ${errorText(err)}`);
      return "failed";
    });
  }

  private async sendSplit(i: number, splits: SplitsAhead, lanes: UploadLanes<UploadEnd>) {
    const { plan } = this;
    splits.prepareUpTo(i + this.most);
    await waitWhilePaused(this.row, this.sleep);
    const split = await splits.take(i);
    if (i < plan.count - 1) return this.sendTaken(i, split, splits, lanes);
    if (!(await this.handOver(splits, split.file))) return this.sendTaken(i, split, splits, lanes);
    try {
      return await this.sendTaken(i, split, splits, lanes);
    } finally {
      // once answered, the upload's own clear removes it; one not taken goes here
      splitFilesInUse.delete(split.file.name);
      if (!splits.wasSent(split.file)) void this.temp().then((temp) => temp.remove(split.file.name));
    }
  }

  /**
   * Before the last split, the others all on the server: the next transfer
   * may start while its answer comes. The numbered split files go first,
   * since the next upload writes its own under those names, and the last
   * split's file (of a name never used again) is kept from other clears.
   */
  private async handOver(splits: SplitsAhead, last: SplitFile): Promise<boolean> {
    const { finishing } = this.deps;
    if (!finishing) return false;
    await splits.removeSent(notRemoved(this.ctx));
    splitFilesInUse.add(last.name);
    this.handedOver = await finishing(() => release(this.ctx, this.row));
    if (!this.handedOver) splitFilesInUse.delete(last.name);
    return this.handedOver;
  }

  private temp(): Promise<TempStore> {
    return this.deps.platform.temp();
  }

  private async sendTaken(i: number, split: PreparedSplit, splits: SplitsAhead, lanes: UploadLanes<UploadEnd>) {
    const { ctx, deps, plan } = this;
    const delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    const request = this.splitRequest(i);
    const limit = (deps.splitLimitMs ?? splitTimeLimit)(split.chars * MOST_UPLOADS_IN_FLIGHT);
    let renewed = false;
    for (let failures = 0; ; ) {
      const sentAt = Date.now();
      const result = await sendOnce(ctx, request, split.text, limit, deps.platform.splitPoster, this.watch);
      if (result.kind === "accepted") {
        lanes.answered(cameBackQuickly(deps, sentAt));
        this.pauses.passed();
        splits.spend(split.file);
        // handed on, the progress on display is the next transfer's
        this.sent++;
        if (!this.handedOver) setProgress(ctx, this.sent / plan.count);
        deps.onSplit?.(Math.min(plan.splitBytes, plan.file.size - i * plan.splitBytes), plan.count, i);
        return undefined;
      }
      if (result.kind === "cancelled" || result.kind === "forgotten") return result.kind;
      if (result.kind === "paused") {
        await this.pauses.met(); // asked again once the row runs again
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
        this.stoppedBy ??= result.error;
        return "stopped";
      }
      failures++;
      await this.sleep(delay);
      // another split may have ended the upload meanwhile
      if (lanes.ended !== undefined) return lanes.ended;
    }
  }

  /** The envelope of split `i`; its text travels beside it (see requestBody), so b64data stays empty. */
  private splitRequest(i: number): PostRoot {
    const { count } = this.plan;
    const { taskId, name, path } = this.target;
    const last = i === count - 1;
    const file = new File({
      b64data: "",
      split_task_id: taskId,
      split_count: count,
      split_index: i,
      ...(last ? { encode_type: "base64", name, path } : {}),
    });
    return buildRequest(this.ctx.store.token, "T_UPLOAD_FILE_SPLIT", { file });
  }
}

/** What the lanes' end means for the upload, and the text its row shows when it failed. */
function movedOutcome(ctx: TransferContext, ended: UploadEnd | undefined, resumed: boolean): SplitsOutcome {
  if (ended === undefined) return "done";
  if (ended === "cancelled") return "cancelled";
  const texts = ctx.texts();
  // a task the server forgot matters to the user only when resuming: a running upload just failed
  const shown = {
    stopped: texts.uploadStopped,
    failed: texts.uploadFailed,
    forgotten: resumed ? texts.cannotResume : texts.uploadFailed,
    noRoom: texts.uploadNoRoom,
    readOnly: texts.uploadReadOnly,
  }[ended];
  return { failed: ended, shown, forgotten: ended === "forgotten" };
}

/**
 * Ends the upload begun on `row` as its splits went: a finished or cancelled
 * one clears its task and lists the folder again, a failed one says why on its row.
 */
async function finishUpload(
  ctx: TransferContext,
  row: FileList,
  temp: TempStore,
  moved: SplitsOutcome,
  splits: SplitsAhead,
  handedOver: boolean,
  listAgain: TransferDeps["listAgain"],
): Promise<TransferOutcome> {
  // handed on, the split files of the next upload are there too: only its own go
  const clear = () => (handedOver ? splits.removeSent(notRemoved(ctx)) : temp.clear(isSplitFile));
  if (typeof moved === "string") {
    end(ctx, row);
    await (moved === "done" ? splits.removeSent(notRemoved(ctx)) : clear());
    if (listAgain) listAgain(row, moved);
    else ctx.inherited.reloadShownFiles();
    return moved;
  }
  end(ctx, row, moved.shown);
  await clear();
  return "failed";
}

/** Split files of uploads sent before their turn: "early-<number>.vrtmp", never a split file of the running transfer. */
let nextEarly = 0;

/**
 * Sends split `index` of `picked` under `task` before its upload's turn,
 * while another transfer runs: true when the server took it. The split is
 * made ready while the task id is on its way (none: nothing is sent). Never
 * the last split, which makes the server put the file together: the upload's
 * own turn sends that one. Its split file is not one the running transfer
 * clears as it ends; it goes once sent. Never throws: a split not taken is
 * sent again in the upload's turn.
 */
export async function sendSplitEarly(
  ctx: TransferContext,
  deps: TransferDeps,
  picked: Blob,
  task: string | Promise<string | undefined>,
  index: number,
): Promise<boolean> {
  const splitBytes = deps.splitBytes ?? SPLIT_BYTES;
  const n = Math.max(1, Math.ceil(picked.size / splitBytes));
  if (index >= n - 1) return false;
  let parked: string | undefined;
  const temp = await deps.platform.temp().catch(() => undefined);
  try {
    if (!temp) throw new Error("no temporary folder");
    const name = `early-${nextEarly++}.vrtmp`;
    parked = name;
    const split = await temp.prepareSplit(picked, index * splitBytes, (index + 1) * splitBytes, name);
    parked = split.file.name;
    const taskId = await task;
    if (taskId === undefined) return false;
    const file = new File({ b64data: "", split_task_id: taskId, split_count: n, split_index: index });
    const request = buildRequest(ctx.store.token, "T_UPLOAD_FILE_SPLIT", { file });
    const limit = (deps.splitLimitMs ?? splitTimeLimit)(split.chars * MOST_UPLOADS_IN_FLIGHT);
    const sent = await sendOnce(ctx, request, split.text, limit, deps.platform.splitPoster, undefined);
    if (sent.kind !== "accepted") ctx.log(`split ${index} not sent ahead of its turn: ${sent.kind}`);
    return sent.kind === "accepted";
  } catch (err) {
    ctx.log(`split ${index} not sent ahead of its turn: ${errorText(err)}`);
    return false;
  } finally {
    if (temp && parked) await temp.remove(parked).catch(() => {});
  }
}
