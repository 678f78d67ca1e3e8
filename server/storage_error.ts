/** File system failures that mean the storage itself cannot take a write, as messages a user can act on. */
import type { ErrorName } from "../src/mykit/codes";
import { NO_ROOM_MESSAGE, READ_ONLY_MESSAGE } from "../src/mykit/storage_messages";
import { DriveError } from "./protocol";

// the SQLite codes are those of the database's own writes (task records)
const NO_ROOM = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const READ_ONLY = new Set(["EROFS", "EACCES", "EPERM", "SQLITE_READONLY"]);

/** The message for a full or read-only storage, or undefined for any other failure. */
export function storageProblem(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code ?? "";
  if (NO_ROOM.has(code)) return NO_ROOM_MESSAGE;
  if (READ_ONLY.has(code)) return READ_ONLY_MESSAGE;
  return undefined;
}

/** A DriveError with `codeName` saying what went wrong: the storage's state, or `otherwise`. */
export function writeFailure(err: unknown, codeName: ErrorName, otherwise: string): DriveError {
  if (err instanceof DriveError) return err;
  return new DriveError(codeName, storageProblem(err) ?? otherwise);
}
