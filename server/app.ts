/** The HTTP side: routes, body limits, CORS, the built client and the update description. */
import { existsSync, realpathSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { errorText } from "../src/mykit/error_text";
import { encodePostRoot } from "../src/mykit/records";
import type { ApiContext } from "./api";
import { benchRoutes } from "./bench_routes";
import { readBody } from "./body_reader";
import { BufferPool } from "./buffer_pool";
import { serveClient } from "./client_assets";
import { securityHeaders, staysInside } from "./client_security";
import type { ServerConfig } from "./config";
import { type Db, openDatabase } from "./db";
import { envelopeRoute } from "./envelope_route";
import { capConnections, timeoutOptions } from "./http_limits";
import { LoginLimiter } from "./login_limiter";
import { pgRecords } from "./pg_records";
import { errorAnswer } from "./protocol";
import type { RecordStore } from "./record_store";
import { recoverRecycleBins } from "./recycle_bin";
import { Sessions } from "./sessions";
import { sqliteRecords } from "./sqlite_records";
import { chooseStorage, type Storage } from "./storage_set_up";
import { Users } from "./users";

export const UPDATE_PATH = "/update/veldrin/client/apk/updatefile.json";

export interface DriveServer {
  app: FastifyInstance;
  ctx: ApiContext;
  db: Db;
  /** Users, sessions, tasks and login limits: in `db`, or in PostgreSQL when a database is set. */
  records: RecordStore;
  /** Where the files live: on disk, or in PostgreSQL and the object store. */
  storage: Storage;
  /** The demo password when this start created the demo account, else undefined. */
  createdDemo?: { name: string; password: string };
}

export async function buildServer(config: ServerConfig): Promise<DriveServer> {
  for (const sub of ["files", "recycle", "uploads", "tmp", "update"]) {
    await mkdir(path.join(config.dataDir, sub), { recursive: true });
  }
  const db = await openDatabase(config.dataDir);
  const records = config.database ? await pgRecords(config.database) : sqliteRecords(db);
  // room for the split bodies a client keeps in flight at once (six), each in and out, and the
  // decoded bytes of each upload split
  const pool = new BufferPool(config.bodyLimit, 16);
  const storage = await chooseStorage(config, db, records, pool);
  const users = new Users(records.users, storage.roots);
  await users.load();
  const createdDemo = await createDemo(users, config);
  const sessions = new Sessions(records.sessions, config.tokenIdleSeconds * 1000);
  const updateFile = path.join(config.dataDir, "update", "updatefile.json");
  if (!existsSync(updateFile)) {
    await writeFile(updateFile, JSON.stringify({ version: "0.1.0", version_code: 11, comment: "current build" }));
  }
  await recoverRecycleBins(db, path.join(config.dataDir, "recycle"));
  const drives = await storage.open(users);
  const ctx: ApiContext = {
    dataDir: config.dataDir,
    db,
    users,
    sessions,
    drives,
    transfers: drives.transfers,
    limiter: new LoginLimiter(
      records.rateCounter("logins", config.loginAttempts, config.loginWindowSeconds * 1000),
      config.loginHashesAtOnce,
    ),
    tokenLimiter: records.rateCounter("sessions", config.tokensPerMinute, 60_000),
  };

  const app = Fastify({
    ...timeoutOptions(config),
    bodyLimit: config.bodyLimit,
    // request lines only: bodies (which carry tokens and passwords) are never logged
    logger: config.logLevel === "silent" ? false : { level: config.logLevel },
    trustProxy: false,
  });
  capConnections(app.server, config);
  await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "POST"] });
  await securityHeaders(app);

  // Nothing internal ever reaches the caller: every unexpected failure is a short error answer.
  app.setErrorHandler((err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, "request failed");
    const message =
      status === 413 ? "the request body is too large" : status >= 500 ? "internal server error" : errorText(err);
    reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send(encodePostRoot(errorAnswer(undefined, undefined, undefined, message)));
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (req, payload, done) => {
    readBody(payload, req.headers, config.bodyLimit, pool).then((body) => done(null, body), done);
  });
  // a request body goes back to the pool once its answer is out, whichever route it went to
  app.addHook("onResponse", async (req) => {
    if (Buffer.isBuffer(req.body)) pool.give(req.body);
  });
  app.post("/api/", envelopeRoute(ctx, pool, "api"));
  app.post("/file/", envelopeRoute(ctx, pool, "file"));

  app.get(UPDATE_PATH, async (_req, reply) => {
    reply.type("application/json; charset=utf-8");
    return readFile(updateFile, "utf8");
  });

  if (config.benchRoutes) benchRoutes(app, config.dataDir);

  if (config.clientDir && existsSync(path.join(config.clientDir, "index.html"))) {
    const clientRoot = realpathSync(config.clientDir);
    await serveClient(app, clientRoot, staysInside(clientRoot));
  } else {
    app.get("/", async (_req, reply) =>
      reply.type("text/plain; charset=utf-8").send("Veldrin drive server. The client is not built: run npm run build."),
    );
  }

  app.addHook("onClose", async () => {
    await storage.close();
    await records.close();
    db.close();
  });
  return { app, ctx, db, records, storage, createdDemo };
}

/** Creates the demo account when there is no user yet; gives its name and password when this start made it. */
async function createDemo(users: Users, config: ServerConfig): Promise<DriveServer["createdDemo"]> {
  if ((await users.count()) > 0) return undefined;
  try {
    await users.create(config.demoUser, config.demoPassword);
  } catch (err) {
    // another instance sharing the records made it at the same moment
    if ((await users.count()) > 0) return undefined;
    throw err;
  }
  return { name: config.demoUser, password: config.demoPassword };
}
