/** Answers one request envelope. */
import { type ErrorName, pe, QUERY_TYPE } from "../src/mykit/codes";
import { Data, File, type PostRoot } from "../src/mykit/records";
import { crashPoint } from "./crash_point";
import type { Db } from "./db";
import type { DriveSetUp, EarlySplit, SplitText, TransferTasks, UploadText, UserDrive } from "./drive_tree";
import { BusyError, type LoginLimiter } from "./login_limiter";
import { DriveError, errorAnswer, successAnswer } from "./protocol";
import type { RateCounter } from "./record_store";
import type { Sessions } from "./sessions";
import type { Users } from "./users";

export interface ApiContext {
  dataDir: string;
  db: Db;
  users: Users;
  sessions: Sessions;
  /** The drive of each user and the transfers into and out of it: on disk, or in PostgreSQL and objects. */
  drives: DriveSetUp;
  /** The tasks of `drives`' transfers. */
  transfers: TransferTasks;
  limiter: LoginLimiter;
  /** New sessions per address. */
  tokenLimiter: RateCounter;
}

/** Split text that travels beside the envelope rather than inside it, as bytes of the body. */
export interface SplitBytes {
  /** An upload split's base64, cut out of the request body by the route. */
  upload?: UploadText;
  /** Set by a download split: the text the route writes into the answer's empty `b64data`. */
  download?: SplitText;
  /** A download split's work begun before its session was known. */
  early?: EarlySplit;
}

type Handler = (
  ctx: ApiContext,
  request: PostRoot,
  user: string,
  drive: UserDrive,
  split: SplitBytes,
) => Promise<Data | undefined>;

const fileOps: Record<string, Handler> = {
  T_GET_RESOURCES: async (_c, r, _u, d) => new Data({ resources: await d.tree.list(r.query?.params?.directory?.path) }),
  T_CREATE_DIR: async (_c, r, _u, d) => void (await d.tree.createDir(r.query?.params?.directory)),
  T_UPDATE_FILE_NAME: async (_c, r, _u, d) =>
    void (await d.tree.rename(r.query?.params?.file, r.query?.params?.target_file, "file")),
  T_UPDATE_DIR_NAME: async (_c, r, _u, d) =>
    void (await d.tree.rename(r.query?.params?.directory, r.query?.params?.target_directory, "dir")),
  T_COPY_FILE: async (_c, r, _u, d) =>
    void (await d.tree.transfer(r.query?.params?.file, r.query?.params?.target_file, "file", false)),
  T_MOVE_FILE: async (_c, r, _u, d) =>
    void (await d.tree.transfer(r.query?.params?.file, r.query?.params?.target_file, "file", true)),
  T_COPY_DIR: async (_c, r, _u, d) =>
    void (await d.tree.transfer(r.query?.params?.directory, r.query?.params?.target_directory, "dir", false)),
  T_MOVE_DIR: async (_c, r, _u, d) =>
    void (await d.tree.transfer(r.query?.params?.directory, r.query?.params?.target_directory, "dir", true)),
  T_MOVE_FILE_TO_RECYCLE_BIN: async (_c, r, _u, d) => void (await d.tree.recycle(r.query?.params?.file, "file")),
  T_MOVE_DIR_TO_RECYCLE_BIN: async (_c, r, _u, d) => void (await d.tree.recycle(r.query?.params?.directory, "dir")),
  T_GET_RESOURCES_FROM_RECYCLE_BIN: async (_c, _r, _u, d) => new Data({ resources: await d.tree.listRecycle() }),
  T_RESTORE_FILE: async (_c, r, _u, d) => void (await d.tree.restore(r.query?.params?.file, "file")),
  T_RESTORE_DIR: async (_c, r, _u, d) => void (await d.tree.restore(r.query?.params?.directory, "dir")),
  T_DELETE_RECYCLE_DIR: async (_c, r, _u, d) => void (await d.tree.deleteForGood(r.query?.params?.directory)),
  T_GET_UPLOAD_SPLIT_TASK_ID: async (c, _r, u) => {
    const id = await c.transfers.newUpload(u);
    return new Data({ file: new File({ split_task_id: id }) });
  },
  T_UPLOAD_FILE_SPLIT: async (_c, r, _u, d, split) => void (await d.uploadSplit(r.query?.params?.file, split.upload)),
  T_PAUSE_UPLOAD: async (c, r, u) => void (await c.transfers.controlUpload(u, r.query?.params?.file, "paused")),
  T_RESUME_UPLOAD: async (c, r, u) => void (await c.transfers.controlUpload(u, r.query?.params?.file, "running")),
  T_CANCEL_UPLOAD: async (c, r, u) => void (await c.transfers.controlUpload(u, r.query?.params?.file, "cancelled")),
  T_GET_DOWNLOAD_SPLIT_TASK_ID: async (_c, r, _u, d) => d.newDownload(r.query?.params?.file),
  T_DOWNLOAD_FILE_SPLIT: async (c, r, u, _d, split) => {
    const { data, text } = await c.transfers.downloadSplit(u, r.query?.params?.file, split.early);
    split.download = text;
    return data;
  },
  T_PAUSE_DOWNLOAD: async (c, r, u) => void (await c.transfers.controlDownload(u, r.query?.params?.file, "paused")),
  T_RESUME_DOWNLOAD: async (c, r, u) => void (await c.transfers.controlDownload(u, r.query?.params?.file, "running")),
  T_CANCEL_DOWNLOAD: async (c, r, u) => void (await c.transfers.controlDownload(u, r.query?.params?.file, "cancelled")),
};

/** Query types that go to "file/" rather than "api/". */
const FILE_ENDPOINT = new Set(["T_DOWNLOAD_FILE_SPLIT"]);

export async function answer(
  ctx: ApiContext,
  request: PostRoot,
  endpoint: "api" | "file",
  address: string,
  split: SplitBytes = {},
): Promise<PostRoot> {
  const token = request.header?.token_id;
  const type = request.query?.type;
  const typeName = type === undefined ? undefined : QUERY_TYPE[type];
  if (type === undefined || typeName === undefined) {
    return errorAnswer(token, type, undefined, "unknown or missing query type");
  }
  if (FILE_ENDPOINT.has(typeName) !== (endpoint === "file")) {
    return errorAnswer(token, type, undefined, `${typeName} is not answered at ${endpoint}/`);
  }

  if (typeName === "T_GET_TOKEN") {
    if (token && (await ctx.sessions.lookup(token))) return successAnswer(token, type);
    const wait = await ctx.tokenLimiter.take(address);
    if (wait > 0) {
      return errorAnswer(token, type, undefined, `too many new sessions from this address; try again in ${wait} s`);
    }
    return successAnswer(await ctx.sessions.issue(undefined), type);
  }
  // a download split's task is read while its session is looked up; nothing is decided on it before
  split.early =
    typeName === "T_DOWNLOAD_FILE_SPLIT" ? ctx.transfers.beginDownloadSplit?.(request.query?.params?.file) : undefined;
  try {
    return await answerInSession(ctx, request, address, split, token, type, typeName);
  } finally {
    // let go unless the split took it
    split.early?.abandon();
  }
}

async function answerInSession(
  ctx: ApiContext,
  request: PostRoot,
  address: string,
  split: SplitBytes,
  token: string | undefined,
  type: number,
  typeName: string,
): Promise<PostRoot> {
  const fail = (codeName: ErrorName, message: string) => errorAnswer(token, type, pe(codeName), message);
  const session = await ctx.sessions.lookup(token);
  // a session is found by its token only
  if (!session || token === undefined)
    return fail("TOKEN_NOT_EXIST_CODE", "the session has expired; ask for a new token");

  try {
    switch (typeName) {
      case "T_GET_IS_LOGGED_IN":
        return successAnswer(token, type, new Data({ is_logged_in: session.user !== undefined }));
      case "T_LOGIN":
        return await login(ctx, request, token, type, address);
      case "T_LOGOUT":
        await ctx.sessions.bind(token, undefined);
        return successAnswer(token, type);
    }
    const handler = fileOps[typeName];
    if (!handler) return errorAnswer(token, type, undefined, `${typeName} is not supported by this server`);
    if (session.user === undefined) return fail("PERMISSION_NEED_LOGIN_CODE", "log in first");
    const drive = await ctx.drives.driveOf(session.user);
    return successAnswer(token, type, await handler(ctx, request, session.user, drive, split));
  } catch (err) {
    if (err instanceof DriveError)
      return errorAnswer(token, type, err.code, withoutServerPaths(err.message, ctx.dataDir));
    throw err;
  }
}

/**
 * An error text fit for the client: the places that the file system's own
 * messages quote ('/data/files/<root id>/…') are cut out, and so is any other
 * mention of the data folder. The client's own paths ("/docs") stay.
 */
export function withoutServerPaths(message: string, dataDir: string): string {
  return message
    .replace(/ *'\/[^']*'( -> '\/[^']*')?/g, "")
    .split(dataDir)
    .join("(the data folder)");
}

async function login(ctx: ApiContext, request: PostRoot, token: string, type: number, address: string) {
  const user = request.query?.params?.user;
  const userName = user?.name;
  const password = user?.password;
  if (!userName?.trim()) return errorAnswer(token, type, pe("USERNAME_NEED_CODE"), "a user name is required");
  if (!password) return errorAnswer(token, type, pe("PASSWORD_NEED_CODE"), "a password is required");
  const refuse = (message: string) => errorAnswer(token, type, pe("USERNAME_OR_PASSWORD_ERROR_CODE"), message);
  const wait = await ctx.limiter.begin(address);
  if (wait > 0) return refuse(`too many failed logins from this address; try again in ${wait} s`);
  let name: string | undefined;
  try {
    name = await ctx.limiter.check(address, () => ctx.users.verify(userName, password));
  } catch (err) {
    if (err instanceof BusyError) return refuse("the server is busy checking other logins; try again in a few seconds");
    throw err;
  }
  if (name === undefined) return refuse("wrong user name or password");
  await ctx.limiter.succeeded(address);
  // committed before the answer goes out, so a login answered "ok" survives a crash
  await ctx.sessions.bind(token, name);
  crashPoint("login:committed");
  return successAnswer(token, type);
}
