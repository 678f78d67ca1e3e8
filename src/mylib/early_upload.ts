/**
 * What an upload next in line does while the transfer before it runs: it
 * asks for its task and sends its first splits, but never its last one. The
 * last split makes the server put the file together, so files still complete
 * one at a time and in order; a small file's turn then has little left but
 * that last split.
 */
import { BuildPost } from "../mykit/build_post";
import { File } from "../mykit/records";
import { ClentPostWithContext } from "../mykit/transport";
import type { TransferContext, TransferDeps } from "../platform_impl/transfers";
import { askUploadTask, sendSplitEarly } from "../platform_impl/upload";

/** What the early start did: the task it was given and the splits the server took. */
export interface EarlyBegun {
  taskId: string;
  taken: number[];
  at: number;
}

/**
 * An early task older than this is not used: a task without splits is
 * dropped by the server after an idle hour, and one with splits after its
 * resume window, which may be set short.
 */
export const EARLY_TASK_FRESH_MS = 10 * 60_000;

/** The splits an upload of `count` splits sends early: its first `most`, never the last. */
export const earlySplits = (count: number, most: number) =>
  Array.from({ length: Math.max(0, Math.min(most, count - 1)) }, (_, k) => k);

export class EarlyUpload {
  private started: Promise<EarlyBegun | undefined> | undefined;
  private withdrawn = false;

  /** `taken`: told of each early start the server took some splits of, to keep it for a resume. */
  constructor(
    private readonly context: TransferContext,
    private readonly deps: TransferDeps,
    private readonly file: Blob,
    private readonly splits: readonly number[],
    private readonly taken: (begun: EarlyBegun) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts, once; later calls do nothing. */
  begin(): void {
    this.started ??= this.start();
  }

  /**
   * For the upload's own turn: waits for the early start, and gives it back
   * while it is fresh; undefined: the upload starts from nothing.
   */
  async take(): Promise<EarlyBegun | undefined> {
    const begun = await this.started;
    if (!begun) return undefined;
    if (this.now() - begun.at <= EARLY_TASK_FRESH_MS) return begun;
    this.cancelTask(begun.taskId);
    return undefined;
  }

  /** The upload will not run (cancelled before its turn): its task goes on the server too. */
  withdraw(): void {
    this.withdrawn = true;
    void this.started?.then((begun) => begun && this.cancelTask(begun.taskId));
  }

  private async start(): Promise<EarlyBegun | undefined> {
    const task = askUploadTask(this.context).then((taskId) => ({ taskId, at: this.now() }));
    // the splits are made ready while the task is asked for; withdrawn meanwhile, nothing is sent
    const sendUnder = task.then(({ taskId }) => (this.withdrawn ? undefined : taskId));
    const sending = Promise.all(
      this.splits.map((i) => sendSplitEarly(this.context, this.deps, this.file, sendUnder, i)),
    );
    const [{ taskId, at }, sent] = await Promise.all([task, sending]);
    if (taskId === undefined) return undefined;
    const begun = { taskId, taken: this.splits.filter((_, k) => sent[k]), at };
    if (begun.taken.length > 0 && !this.withdrawn) this.taken(begun);
    return begun;
  }

  private cancelTask(taskId: string): void {
    const file = new File({ split_task_id: taskId });
    void ClentPostWithContext(this.context, BuildPost.cancelUpload(this.context.store.token, file)).catch(
      (err: Error) => this.context.log(`an early upload task was not cancelled: ${err.message}`),
    );
  }
}
