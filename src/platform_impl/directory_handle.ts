/** The parts of the File System Access API's handles that the web platform uses. */
import type { WritableFileHandle } from "./writable_sink";

export interface FileHandleLike extends WritableFileHandle {
  getFile(): Promise<globalThis.File>;
}

export interface DirectoryHandleLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
  queryPermission?(d: { mode: "readwrite" }): Promise<PermissionState>;
  requestPermission?(d: { mode: "readwrite" }): Promise<PermissionState>;
}

/** For a removal: an entry that is already gone is fine. */
export function unlessGone(err: DOMException): void {
  if (err.name !== "NotFoundError") throw err;
}
