/**
 * Protocol code tables. A name's wire code is its position in its list
 * (plus one for errors and languages), so the order of every list is part of
 * the wire format and must never change. Each list is a constant tuple, so
 * the names are types too and a misspelt name fails the type check.
 */

export const QUERY_TYPE = Object.freeze([
  "T_LOGIN",
  "T_UPDATE_USER_INFO",
  "T_LOGOUT",
  "T_CREATE_USER",
  "T_CREATE_CONFIG",
  "T_UPLOAD_FILES",
  "T_GET_DOWNLOAD_FILE_CODE",
  "T_UPDATE_FILE_NAME",
  "T_COPY_FILE",
  "T_MOVE_FILE",
  "T_DELETE_FILE",
  "T_CREATE_DIR",
  "T_UPDATE_DIR_NAME",
  "T_COPY_DIR",
  "T_MOVE_DIR",
  "T_DELETE_DIR",
  "T_GET_TOKEN",
  "T_GET_IS_LOGGED_IN",
  "T_GET_RESOURCES",
  "T_DOWNLOAD_FILE",
  "T_MOVE_FILE_TO_RECYCLE_BIN",
  "T_MOVE_DIR_TO_RECYCLE_BIN",
  "T_RESTORE_FILE",
  "T_RESTORE_DIR",
  "T_DELETE_RECYCLE_DIR",
  "T_GET_RESOURCES_FROM_RECYCLE_BIN",
  "T_GET_UPLOAD_SPLIT_TASK_ID",
  "T_GET_DOWNLOAD_SPLIT_TASK_ID",
  "T_UPLOAD_FILE_SPLIT",
  "T_DOWNLOAD_FILE_SPLIT",
  "T_CANCEL_DOWNLOAD",
  "T_CANCEL_UPLOAD",
  "T_PAUSE_DOWNLOAD",
  "T_PAUSE_UPLOAD",
  "T_RESUME_DOWNLOAD",
  "T_RESUME_UPLOAD",
  "T_CHECK_UPDATE",
] as const);
export type QueryName = (typeof QUERY_TYPE)[number];

export const PUB_ERR = Object.freeze([
  "USERNAME_NEED_CODE",
  "PASSWORD_NEED_CODE",
  "USERNAME_OR_PASSWORD_ERROR_CODE",
  "PERMISSION_NEED_LOGIN_CODE",
  "OLD_PASSWORD_ERROR_CODE",
  "DECODE_BASE64_ERROR_CODE",
  "UPLOAD_FILE_ERROR_CODE",
  "OLD_PASSWORD_EQUAL_NEW_CODE",
  "DOWNLOAD_FILE_NOT_EXIST_CODE",
  "DOWNLOAD_FILE_CODE_EXIST_CODE",
  "GET_dOWNLOAD_FILE_CODE_ERR_CODE",
  "FILE_NOT_EXIST_CODE",
  "FILE_RENAME_ERROR_CODE",
  "FILE_NAME_SAME_CODE",
  "COPY_FILE_ERROR_CODE",
  "PATH_NOT_EXIST_CODE",
  "MOVE_FILE_ERROR_CODE",
  "DELETE_FILE_ERROR_CODE",
  "CURRENT_PATH_EXIST_CODE",
  "CREATE_DIR_ERROR_CODE",
  "CURRENT_DIR_NOT_EXIST_CODE",
  "UPDATE_DIR_NAME_ERROR_CODE",
  "SAME_DIR_NAME_CODE",
  "COPY_DIR_ERROR_CODE",
  "TARGET_DIR_NOT_EXIST_CODE",
  "MOVE_DIR_IN_SAME_PATH_CODE",
  "MOVE_DIR_ERROR_CODE",
  "REMOVE_DIR_ERROR_CODE",
  "READ_DIR_ERROR_CODE",
  "FILE_PATH_SAME_CODE",
  "RECYCLE_ERROR_CODE",
  "RECYCLE_MOVE_DIR_ERROR_CODE",
  "RESTORE_FILE_ERROR_CODE",
  "RESTORE_DIR_ERROR_CODE",
  "RESTORE_DIR_NOT_EXIST_CODE",
  "SPLIT_DATA_IS_EMPTY_CODE",
  "GET_DOWNLOAD_SPLIT_TASK_ID_ERROR_CODE",
  "SPLIT_TASK_ID_NOT_EXIST_CODE",
  "TOKEN_NOT_EXIST_CODE",
  "CANCEL_DOWNLOADED_CODE",
  "CANCEL_UPLOAD_CODE",
  "PAUSE_DOWNLOADED_CODE",
  "PAUSE_UPLOADED_CODE",
] as const);
export type ErrorName = (typeof PUB_ERR)[number];

export const LANGUAGE = Object.freeze(["LANG_CHINESE"] as const);

export const RESOURCE_TYPE = Object.freeze(["RT_FILE", "RT_DIR", "RT_UPLOAD_DOWNLOAD_FILE"] as const);

/** Query type code of `name`; -1 when the name is not in the table (the type check refuses such a name). */
export function t(name: QueryName): number {
  return QUERY_TYPE.indexOf(name);
}

/** Error code of `name` (position plus one); 0 when the name is not in the table (the type check refuses such a name). */
export function pe(name: ErrorName): number {
  return PUB_ERR.indexOf(name) + 1;
}

/** The name of error code `code`; undefined for a code not in the table. */
export function errorNameOf(code: number): ErrorName | undefined {
  return PUB_ERR[code - 1];
}

/** The language code every request carries. */
export function l(): number {
  return LANGUAGE.indexOf("LANG_CHINESE") + 1;
}

/** The resource type of a folder; every other type is a file. */
export function rt(): number {
  return RESOURCE_TYPE.indexOf("RT_DIR");
}
