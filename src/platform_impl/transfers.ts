/**
 * What every transfer shares (split upload in upload.ts, split download and
 * preview in download.ts), and the pause, resume and cancel controls.
 *
 * One transfer runs at a time. A transfer keeps its own row object (not a
 * position in the list), streams the file split by split so memory stays flat
 * whatever its size, and never leaves a partial file under the real name.
 */
import type { AppLocalizations } from "../l10n/app_localizations";
import type { FileList, MyInherited } from "../main/MyInherited";
import { BuildPost } from "../mykit/build_post";
import { errorText } from "../mykit/error_text";
import { File, type PostRoot } from "../mykit/records";
import { ClentPostWithContext, EXCHANGE_LIMIT_MS, type RequestContext } from "../mykit/transport";
import type { GlobalImpl } from "./mobile_global";
import type { TransferPlatform } from "./transfer_platform";
import type { CommittingDownload, StagedDownload } from "./transfer_records";

/** 975,000 bytes make exactly 1,300,000 base64 characters. */
export const SPLIT_BYTES = 975_000;
/** Pauses before asking a split again after a failed fetch. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000];
/**
 * A browser keeps six connections to a server, and a transfer leaves one free
 * for the user's own requests (a pause, a listing), except while its splits
 * come back within this time: such a request then waits no longer than that
 * for a connection. The transfer then takes the sixth too, and keeps as many
 * splits again waiting in the browser, so that a connection starts its next
 * split as soon as it is free, without waiting for our code to send it
 * (measured on loopback against six at once: uploads in about a fifth less
 * time, downloads in about a tenth less).
 * Split requests ask for a low priority, so the user's requests go before
 * the waiting splits.
 */
export const QUICK_SPLIT_MS = 250;

/** Whether a split asked for at `sentAt` (by `Date.now()`) came back within QUICK_SPLIT_MS, or the tests' own limit. */
export function cameBackQuickly(deps: TransferDeps, sentAt: number): boolean {
  return Date.now() - sentAt < (deps.quickSplitMs ?? QUICK_SPLIT_MS);
}

export const POLL_MS = 1000;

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
  /** How soon a split must be answered for a transfer to send more splits at once; tests change it. */
  quickSplitMs?: number;
  /** How long no bytes of a transfer may move before its link is taken for hung (STALL_MS); tests shorten it. */
  stallMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Told each time split `index` of `count` is taken by the server or written, with the bytes of the file it carried. */
  onSplit?: (bytes: number, count: number, index: number) => void;
  /** Told each time a download's split is in its staging file: how far the file is, to go on from after a reload. */
  onStaged?: (progress: StagedProgress) => void;
  /** Told when a download goes on from its staging file, with the bytes already in it. */
  onResumed?: (bytes: number) => void;
  /**
   * Told, and waited for, when a download's complete staging file is about
   * to be copied to where it is saved: kept, it lets a reload during the
   * copy redo only the copy.
   */
  onCommitting?: (copy: CommittingDownload) => Promise<void>;
  /**
   * Asked, and waited for, as an upload's last split is about to go, all
   * others being on the server: the upload may hand its turn on (see
   * JobReport.finishing), `release` giving up what it shares with the next
   * transfer; false: it keeps its turn.
   */
  finishing?: (release: () => void) => Promise<boolean>;
  /**
   * Shows the folder as it is once an upload on `row` has placed its file or
   * was cancelled; the folder on display is listed again when absent.
   */
  listAgain?: (row: FileList, outcome: "done" | "cancelled") => void;
}

/** How far a download is in its staging file. */
export interface StagedProgress {
  taskId: string;
  count: number;
  /** Splits whose bytes are in the staging file. */
  splits: number;
  staged: StagedDownload;
  /** The staging file was complete, and its copy to where it is saved had begun. */
  committing?: CommittingDownload;
}

/** How a transfer ended; a failed one says why on its row (`FileList.message`). */
export type TransferOutcome = "done" | "cancelled" | "failed";

/**
 * How the splits of a transfer went, in either direction: all moved, the user
 * cancelled, or they failed: `failed` says why (for the log), `shown` is what
 * the row then says (the direction's own "failed" text when absent), and
 * `forgotten` that the server no longer knows the task.
 */
export type SplitsOutcome = "done" | "cancelled" | { failed: string; shown?: string; forgotten?: boolean };

export const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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

/** A progress step redraws the progress bar alone, not every row. */
export function setProgress(ctx: TransferContext, value: number): void {
  ctx.inherited.progress = value;
}

/**
 * Starts a transfer on `row`, or says why it cannot start. `folder` is the
 * server folder the upload goes into or the download comes from, `name` the
 * file's name there: the row is shown in that folder only, and the controls
 * name the file by them.
 */
export function begin(
  ctx: TransferContext,
  kind: "upload" | "download",
  row: FileList,
  folder: string,
  name: string,
): boolean {
  if (ctx.inherited.transferRow) {
    ctx.showMySnackBar(ctx.texts().transferRunning);
    return false;
  }
  ctx.inherited.transferRow = { kind, row, folder, name };
  ctx.inherited.progress = 0;
  ctx.store.splitIndexes = [];
  return true;
}

/** Ends the running transfer; the row shows `message` until the next listing. */
export function end(ctx: TransferContext, row: FileList, message?: string): void {
  release(ctx, row);
  ctx.inherited.changeRow(row, { message });
}

/**
 * Gives up what the transfer on `row` shares with others (the running row,
 * the progress), unless a later transfer has it already: an upload hands it
 * on before its last answer comes (see JobReport.finishing).
 */
export function release(ctx: TransferContext, row: FileList): void {
  const running = ctx.inherited.transferRow;
  if (running && running.row !== row) return;
  ctx.inherited.transferRow = undefined;
  ctx.store.splitIndexes = [];
  ctx.inherited.progress = 0;
}

/**
 * Runs the work of a transfer begun on `row`: whatever fails in it, the
 * transfer ends, the failure goes to the log and the row shows `failedText`,
 * so a later transfer is never refused for one that is long gone.
 */
export async function endWhateverFails(
  ctx: TransferContext,
  row: FileList,
  failedText: string,
  work: () => Promise<void>,
): Promise<void> {
  try {
    await work();
  } catch (err) {
    ctx.log(`${ctx.inherited.transferRow?.name ?? "a transfer"} failed: ${errorText(err)}`);
  } finally {
    if (ctx.inherited.transferRow?.row === row) end(ctx, row, failedText);
  }
}

/** Pause answers in a row after which a row that shows its transfer running is shown paused. */
export const PAUSE_ANSWERS_TO_SHOW_PAUSED = 5;

/**
 * Counts the server's pause answers while the row shows its transfer running
 * (a pause whose answer never reached us, or one made elsewhere). After
 * PAUSE_ANSWERS_TO_SHOW_PAUSED of them in a row, the row is shown paused, so
 * the user sees it and can resume; until then the transfer asks again after
 * POLL_MS, never at once.
 */
export function pauseAnswers(ctx: TransferContext, row: FileList, sleep: (ms: number) => Promise<void>) {
  let inRow = 0;
  return {
    /** After a pause answer: waits before the split is asked again. */
    async met(): Promise<void> {
      if (row.workState && ++inRow >= PAUSE_ANSWERS_TO_SHOW_PAUSED) {
        ctx.inherited.changeRow(row, { workState: false });
      }
      await sleep(POLL_MS);
      await waitWhilePaused(row, sleep);
    },
    /** A split went through: the server runs the transfer. */
    passed(): void {
      inRow = 0;
    },
  };
}

export async function waitWhilePaused(row: FileList, sleep: (ms: number) => Promise<void>): Promise<void> {
  while (!row.workState) await sleep(POLL_MS);
}

export const isTransferRunning = (ctx: TransferContext) => ctx.inherited.transferRow !== undefined;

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
  ctx.inherited.changeRow(row, { workState: action !== "pause" });
}

/** Pauses, resumes or cancels the download running on `row`, naming it by its own name and folder. */
export async function controlDownload(ctx: TransferContext, row: FileList, action: "pause" | "resume" | "cancel") {
  const running = ctx.inherited.transferRow;
  if (running?.row !== row || running.kind !== "download") {
    ctx.log("no download runs on this row.");
    return;
  }
  const file = new File({ name: running.name, path: running.folder });
  const build = { pause: BuildPost.pauseDownload, resume: BuildPost.resumeDownload, cancel: BuildPost.cancelDownload }[
    action
  ];
  if (!accepted(await ClentPostWithContext(ctx, build(ctx.store.token, file)))) return;
  ctx.inherited.changeRow(row, { workState: action !== "pause" });
}
