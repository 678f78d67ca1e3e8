/**
 * Split upload and download of a 200 MB file through the reference server,
 * as a ratio to one plain streaming POST and GET of the same bytes through
 * the same server, and the server's peak memory growth meanwhile.
 */
import { createHash, randomBytes } from "node:crypto";
import { loggedInToken, splitRequest, uploadBytes } from "../server/test_client";
import { answerFileOf, call, splitTaskIdOf } from "../server/test_harness";
import { BuildPost } from "../src/mykit/build_post";
import { defined } from "../src/mykit/defined";
import { decodePostRoot, encodePostRoot, File } from "../src/mykit/records";
import { QUICK_SPLIT_MS, SPLIT_BYTES } from "../src/platform_impl/transfers";
import { MOST_UPLOADS_WITHOUT_PRIORITY, UPLOADS_IN_FLIGHT } from "../src/platform_impl/upload";
import { UploadLanes } from "../src/platform_impl/upload_splits";
import { mb, report } from "./lib";
import { startServerProcess, withPeak } from "./server_process";

const SIZE = 200 * 1024 * 1024;

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Downloads split by split, decoding each as it comes, into a running hash. */
async function downloadHash(url: string, token: string, name: string): Promise<string> {
  const task = answerFileOf(await call(url, BuildPost.getDownloadSplitTaskId(token, new File({ name, path: "" }))));
  const splitCount = defined(task.split_count, "the download's split count");
  const hash = createHash("sha256");
  let carry = "";
  let headDropped = false;
  for (let i = 0; i < splitCount; i++) {
    const file = new File({ name, split_task_id: task.split_task_id, split_count: task.split_count, split_index: i });
    const answer = await call(url, splitRequest(token, "T_DOWNLOAD_FILE_SPLIT", file), "file");
    let text = carry + (answer.answer?.data?.file?.b64data ?? "");
    if (!headDropped) {
      const comma = text.indexOf(",");
      if (comma < 0) {
        carry = text;
        continue;
      }
      text = text.slice(comma + 1);
      headDropped = true;
    }
    const whole = i === splitCount - 1 ? text.length : text.length - (text.length % 4);
    hash.update(Buffer.from(text.slice(0, whole), "base64"));
    carry = text.slice(whole);
  }
  return hash.digest("hex");
}

/** Runs `work(i)` for i = 0..count-1 with `inFlight` at once. */
async function pool(count: number, inFlight: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/**
 * Posts a body. A connection the server closed while this process was busy (building bodies,
 * collecting garbage) is found closed only when a request goes out on it: that request is sent
 * again once, on a fresh connection, as the app's client sends a failed split again.
 */
async function post(url: string, body: string): Promise<string> {
  const send = () =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/json; charset=UTF-8" }, body }).then((r) =>
      r.text(),
    );
  return send().catch(send);
}

/** Sends upload splits 0..count-1 (the last alone, once the others are in). */
type SendSplits = (count: number, send: (i: number) => Promise<void>) => Promise<void>;

/** 4 splits at once, then the last. */
const fourAtOnce: SendSplits = async (count, send) => {
  await pool(count - 1, 4, send);
  await send(count - 1);
};

/**
 * As the app's client sends them from a browser: its own lanes, UPLOADS_IN_FLIGHT at first and
 * MOST_UPLOADS_WITHOUT_PRIORITY while splits come back quickly (the most a browser's six
 * connections to one server carry, whichever split poster the app uses).
 */
const asTheApp: SendSplits = async (count, send) => {
  const plan = { file: new Blob([]), splitBytes: SPLIT_BYTES, count, taken: new Set<number>() };
  await new UploadLanes<never>(plan, UPLOADS_IN_FLIGHT, MOST_UPLOADS_WITHOUT_PRIORITY, async (i, lanes) => {
    const sentAt = Date.now();
    await send(i);
    lanes.answered(Date.now() - sentAt < QUICK_SPLIT_MS);
    return undefined;
  }).run();
};

/**
 * The server's own split throughput: request bodies are made before the clock
 * starts, so the client's encoding is not measured.
 */
async function serverOnly(
  url: string,
  token: string,
  bytes: Buffer,
  expected: string,
  sendSplits: SendSplits,
  name = "server-only.bin",
) {
  const task = await call(url, BuildPost.getUploadSplitTaskId(token));
  const id = splitTaskIdOf(task);
  const splitBytes = SPLIT_BYTES;
  const count = Math.ceil(bytes.length / splitBytes);
  const bodies = Array.from({ length: count }, (_, i) =>
    encodePostRoot(
      splitRequest(
        token,
        "T_UPLOAD_FILE_SPLIT",
        new File({
          b64data: bytes.subarray(i * splitBytes, (i + 1) * splitBytes).toString("base64"),
          split_task_id: id,
          split_count: count,
          split_index: i,
          ...(i === count - 1 ? { encode_type: "base64", name, path: "" } : {}),
        }),
      ),
    ),
  );
  let start = performance.now();
  await sendSplits(count, async (i) => {
    const answer = decodePostRoot(await post(`${url}api/`, defined(bodies[i], `split ${i}`)));
    if (answer.header?.error_count !== undefined) throw new Error(`split ${i} failed: ${answer.error?.message}`);
  });
  const upMs = performance.now() - start;
  bodies.length = 0;

  const dl = answerFileOf(await call(url, BuildPost.getDownloadSplitTaskId(token, new File({ name, path: "" }))));
  const dlCount = defined(dl.split_count, "the download's split count");
  const texts: string[] = new Array(dlCount);
  start = performance.now();
  await pool(dlCount, 4, async (i) => {
    const file = new File({
      name,
      split_task_id: dl.split_task_id,
      split_count: dl.split_count,
      split_index: i,
    });
    texts[i] = await post(`${url}file/`, encodePostRoot(splitRequest(token, "T_DOWNLOAD_FILE_SPLIT", file)));
  });
  const downMs = performance.now() - start;
  const joined = texts.map((t) => decodePostRoot(t).answer?.data?.file?.b64data ?? "").join("");
  const back = sha(Buffer.from(joined.slice(joined.indexOf(",") + 1), "base64"));
  if (back !== expected) throw new Error("downloaded bytes differ");
  return { upMs, downMs };
}

/**
 * Split upload and download times of `bytes` through the server at `url`, as `serverOnly`
 * measures them, with the upload's splits sent as the app sends them.
 */
export async function splitTransferTimes(
  url: string,
  bytes: Buffer,
  expected: string,
  name?: string,
): Promise<{ upMs: number; downMs: number }> {
  return serverOnly(url, await loggedInToken(url), bytes, expected, asTheApp, name);
}

export async function benchServerTransfer(): Promise<void> {
  const server = await startServerProcess(["--bench-routes=1"]);
  try {
    const bytes = randomBytes(SIZE);
    const expected = sha(bytes);
    const token = await loggedInToken(server.url);
    const baseline = await server.rss();

    const timed = async <T>(work: () => Promise<T>) => {
      const start = performance.now();
      const { result, peak } = await withPeak(() => server.rss(), work);
      return { result, ms: performance.now() - start, peak };
    };
    const rawUp = await timed(() =>
      fetch(`${server.url}bench/raw`, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: bytes,
      }),
    );
    const splitUp = await timed(() => uploadBytes(server.url, token, "", "big.bin", bytes));
    if (splitUp.result.header?.error_count !== undefined)
      throw new Error(`upload failed: ${splitUp.result.error?.message}`);
    const rawDown = await timed(async () =>
      sha(Buffer.from(await (await fetch(`${server.url}bench/raw`)).arrayBuffer())),
    );
    const splitDown = await timed(() => downloadHash(server.url, token, "big.bin"));
    if (rawDown.result !== expected || splitDown.result !== expected) throw new Error("downloaded bytes differ");
    const own = await timed(() => serverOnly(server.url, token, bytes, expected, fourAtOnce));

    const up = rawUp.ms / own.result.upMs;
    const down = rawDown.ms / own.result.downMs;
    const growth = Math.max(splitUp.peak, splitDown.peak, own.peak) - baseline;
    report("server split transfer, 200 MB on loopback (throughput ratio split / raw)", {
      "raw upload": `${rawUp.ms.toFixed(0)} ms`,
      "split upload, a Node client one split at a time": `${splitUp.ms.toFixed(0)} ms (${(rawUp.ms / splitUp.ms).toFixed(2)}x)`,
      "split upload, bodies made in advance, 4 in flight": `${own.result.upMs.toFixed(0)} ms`,
      "server upload ratio": `${up.toFixed(2)}x (target >= 0.6x) ${up >= 0.6 ? "OK" : "UNDER TARGET"}`,
      "raw download": `${rawDown.ms.toFixed(0)} ms`,
      "split download, a Node client decoding as it goes": `${splitDown.ms.toFixed(0)} ms (${(rawDown.ms / splitDown.ms).toFixed(2)}x)`,
      "split download, 4 in flight, decoded afterwards": `${own.result.downMs.toFixed(0)} ms`,
      "server download ratio": `${down.toFixed(2)}x (target >= 0.6x) ${down >= 0.6 ? "OK" : "UNDER TARGET"}`,
      "server peak memory growth during split transfers": `${mb(growth)} (target < 64 MB) ${growth < 64 * 1024 * 1024 ? "OK" : "OVER TARGET"}`,
      "  of which: one split at a time up / down, 4 in flight": [splitUp, splitDown, own]
        .map((phase) => mb(phase.peak - baseline))
        .join(" / "),
      "bytes verified": "sha-256 equal both ways",
    });
  } finally {
    await server.stop();
  }
}
