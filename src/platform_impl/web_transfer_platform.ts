/**
 * The browser's transfer services. Where the browser has workers, the
 * transfers' files are made and written in them (WorkerTemp.ts); else on the
 * page (page_temp.ts). That choice is made here, and only here.
 */
import { BrowserDownloadFolder } from "./browser_download_folder";
import type { DirectoryHandleLike, FileHandleLike } from "./directory_handle";
import { canPickFolder, fileOfHandle, handleOf, pickFile, pickFiles } from "./file_picking";
import { type OpfsTemp, TEMP_DIR } from "./opfs_temp";
import { PickedFolder } from "./PickedFolder";
import { PageTemp, pageSink } from "./page_temp";
import type { Sink } from "./sink";
import type { TransferPlatform } from "./transfer_platform";
import { TransferWorkers } from "./transfer_workers";
import { WorkerTemp } from "./WorkerTemp";
import { WorkerChannel } from "./worker_channel";

/** Where the platform's files are made and written: the temporary folder, and files in a picked folder. */
interface FileWriting {
  temp(dir: DirectoryHandleLike): OpfsTemp;
  /** A file of a picked folder, taking a downloaded text and writing it decoded. */
  folderFile(handle: FileHandleLike): Promise<Sink>;
}

function fileWriting(workers: TransferWorkers | undefined): FileWriting {
  if (workers) {
    return { temp: (dir) => new WorkerTemp(dir, workers), folderFile: (handle) => workers.sink({ handle }, true) };
  }
  return { temp: (dir) => new PageTemp(dir), folderFile: (handle) => pageSink(handle, true) };
}

/** The browser's transfer services, with workers of their own where the browser has them. */
export function makeWebTransferPlatform(
  workers = WorkerChannel.available() ? new TransferWorkers() : undefined,
): TransferPlatform {
  const writing = fileWriting(workers);
  let tempStore: Promise<OpfsTemp> | undefined;
  return {
    splitPoster: workers?.poster,
    splitPosterSeesUploads: workers !== undefined,
    warmUp: () => workers?.warm(),
    temp() {
      // looked up once: each transfer asks for it, and a lookup costs a wait on the browser
      tempStore ??= navigator.storage
        .getDirectory()
        .then((root) => (root as unknown as DirectoryHandleLike).getDirectoryHandle(TEMP_DIR, { create: true }))
        .then((dir) => writing.temp(dir));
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
      try {
        return new PickedFolder(await picker({ mode: "readwrite", id: "veldrin-downloads" }), writing.folderFile);
      } catch {
        return undefined; // the user closed the picker
      }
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
