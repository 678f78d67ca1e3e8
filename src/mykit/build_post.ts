/**
 * Request builders: one per operation. They only assemble an envelope;
 * the record arguments are placed into it as given, not copied.
 */
import { l, type QueryName, t } from "./codes";
import {
  type Directory,
  type File,
  Params,
  type ParamsFields,
  PostHeader,
  PostQuery,
  PostRoot,
  type User,
} from "./records";

/** An envelope with the standard header and a query of type `typeName`. */
export function buildRequest(token: string, typeName: QueryName, params?: ParamsFields): PostRoot {
  // The language code works out as 1 (position 0 plus one). The query count is fixed at 1 because
  // the envelope holds a single query. The header's other counts stay unset.
  const header = new PostHeader({ token_id: token, language_id: l(), query_count: 1 });
  // The type goes out as its position in the table, so "T_GET_RESOURCES" becomes 18. Params stay
  // undefined only when the builder passes none: login without a user still gets a Params, whose
  // user is undefined.
  const query = new PostQuery({
    type: t(typeName),
    format_desired: "json",
    params: params === undefined ? undefined : new Params(params),
  });
  return new PostRoot({ header, query });
}

/**
 * Each entry binds one query name to the params keys it fills, and a misspelt name fails the type
 * check. A record left out is not refused here; its key is just undefined. The "as const" makes
 * the entries read-only to the type check, but does not freeze the object at run time.
 */
export const BuildPost = {
  login: (token: string, user?: User) => buildRequest(token, "T_LOGIN", { user }),
  logout: (token: string) => buildRequest(token, "T_LOGOUT"),
  getToken: (token: string) => buildRequest(token, "T_GET_TOKEN"),
  getIsLoggedIn: (token: string) => buildRequest(token, "T_GET_IS_LOGGED_IN"),
  getResources: (token: string, directory?: Directory) => buildRequest(token, "T_GET_RESOURCES", { directory }),
  getResourcesFromRecycle: (token: string) => buildRequest(token, "T_GET_RESOURCES_FROM_RECYCLE_BIN"),
  createDir: (token: string, directory?: Directory) => buildRequest(token, "T_CREATE_DIR", { directory }),
  // Source and target have the same type, here and in the rename, copy and move builders below, so
  // swapping them passes the type check. The first is sent as file or directory, the second under
  // the target key.
  updateFileName: (token: string, file?: File, targetFile?: File) =>
    buildRequest(token, "T_UPDATE_FILE_NAME", { file, target_file: targetFile }),
  updateDirName: (token: string, directory?: Directory, targetDirectory?: Directory) =>
    buildRequest(token, "T_UPDATE_DIR_NAME", { directory, target_directory: targetDirectory }),
  copyFile: (token: string, file?: File, targetFile?: File) =>
    buildRequest(token, "T_COPY_FILE", { file, target_file: targetFile }),
  copyDir: (token: string, directory?: Directory, targetDirectory?: Directory) =>
    buildRequest(token, "T_COPY_DIR", { directory, target_directory: targetDirectory }),
  moveFile: (token: string, file?: File, targetFile?: File) =>
    buildRequest(token, "T_MOVE_FILE", { file, target_file: targetFile }),
  moveDir: (token: string, directory?: Directory, targetDirectory?: Directory) =>
    buildRequest(token, "T_MOVE_DIR", { directory, target_directory: targetDirectory }),
  moveFileToRecycleBin: (token: string, file?: File) => buildRequest(token, "T_MOVE_FILE_TO_RECYCLE_BIN", { file }),
  moveDirToRecycleBin: (token: string, directory?: Directory) =>
    buildRequest(token, "T_MOVE_DIR_TO_RECYCLE_BIN", { directory }),
  restoreFile: (token: string, file?: File) => buildRequest(token, "T_RESTORE_FILE", { file }),
  restoreDir: (token: string, directory?: Directory) => buildRequest(token, "T_RESTORE_DIR", { directory }),
  // Takes a directory only: the query table has no matching name for a file.
  deleteRecycleDir: (token: string, directory?: Directory) =>
    buildRequest(token, "T_DELETE_RECYCLE_DIR", { directory }),
  // Carries no params, whereas the download counterpart sends the file.
  getUploadSplitTaskId: (token: string) => buildRequest(token, "T_GET_UPLOAD_SPLIT_TASK_ID"),
  getDownloadSplitTaskId: (token: string, file?: File) => buildRequest(token, "T_GET_DOWNLOAD_SPLIT_TASK_ID", { file }),
  // The six transfer controls differ only in the query name, and so in the code sent: pause,
  // resume and cancel are 33, 35 and 31 for uploads, 32, 34 and 30 for downloads.
  pauseUpload: (token: string, file?: File) => buildRequest(token, "T_PAUSE_UPLOAD", { file }),
  resumeUpload: (token: string, file?: File) => buildRequest(token, "T_RESUME_UPLOAD", { file }),
  cancelUpload: (token: string, file?: File) => buildRequest(token, "T_CANCEL_UPLOAD", { file }),
  pauseDownload: (token: string, file?: File) => buildRequest(token, "T_PAUSE_DOWNLOAD", { file }),
  resumeDownload: (token: string, file?: File) => buildRequest(token, "T_RESUME_DOWNLOAD", { file }),
  cancelDownload: (token: string, file?: File) => buildRequest(token, "T_CANCEL_DOWNLOAD", { file }),
} as const;
