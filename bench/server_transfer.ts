/**
 * Split upload and download of a 200 MB file through the reference server,
 * as a ratio to one plain streaming POST and GET of the same bytes through
 * the same server, and the server's peak memory growth meanwhile.
 */
import { createHash, randomBytes } from "node:crypto";
import { loggedInToken, splitRequest, uploadBytes } from "../server/test_client";
import { call } from "../server/test_harness";
import { BuildPost } from "../src/mykit/build_post";
import { File } from "../src/mykit/records";
import { mb, report } from "./lib";
import { startServerProcess, withPeak } from "./server_process";

const SIZE = 200 * 1024 * 1024;

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Downloads split by split, decoding each as it comes, into a running hash. */
async function downloadHash(url: string, token: string, name: string): Promise<string> {
  const task = (await call(url, BuildPost.getDownloadSplitTaskId(token, new File({ name, path: "" })))).answer!.data!
    .file!;
  const hash = createHash("sha256");
  let carry = "";
  let headDropped = false;
  for (let i = 0; i < task.split_count!; i++) {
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
    const whole = i === task.split_count! - 1 ? text.length : text.length - (text.length % 4);
    hash.update(Buffer.from(text.slice(0, whole), "base64"));
    carry = text.slice(whole);
  }
  return hash.digest("hex");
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
    const splitUpSeq = await timed(() => uploadBytes(server.url, token, "", "seq.bin", bytes));
    const splitUp = await timed(() => uploadBytes(server.url, token, "", "big.bin", bytes, 1_300_000, 4));
    for (const { result } of [splitUpSeq, splitUp]) {
      if (result.header?.error_count !== undefined) throw new Error(`upload failed: ${result.error?.message}`);
    }
    const rawDown = await timed(async () =>
      sha(Buffer.from(await (await fetch(`${server.url}bench/raw`)).arrayBuffer())),
    );
    const splitDown = await timed(() => downloadHash(server.url, token, "big.bin"));
    if (rawDown.result !== expected || splitDown.result !== expected) throw new Error("downloaded bytes differ");

    const up = rawUp.ms / splitUp.ms;
    const down = rawDown.ms / splitDown.ms;
    const growth = Math.max(splitUpSeq.peak, splitUp.peak, splitDown.peak) - baseline;
    report("server split transfer, 200 MB on loopback (throughput ratio split / raw)", {
      "raw upload": `${rawUp.ms.toFixed(0)} ms`,
      "split upload, one split at a time": `${splitUpSeq.ms.toFixed(0)} ms (${(rawUp.ms / splitUpSeq.ms).toFixed(2)}x)`,
      "split upload, 4 splits in flight": `${splitUp.ms.toFixed(0)} ms`,
      "upload ratio": `${up.toFixed(2)}x (target >= 0.6x) ${up >= 0.6 ? "OK" : "UNDER TARGET"}`,
      "raw download": `${rawDown.ms.toFixed(0)} ms`,
      "split download": `${splitDown.ms.toFixed(0)} ms`,
      "download ratio": `${down.toFixed(2)}x (target >= 0.6x) ${down >= 0.6 ? "OK" : "UNDER TARGET"}`,
      "server peak memory growth during split transfers": `${mb(growth)} (target < 64 MB) ${growth < 64 * 1024 * 1024 ? "OK" : "OVER TARGET"}`,
      "bytes verified": "sha-256 equal both ways",
    });
  } finally {
    await server.stop();
  }
}
