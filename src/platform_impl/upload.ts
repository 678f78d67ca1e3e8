/** Split upload: the picked file goes to the server split by split, several at a time. */
import { FileList } from "../main/MyInherited";
import { BuildPost, buildRequest } from "../mykit/build_post";
import { pe } from "../mykit/codes";
import { File, Resource } from "../mykit/records";
import { refusalOf } from "../mykit/refusal";
import { ClentPostWithContext } from "../mykit/transport";
import type { PreparedSplit, SplitFile } from "./split_maker";
import { isSplitFile } from "./transfer_platform";
import {
  begin,
  cameBackQuickly,
  end,
  isTransferRunning,
  realSleep,
  refresh,
  SPLIT_BYTES,
  setProgress,
  splitTimeLimit,
  type TransferContext,
  type TransferDeps,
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

/** Why an upload ended early. */
type UploadEnd = "stopped" | "cancelled" | "failed";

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
  const refusal = refusalOf(task);
  if (refusal) ctx.log(`upload task refused: ${refusal.message}`);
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
  // Split files the server has are written over by later splits, not removed: so only about
  // as many exist as are in flight and made ready, and each one's room is granted once.
  const spent: SplitFile[] = [];
  let preparedUpTo = -1;
  const prepareUpTo = (last: number) => {
    for (; preparedUpTo < Math.min(last, n - 1); ) {
      const i = ++preparedUpTo;
      const split = temp.prepareSplit(picked, i * splitBytes, (i + 1) * splitBytes, `${i}.vrtmp`, spent.shift());
      split.catch(() => {}); // the lane that sends split i meets the failure
      prepared.set(i, split);
    }
  };

  /** Sends split `i` until the server takes it, or says why the upload ends. */
  const sendSplit = async (i: number): Promise<UploadEnd | undefined> => {
    prepareUpTo(i + MOST_UPLOADS_IN_FLIGHT);
    await waitWhilePaused(row, sleep);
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
    const limit = (deps.splitLimitMs ?? splitTimeLimit)(split.chars * MOST_UPLOADS_IN_FLIGHT);
    for (;;) {
      const sentAt = Date.now();
      const answer = await ClentPostWithContext(ctx, request, {
        timeoutMs: limit,
        splitText: split.text,
        poster: deps.platform.splitPoster,
      });
      // no answer: the transport has said why; the row says the upload stopped
      if (!answer) return "stopped";
      const refusal = refusalOf(answer);
      if (!refusal) {
        answered(sentAt);
        spent.push(split.file);
        setProgress(ctx, ++sent / n);
        return undefined;
      }
      ctx.log(`upload split ${i}: ${refusal.message}`);
      if (refusal.code === pe("CANCEL_UPLOAD_CODE")) return "cancelled";
      // never skip a split: the server would put together a file with a hole
      if (refusal.code !== pe("PAUSE_UPLOADED_CODE")) return "failed";
      await waitWhilePaused(row, sleep); // asked again once the row runs again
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
    while (outcome === undefined && next < n - 1 && (!more || quick)) outcome ??= await send(next++);
  };
  function answered(sentAt: number) {
    // the lanes beyond the first few go on while the latest split came back quickly; once they
    // stop, they stay stopped
    quick = cameBackQuickly(deps, sentAt);
    if (quick && !moreLanes) {
      moreLanes = Promise.all(Array.from({ length: MOST_UPLOADS_IN_FLIGHT - UPLOADS_IN_FLIGHT }, () => lane(true)));
    }
  }
  await Promise.all(Array.from({ length: Math.min(UPLOADS_IN_FLIGHT, n - 1) }, () => lane()));
  await moreLanes;
  if (outcome === undefined) outcome = await send(n - 1);
  // splits made ready ahead must be written before the split files are cleared
  await Promise.allSettled(prepared.values());
  if (outcome === undefined || outcome === "cancelled") return clearUploadTaskCache(ctx, deps, row);
  end(ctx, row, outcome === "stopped" ? texts.uploadStopped : texts.uploadFailed);
  await temp.clear(isSplitFile);
}
