/**
 * 50 concurrent clients listing, uploading and downloading against the
 * reference server (a child process) for 60 s: requests served, error
 * answers, lost or corrupted files, and the server's peak memory; then the
 * floods of bench/flood.ts.
 */
import { createHash, randomBytes } from "node:crypto";
import { downloadBytes, loggedInToken, uploadBytes } from "../server/test_client";
import { call } from "../server/test_harness";
import { BuildPost } from "../src/mykit/build_post";
import { defined } from "../src/mykit/defined";
import { Directory, type PostRoot } from "../src/mykit/records";
import { benchFlood } from "./flood";
import { mb, report } from "./lib";
import { startServerProcess, withPeak } from "./server_process";

const CLIENTS = 50;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

export interface LoadCounts {
  requests: number;
  errors: number;
  uploads: number;
  downloads: number;
  corrupted: number;
  lost: number;
}

/** Runs the 50 clients against the drive at `url` for `seconds`, and counts what they saw. */
export async function runLoad(url: string, seconds: number): Promise<LoadCounts> {
  const counts = { requests: 0, errors: 0, uploads: 0, downloads: 0, corrupted: 0, lost: 0 };
  const errorOf = (answer: PostRoot) => {
    counts.requests++;
    if (answer.header?.error_count !== undefined) counts.errors++;
    return answer;
  };
  /** Sends one request; an answer that is no envelope at all (a proxy's 502) counts as an error answer. */
  const send = async (request: PostRoot) => {
    try {
      return errorOf(await call(url, request));
    } catch {
      counts.requests++;
      counts.errors++;
      return undefined;
    }
  };
  const end = Date.now() + seconds * 1000;
  // the clients sign in one after another: a burst of logins from one address is what the
  // login limit stops, and a success clears the address's count
  const tokens: string[] = [];
  for (let n = 0; n < CLIENTS; n++) tokens.push(await loggedInToken(url));
  const client = async (n: number) => {
    const token = defined(tokens[n], `the token of client ${n}`);
    const folder = `/load-${n}`;
    await send(BuildPost.createDir(token, new Directory({ name: `load-${n}`, path: "" })));
    const files = new Map<string, string>();
    let k = 0;
    while (Date.now() < end) {
      const roll = Math.random();
      if (roll < 0.6 || (files.size === 0 && roll < 0.8)) {
        await send(BuildPost.getResources(token, new Directory({ path: folder })));
      } else if (roll < 0.8 || files.size === 0) {
        const bytes = randomBytes(20_000 + Math.floor(Math.random() * 400_000));
        const name = `f${k++}.bin`;
        const answer = await uploadBytes(url, token, folder, name, bytes, 200_000).catch(() => undefined);
        counts.requests += Math.ceil(bytes.length / 150_000) + 1;
        if (answer?.header?.error_count !== undefined || !answer) counts.errors++;
        else files.set(name, sha(bytes));
        counts.uploads++;
      } else {
        const names = [...files.keys()];
        const name = defined(names[Math.floor(Math.random() * names.length)], "a file's name");
        try {
          const back = await downloadBytes(url, token, folder, name);
          counts.requests += 2;
          if (sha(back) !== files.get(name)) counts.corrupted++;
          counts.downloads++;
        } catch {
          counts.lost++;
        }
      }
    }
    // every file whose upload succeeded is still listed at the end
    const listed = await send(BuildPost.getResources(token, new Directory({ path: folder })));
    const present = new Set((listed?.answer?.data?.resources ?? []).map((r) => r.file?.name));
    for (const name of files.keys()) if (!present.has(name)) counts.lost++;
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  return counts;
}

export async function benchLoad(): Promise<void> {
  const server = await startServerProcess();
  try {
    const baseline = await server.rss();
    // a reading every tenth of the run shows whether memory stays flat or keeps growing
    const readings: number[] = [];
    const ticker = setInterval(() => void server.rss().then((r) => readings.push(r - baseline)), (SECONDS * 1000) / 10);
    const { result: counts, peak } = await withPeak(
      () => server.rss(),
      () => runLoad(server.url, SECONDS),
    );
    clearInterval(ticker);
    report(`load: ${CLIENTS} concurrent clients for ${SECONDS} s (listing, uploading, downloading)`, {
      "requests served": counts.requests,
      "error answers": `${counts.errors} (expected: 0)`,
      "uploads / downloads": `${counts.uploads} / ${counts.downloads}`,
      "lost or corrupted files": `${counts.lost} lost, ${counts.corrupted} corrupted (expected: 0)`,
      "server peak memory growth": mb(peak - baseline),
      "memory growth through the run": `${readings.map((r) => (r / 1024 / 1024).toFixed(0)).join(", ")} MB`,
    });
  } finally {
    await server.stop();
  }
  await benchFlood();
}
