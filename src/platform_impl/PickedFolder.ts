/** A folder the user picked for downloads, through the File System Access API's folder picker. */
import { type DirectoryHandleLike, type FileHandleLike, unlessGone } from "./directory_handle";
import type { Sink } from "./sink";
import type { SaveFolder } from "./transfer_platform";

export class PickedFolder implements SaveFolder {
  /** `open` writes a downloaded text into a file of the folder, decoded (in a worker or on the page). */
  constructor(
    private readonly dir: DirectoryHandleLike,
    private readonly open: (handle: FileHandleLike) => Promise<Sink>,
  ) {}
  async permission() {
    const query = this.dir.queryPermission ? await this.dir.queryPermission({ mode: "readwrite" }) : "granted";
    if (query === "granted") return "granted" as const;
    const asked = this.dir.requestPermission ? await this.dir.requestPermission({ mode: "readwrite" }) : "denied";
    return asked === "granted" ? ("granted" as const) : ("denied" as const);
  }
  async create(name: string) {
    const existed = await this.dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    // the handle makes an empty file at once; the writable's bytes replace it only on commit
    const handle = await this.dir.getFileHandle(name, { create: true });
    const sink = await this.open(handle);
    return {
      ...sink,
      abort: async () => {
        await sink.abort();
        // a stopped download leaves the folder as it was: no empty file under the real name
        if (!existed) await this.dir.removeEntry(name).catch(unlessGone);
      },
    };
  }
}
