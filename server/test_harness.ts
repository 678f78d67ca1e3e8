/** Starts a real server on a free port with a temporary data folder, for tests and benchmarks. */
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { decodeBody } from "../src/mykit/charset";
import { defined } from "../src/mykit/defined";
import { decodePostRoot, encodePostRoot, type PostRoot } from "../src/mykit/records";
import { buildServer, type DriveServer } from "./app";
import { defaultConfig, type ServerConfig } from "./config";

export interface TestServer extends DriveServer {
  url: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-test-"));
  const config: ServerConfig = { ...defaultConfig(), dataDir, port: 0, logLevel: "silent", ...overrides };
  const server = await buildServer(config);
  const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
  return {
    ...server,
    config,
    url: `${address}/`,
    async close() {
      await stopServer(server);
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stops `server` at once: a browser's keep-alive connections must not hold it open. */
export async function stopServer(server: DriveServer): Promise<void> {
  if (!server.app.server.listening) return;
  const closing = server.app.close();
  server.app.server.closeAllConnections();
  await closing;
}

/** The session token an answer carries; throws when it carries none. */
export const tokenOf = (root: PostRoot): string => defined(root.header?.token_id, "the answer's token");

/** The file record an answer carries; throws when it carries none. */
export const answerFileOf = (root: PostRoot) => defined(root.answer?.data?.file, "the answer's file");

/** The split task id a task answer carries; throws when it carries none. */
export const splitTaskIdOf = (root: PostRoot): string =>
  defined(answerFileOf(root).split_task_id, "the answer's split task id");

/** Posts an envelope to "api/" or "file/" and reads the answer as the client does. */
export async function call(baseUrl: string, request: PostRoot, endpoint: "api" | "file" = "api"): Promise<PostRoot> {
  const response = await fetch(`${baseUrl}${endpoint}/`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: encodePostRoot(request),
  });
  const text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("content-type"));
  return decodePostRoot(text);
}

/**
 * Posts an envelope to "api/" from another loopback address (127.0.0.2, …),
 * as a second client machine would; `call` always comes from 127.0.0.1.
 */
export function callFrom(baseUrl: string, localAddress: string, request: PostRoot): Promise<PostRoot> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${baseUrl}api/`,
      { method: "POST", localAddress, agent: false, headers: { "Content-Type": "application/json; charset=UTF-8" } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = decodeBody(new Uint8Array(Buffer.concat(chunks)), response.headers["content-type"] ?? null);
          resolve(decodePostRoot(text));
        });
        response.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(encodePostRoot(request));
  });
}
