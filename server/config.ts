/** Server settings, from environment variables and command-line flags. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DatabaseSettings } from "./pg_records";
import { type S3Settings, s3SettingsFrom } from "./s3_object_store";

export interface ServerConfig {
  /** Folder that holds users, files, recycle bins, sessions and transfers. */
  dataDir: string;
  host: string;
  port: number;
  /** Built client served at "/"; absent or missing folder = no client. */
  clientDir?: string;
  /** Demo account created on first start when no user exists. */
  demoUser: string;
  demoPassword: string;
  /** A session unused for this long is forgotten. */
  tokenIdleSeconds: number;
  /** Origins allowed to call the API from another page (dev server, installed client). */
  corsOrigins: string[];
  /** Characters per download split. */
  downloadSplitChars: number;
  /** Largest file an upload may make, in bytes. */
  maxFileBytes: number;
  /** How long an upload or download that has moved splits waits to be resumed, in seconds. */
  resumeWindowSeconds: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Failed logins allowed per address per window before it must wait. */
  loginAttempts: number;
  loginWindowSeconds: number;
  /** Password hashes running at once, for all addresses together (one per address at most). */
  loginHashesAtOnce: number;
  /** New sessions one address may ask for per minute. */
  tokensPerMinute: number;
  /** A request must have sent its headers within this time, and be complete within the next. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** A connection with nothing going on is closed after this time. */
  idleTimeoutSeconds: number;
  /** Connections open at once, in all and from one address; more are closed at once. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** Serve the plain streaming routes the benchmarks compare against. */
  benchRoutes: boolean;
  /** Fastify log level ("info" logs every request line; bodies are never logged); "silent" for none. */
  logLevel: string;
  /** PostgreSQL for the records, shared by every instance given the same one; absent = SQLite in the data folder. */
  database?: DatabaseSettings;
  /**
   * S3-compatible storage for the file contents; with `database`, the folder tree moves into
   * PostgreSQL and the contents into this store, so that several instances serve one drive.
   */
  objectStore?: S3Settings;
}

/** The connections of one instance's database pool, when set: a whole number from 1. */
function poolSizeOf(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const size = Number(raw);
  if (!Number.isInteger(size) || size < 1)
    throw new Error(`VELDRIN_DATABASE_POOL must be a whole number from 1, got "${raw}"`);
  return size;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_DEMO_USER = "demo";
export const DEFAULT_DEMO_PASSWORD = "veldrin-demo";

export function defaultConfig(): ServerConfig {
  return {
    dataDir: path.join(projectRoot, "data"),
    host: "127.0.0.1",
    port: 8080,
    clientDir: path.join(projectRoot, "dist"),
    demoUser: DEFAULT_DEMO_USER,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    tokenIdleSeconds: 7 * 24 * 3600,
    corsOrigins: ["http://localhost:5173", "http://127.0.0.1:5173"],
    downloadSplitChars: 1_300_000,
    maxFileBytes: 2 ** 40,
    resumeWindowSeconds: 24 * 3600,
    bodyLimit: 2 * 1024 * 1024,
    loginAttempts: 10,
    loginWindowSeconds: 300,
    loginHashesAtOnce: 2,
    tokensPerMinute: 120,
    headersTimeoutSeconds: 10,
    // a split of 2 MB at 256 kbit/s takes about a minute
    requestTimeoutSeconds: 120,
    idleTimeoutSeconds: 60,
    maxConnections: 4096,
    // fetch opens one connection per request under way, and a browser's page a few
    connectionsPerAddress: 512,
    benchRoutes: false,
    logLevel: "warn",
  };
}

/** Reads VELDRIN_* variables and --flag=value arguments over the defaults. */
export function configFromEnvironment(env = process.env, argv = process.argv.slice(2)): ServerConfig {
  const config = defaultConfig();
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z0-9-]+)=(.*)$/.exec(arg);
    const [, name, value] = m ?? [];
    if (name === undefined || value === undefined) throw new Error(`unknown argument "${arg}" (use --name=value)`);
    flags.set(name, value);
  }
  const get = (flag: string, variable: string) => flags.get(flag) ?? env[variable];
  const num = (flag: string, variable: string, fallback: number) => {
    const raw = get(flag, variable);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0) throw new Error(`${variable} must be a number, got "${raw}"`);
    return value;
  };
  config.dataDir = path.resolve(get("data", "VELDRIN_DATA_DIR") ?? config.dataDir);
  config.host = get("host", "VELDRIN_HOST") ?? config.host;
  config.port = num("port", "VELDRIN_PORT", config.port);
  config.clientDir = get("client", "VELDRIN_CLIENT_DIR") ?? config.clientDir;
  config.demoUser = get("demo-user", "VELDRIN_DEMO_USER") ?? config.demoUser;
  config.demoPassword = get("demo-password", "VELDRIN_DEMO_PASSWORD") ?? config.demoPassword;
  config.tokenIdleSeconds = num("token-idle", "VELDRIN_TOKEN_IDLE_SECONDS", config.tokenIdleSeconds);
  config.maxFileBytes = num("max-file-bytes", "VELDRIN_MAX_FILE_BYTES", config.maxFileBytes);
  config.resumeWindowSeconds = num("resume-window", "VELDRIN_RESUME_WINDOW_SECONDS", config.resumeWindowSeconds);
  const origins = get("cors", "VELDRIN_CORS_ORIGINS");
  if (origins !== undefined)
    config.corsOrigins = origins
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean);
  config.tokensPerMinute = num("tokens-per-minute", "VELDRIN_TOKENS_PER_MINUTE", config.tokensPerMinute);
  config.connectionsPerAddress = num(
    "connections-per-address",
    "VELDRIN_CONNECTIONS_PER_ADDRESS",
    config.connectionsPerAddress,
  );
  config.benchRoutes = (get("bench-routes", "VELDRIN_BENCH_ROUTES") ?? "") === "1";
  config.logLevel = get("log-level", "VELDRIN_LOG_LEVEL") ?? config.logLevel;
  const databaseUrl = get("database-url", "VELDRIN_DATABASE_URL");
  if (databaseUrl) {
    // the password is never a flag: a command line is visible to every user of the machine
    config.database = {
      url: databaseUrl,
      password: env.VELDRIN_DATABASE_PASSWORD,
      schema: get("database-schema", "VELDRIN_DATABASE_SCHEMA"),
      poolSize: poolSizeOf(get("database-pool", "VELDRIN_DATABASE_POOL")),
    };
  }
  // as with the database, the secret key is only ever read from the environment
  config.objectStore = s3SettingsFrom({
    VELDRIN_S3_ENDPOINT: get("s3-endpoint", "VELDRIN_S3_ENDPOINT"),
    VELDRIN_S3_REGION: get("s3-region", "VELDRIN_S3_REGION"),
    VELDRIN_S3_BUCKET: get("s3-bucket", "VELDRIN_S3_BUCKET"),
    VELDRIN_S3_ACCESS_KEY: get("s3-access-key", "VELDRIN_S3_ACCESS_KEY"),
    VELDRIN_S3_SECRET_KEY: env.VELDRIN_S3_SECRET_KEY,
    VELDRIN_S3_PATH_STYLE: get("s3-path-style", "VELDRIN_S3_PATH_STYLE"),
  });
  if (config.objectStore && !config.database) {
    throw new Error(
      "VELDRIN_S3_ENDPOINT needs VELDRIN_DATABASE_URL as well: the folder tree of files kept in the object store lives in PostgreSQL",
    );
  }
  return config;
}
