/**
 * The process-wide state store: session, settings, the pending copy, move or
 * rename, and the running transfer. This base holds the fields and the
 * operations that need no platform service. Its operations tell the
 * listeners of `subscribe` when they change what the screens show.
 */
import type { Directory, File } from "../mykit/records";
import { type Locale, makeLocale } from "./locale";
import type { Preferences } from "./preferences";
import { Subscribable } from "./subscribable";

export abstract class GlobalInterface extends Subscribable {
  // results of setHostAddress
  readonly setHostSuccess = 0;
  readonly setHostFormatError = 1;
  readonly setHostUnreachable = 2;
  readonly setHostEmpty = 3;

  connected = false;
  guided = false;
  isLoggedIn = false;
  host = "";
  token = "";
  locale: Locale = makeLocale("zh");
  savePath: string | undefined = undefined;

  // pending item operation
  isCopy = false;
  isMove = false;
  isCopyOrMove = false;
  sourceDirectory: Directory | undefined = undefined;
  targetDirectory: Directory | undefined = undefined;
  sourceFile: File | undefined = undefined;
  targetFile: File | undefined = undefined;
  readonly operationCopyFile = 1;
  readonly operationCopyFolder = 2;
  readonly operationMoveFile = 3;
  readonly operationMoveFolder = 4;
  readonly operationRenameFile = 5;
  readonly operationRenameFolder = 6;
  readonly operationDeleteFile = 7;
  readonly operationDeleteFolder = 8;
  readonly operationRestoreFile = 9;
  readonly operationRestoreFolder = 10;
  operation = 0;

  abstract readonly preferences: Promise<Preferences>;

  copyBegin(): void {
    this.isCopy = true;
    this.isCopyOrMove = true;
    this.notify();
  }

  moveBegin(): void {
    this.isMove = true;
    this.isCopyOrMove = true;
    this.notify();
  }

  closeCopyMove(): void {
    this.isCopy = false;
    this.isMove = false;
    this.isCopyOrMove = false;
    this.clearSourceTarget();
    this.operation = 0;
    this.notify();
  }

  closeRename(): void {
    this.operation = 0;
    this.sourceFile = undefined;
    this.sourceDirectory = undefined;
    this.notify();
  }

  clearSourceTarget(): void {
    this.sourceFile = undefined;
    this.targetFile = undefined;
    this.sourceDirectory = undefined;
    this.targetDirectory = undefined;
    this.notify();
  }
}
