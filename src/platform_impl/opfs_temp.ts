/**
 * What both temporary folders of the web platform share (WorkerTemp.ts and
 * page_temp.ts): a folder of the Origin Private File System, whose entries
 * the page lists, reads and removes itself.
 */
import { type DirectoryHandleLike, unlessGone } from "./directory_handle";
import type { Sink } from "./sink";
import type { PreparedSplit, SplitFile } from "./split_maker";
import type { TempFileOptions, TempStore } from "./transfer_platform";

/** The temporary folder's name in the Origin Private File System. */
export const TEMP_DIR = "veldrin-tmp";

export abstract class OpfsTemp implements TempStore {
  constructor(protected readonly dir: DirectoryHandleLike) {}

  abstract prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile): Promise<PreparedSplit>;
  abstract create(name: string, options?: TempFileOptions): Promise<Sink>;

  /** The entries `clear` leaves alone (none unless a subclass keeps some). */
  protected kept(): ReadonlySet<string> {
    return new Set();
  }

  /** Lets go of entries about to be removed that a worker holds open (none unless a subclass has such workers). */
  protected async release(_names: readonly string[]): Promise<void> {}

  async remove(name: string) {
    await this.release([name]);
    await this.dir.removeEntry(name).catch(unlessGone);
  }
  async clear(which: (name: string) => boolean = () => true) {
    const kept = this.kept();
    const gone = (await this.names()).filter((name) => which(name) && !kept.has(name));
    await this.release(gone);
    // all at once: the next transfer waits for this
    await Promise.all(gone.map((name) => this.dir.removeEntry(name, { recursive: true }).catch(() => {})));
  }
  async read(name: string) {
    return (await this.dir.getFileHandle(name)).getFile();
  }
  async names() {
    const out: string[] = [];
    for await (const name of this.dir.keys()) out.push(name);
    return out;
  }
}
