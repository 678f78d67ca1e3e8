/**
 * A download's task asked for as its save dialog opens, so that its first
 * splits go as soon as the user has chosen where to save it, not a round
 * trip later. A task no download takes is cancelled on the server.
 */
import { BuildPost } from "../mykit/build_post";
import { File } from "../mykit/records";
import { ClentPostWithContext } from "../mykit/transport";
import { type DownloadTask, downloadTask } from "../platform_impl/download";
import { downloadLock } from "../platform_impl/staging";
import type { TransferContext } from "../platform_impl/transfers";

type Locks = Pick<LockManager, "query">;

/** Whether some tab of this browser downloads `name` of `path` (see downloadInto); true when unknown. */
async function downloadRuns(locks: Locks | undefined, path: string, name: string): Promise<boolean> {
  if (!locks) return false;
  try {
    const { held = [] } = await locks.query();
    return held.some((lock) => lock.name === downloadLock(path, name));
  } catch {
    return true;
  }
}

const NOT_ASKED = "not asked";

/**
 * The task of the download of `name` in `path`, asked for at once. The
 * server cancels downloads by file name, so a task given up would take a
 * running download of the same file with it: while another tab downloads
 * that file, the task is left to the download's own start instead.
 */
export class EarlyDownload {
  private readonly asked: Promise<DownloadTask | undefined | typeof NOT_ASKED>;
  /** The answer once it has come: a download that starts later gets it without waiting. */
  private answered?: { task: DownloadTask | undefined | typeof NOT_ASKED };
  private settled = false;

  constructor(
    private readonly context: TransferContext,
    private readonly path: string,
    private readonly name: string,
    locks: Locks | undefined = globalThis.navigator?.locks,
  ) {
    this.asked = downloadRuns(locks, path, name).then(async (runs) =>
      runs ? NOT_ASKED : await downloadTask(context, name, path),
    );
    void this.asked.then((task) => {
      this.answered = { task };
    });
  }

  /**
   * For the download's own start, once: how it gets its task, at once when
   * the answer has come, else when it comes (or asked for then, when it was
   * not asked early).
   */
  take(): (() => DownloadTask | undefined | Promise<DownloadTask | undefined>) | undefined {
    if (this.settled) return undefined;
    this.settled = true;
    const ask = () =>
      this.asked.then((task) => (task === NOT_ASKED ? downloadTask(this.context, this.name, this.path) : task));
    return () => {
      const task = this.answered?.task;
      return task === NOT_ASKED || !this.answered ? ask() : task;
    };
  }

  /** No download will take the task (the user stopped at the dialog): it goes on the server too, by the time this resolves. */
  async withdraw(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    const task = await this.asked;
    if (task === undefined || task === NOT_ASKED) return;
    const file = new File({ name: this.name, path: this.path });
    const answer = await ClentPostWithContext(this.context, BuildPost.cancelDownload(this.context.store.token, file));
    if (answer?.answer?.code !== 0) this.context.log(`the early task of ${this.name} was not cancelled`);
  }
}
