/**
 * The browser's transfer services. Where the browser has workers, the
 * transfers' files are made and written in them (WorkerTemp.ts); else on the
 * page (page_temp.ts). That choice is made here, and only here.
 */
import { BrowserDownloadFolder } from "./browser_download_folder";
import type { DirectoryHandleLike } from "./directory_handle";
import { canPickFolder, fileOfHandle, handleOf, pickFile, pickFiles } from "./file_picking";
import { type OpfsTemp, TEMP_DIR } from "./opfs_temp";
import { keptFolder, PickedFolder } from "./PickedFolder";
import { PageTemp } from "./page_temp";
import type { TransferPlatform } from "./transfer_platform";
import { TransferWorkers } from "./transfer_workers";
import { WorkerTemp } from "./WorkerTemp";
import { WorkerChannel } from "./worker_channel";

/** The temporary folder, written in workers where there are some. */
function tempIn(workers: TransferWorkers | undefined): (dir: DirectoryHandleLike) => OpfsTemp {
  return workers ? (dir) => new WorkerTemp(dir, workers) : (dir) => new PageTemp(dir);
}

/** The browser's transfer services, with workers of their own where the browser has them. */
export function makeWebTransferPlatform(
  workers = WorkerChannel.available() ? new TransferWorkers() : undefined,
): TransferPlatform {
  const tempOf = tempIn(workers);
  let tempStore: Promise<OpfsTemp> | undefined;
  return {
    splitPoster: workers?.poster,
    splitPosterSeesUploads: workers !== undefined,
    warmUp: () => workers?.warm(),
    warmDownload: () => workers?.warmDownload(),
    temp() {
      // looked up once: each transfer asks for it, and a lookup costs a wait on the browser
      tempStore ??= navigator.storage
        .getDirectory()
        .then((root) => (root as unknown as DirectoryHandleLike).getDirectoryHandle(TEMP_DIR, { create: true }))
        .then((dir) => tempOf(dir));
      tempStore.catch(() => {
        tempStore = undefined;
      });
      return tempStore;
    },
    pickFile,
    pickFiles,
    handleOf,
    fileOfHandle,
    canPickFolder: canPickFolder(),
    async stagingFolder() {
      return new BrowserDownloadFolder(await this.temp());
    },
    async chooseFolder() {
      const picker = (globalThis as { showDirectoryPicker?: (o: object) => Promise<DirectoryHandleLike> })
        .showDirectoryPicker;
      if (!picker) return new BrowserDownloadFolder(await this.temp());
      let dir: DirectoryHandleLike;
      try {
        dir = await picker({ mode: "readwrite", id: "veldrin-downloads" });
      } catch {
        return undefined; // the user closed the picker
      }
      return new PickedFolder(dir, await this.temp());
    },
    keptFolder(handle) {
      return keptFolder(handle, () => this.temp());
    },
    async persistStorage() {
      await navigator.storage?.persist?.().catch(() => false);
    },
    async storagePermission() {
      const status = await navigator.permissions
        ?.query({ name: "persistent-storage" as PermissionName })
        .catch(() => undefined);
      return status?.state === "denied" ? "denied" : "granted";
    },
  };
}

export const webTransferPlatform = makeWebTransferPlatform();
