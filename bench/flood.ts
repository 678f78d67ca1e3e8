/**
 * The server under floods, in a child process, all on loopback and bounded
 * in time: a listing's time while 400 logins (from 40 addresses) and 2,000
 * slow connections (a header byte a second, from 20 addresses) run, against
 * the same listing on the idle server; and 50,000 sessions issued, with the
 * time per issue and the server's memory along the way.
 */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../server/db";
import { Sessions } from "../server/sessions";
import { sqliteRecords } from "../server/sqlite_records";
import { loggedInToken } from "../server/test_client";
import { call, callFrom } from "../server/test_harness";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, User } from "../src/mykit/records";
import { gc, mb, median, report } from "./lib";
import { startServerProcess } from "./server_process";

/**
 * Measures a server process from outside in two phases that run one after the other, each with a
 * server of its own. The first signs in, makes folders, times listings on the idle server, then
 * times them again while slow connections and logins run; the logins settling is what ends that
 * second series. The second phase issues sessions in blocks of 10,000, first over HTTP and then
 * directly into a store in this process, so that growth in time or memory shows from block to
 * block.
 */
const LOGINS = 400;
const LOGIN_ADDRESSES = 40;
const SLOW = 2000;
const SLOW_ADDRESSES = 20;
const SESSIONS = 50_000;

/**
 * With 300 values the index is 297, so this is the third highest; an empty list gives NaN.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Lists the folder one after another until `until` settles (at least `least` times); the times in ms. */
async function listingTimes(url: string, token: string, until: Promise<unknown>, least: number): Promise<number[]> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const times: number[] = [];
  // The flag can only change while a listing is awaited, so the listing under way when `until`
  // settles is still finished and counted.
  while (!done || times.length < least) {
    const start = performance.now();
    // This address lies outside the ranges used by the logins (127.0.1.x) and the slow connections
    // (127.0.3.x).
    const answer = await callFrom(url, "127.0.0.2", BuildPost.getResources(token, new Directory({ path: "" })));
    // A refused listing ends the bench, since a quick error answer would otherwise pass for a fast
    // listing.
    if (answer.header?.error_count !== undefined) throw new Error(`listing failed: ${answer.error?.message}`);
    times.push(performance.now() - start);
  }
  return times;
}

/** Keeps `count` slow connections open (each reopened when the server ends it) until `stop` is called. */
function slowConnections(port: number, count: number) {
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = (i: number) => {
    if (stopped) return;
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: `127.0.3.${1 + (i % SLOW_ADDRESSES)}` });
    sockets.add(socket);
    // Node throws an "error" event that has no listener, which would end the bench; the "close"
    // that follows does the reopening.
    socket.on("error", () => {});
    // The blank line that ends the headers is never sent, so the request stays incomplete while
    // the drip adds to it.
    socket.write("POST /api/ HTTP/1.1\r\nHost: x\r\n");
    const drip = setInterval(() => socket.writable && socket.write("X"), 1000);
    socket.once("close", () => {
      clearInterval(drip);
      sockets.delete(socket);
      // The same index keeps the same source address, and the pause prevents a tight loop when
      // connections are refused at once.
      setTimeout(() => open(i), 100);
    });
  };
  for (let i = 0; i < count; i++) open(i);
  return () => {
    // Destroying a socket also fires its close handler, and the reopening that it schedules
    // returns early because of this flag.
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
}

export async function benchFlood(): Promise<void> {
  const server = await startServerProcess(["--tokens-per-minute=1000000"]);
  try {
    const url = server.url;
    const token = await loggedInToken(url);
    for (let i = 0; i < 50; i++)
      await call(url, BuildPost.createDir(token, new Directory({ name: `d${i}`, path: "" })));
    // The promise is already settled, so the minimum alone decides and exactly 300 listings run.
    const idle = await listingTimes(url, token, Promise.resolve(), 300);

    const port = Number(new URL(url).port);
    const stopSlow = slowConnections(port, SLOW);
    const logins = Promise.all(
      Array.from({ length: LOGINS }, async (_, i) => {
        const address = `127.0.1.${1 + (i % LOGIN_ADDRESSES)}`;
        const fresh = (await callFrom(url, address, BuildPost.getToken(""))).header?.token_id ?? "";
        const answer = await callFrom(
          url,
          address,
          BuildPost.login(fresh, new User({ name: "demo", password: "veldrin-demo" })),
        );
        return answer.header?.error_count === undefined;
      }),
    );
    const started = performance.now();
    let flooded: number[];
    let signedIn: boolean[];
    try {
      [flooded, signedIn] = await Promise.all([listingTimes(url, token, logins, 300), logins]);
    } finally {
      // Runs when a listing or login fails too, otherwise the connections would go on reopening.
      stopSlow();
    }
    const loginSeconds = (performance.now() - started) / 1000;

    report(`flood: a listing of 50 folders while ${LOGINS} logins and ${SLOW} slow connections run`, {
      "idle server: median / p99": `${ms(median(idle))} / ${ms(p99(idle))} (${idle.length} listings)`,
      "under the flood: median / p99": `${ms(median(flooded))} / ${ms(p99(flooded))} (${flooded.length} listings)`,
      "p99 under the flood / idle": `${(p99(flooded) / p99(idle)).toFixed(2)}x (target: at most 3x)`,
      "logins signed in / time for all": `${signedIn.filter(Boolean).length} of ${LOGINS} / ${loginSeconds.toFixed(1)} s`,
    });
  } finally {
    await server.stop();
  }
  await benchSessionIssue();
}

/** 50,000 sessions: over HTTP to a fresh server process, and straight into the store in this process. */
async function benchSessionIssue(): Promise<void> {
  const server = await startServerProcess(["--tokens-per-minute=1000000"]);
  const perIssue: number[] = [];
  const readings: string[] = [];
  try {
    const baseline = await server.rss();
    for (let issued = 0; issued < SESSIONS; issued += 10_000) {
      const start = performance.now();
      for (let k = 0; k < 10_000; k += 50) {
        await Promise.all(Array.from({ length: 50 }, () => call(server.url, BuildPost.getToken(""))));
      }
      // Wall time shared over the block, not the latency of a call: a batch of 50 that takes 20 ms
      // counts as 0.4 ms per issue.
      perIssue.push((performance.now() - start) / 10_000);
      readings.push(mb((await server.rss()) - baseline));
    }
  } finally {
    await server.stop();
  }

  const dataDir = await mkdtemp(path.join(os.tmpdir(), "veldrin-sessions-"));
  const db = await openDatabase(dataDir);
  const store: number[] = [];
  const heap: string[] = [];
  try {
    const sessions = new Sessions(sqliteRecords(db).sessions, 7 * 24 * 3600 * 1000);
    gc();
    const heapBase = process.memoryUsage().heapUsed;
    for (let issued = 0; issued < SESSIONS; issued += 10_000) {
      const start = performance.now();
      // Issued strictly one at a time, unlike the batches over HTTP.
      for (let k = 0; k < 10_000; k++) await sessions.issue(undefined);
      store.push((performance.now() - start) / 10_000);
      // Collected after the block's time is taken, so the collection adds nothing to it and the
      // heap reading leaves out garbage.
      gc();
      heap.push(mb(process.memoryUsage().heapUsed - heapBase));
    }
  } finally {
    // The database is closed before its folder is removed.
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  report(`sessions: ${SESSIONS.toLocaleString("en")} issued`, {
    "over HTTP, 50 at a time: time per issue, each 10,000": `${perIssue.map(ms).join(", ")} (target: flat, at most 1 ms)`,
    "server memory growth after each 10,000": readings.join(", "),
    "the store alone: time per issue, each 10,000": store.map((t) => `${(t * 1000).toFixed(0)} µs`).join(", "),
    "the store alone: heap growth after each 10,000": heap.join(", "),
  });
}
