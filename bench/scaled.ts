/**
 * The scaled set-up (records in PostgreSQL, contents in radosgw, both started for this run by
 * scripts/scaled-services.sh) side by side with the embedded one:
 * - storage alone: 200 MB stored as 975,000-byte splits (the file's chunks), then read back in
 *   download-split ranges, in the object store and in a local file as the embedded server does;
 * - 200 MB split upload and download through a server of each set-up, in turns, 3 rounds each
 *   (medians; target >= 0.8x each way);
 * - 50 clients for 60 s against two scaled instances behind a round-robin proxy, against one
 *   embedded instance: errors, lost files, requests served.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chunkedReference } from "../server/chunked_contents";
import { S3ObjectStore, s3SettingsFrom } from "../server/s3_object_store";
import { INSTALL_ADVICE, missingEngines, type ScaledServices, startScaledServices } from "../server/scaled_services";
import { downloadTextLength, splitPlanOf } from "../server/transfers";
import { mb, median, report } from "./lib";
import { type LoadCounts, runLoad } from "./load";
import { startProxyProcess } from "./proxy_process";
import { type ServerProcess, startServerProcess } from "./server_process";
import { splitTransferTimes } from "./server_transfer";

const SIZE = 200 * 1024 * 1024;
const SPLIT = 975_000;
/** Bytes of a download split: 1,300,000 base64 characters. */
const DOWNLOAD_SPLIT = 975_000;
/** Characters of a download split's text, as the server answers them. */
const DOWNLOAD_SPLIT_CHARS = 1_300_000;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
/** Rounds of the 200 MB transfers through each set-up. */
const TRANSFER_ROUNDS = 3;

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const mbPerS = (bytes: number, ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;

async function inTurns(count: number, atOnce: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

interface StorageTimes {
  putMs: number;
  assembleMs: number;
  readMs: number;
}

/** The embedded server's storage steps: splits written at their offsets into one open file, renamed into place. */
async function localFileAlone(bytes: Buffer): Promise<StorageTimes> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "veldrin-bench-file-"));
  try {
    const count = Math.ceil(bytes.length / SPLIT);
    let start = performance.now();
    const file = await open(path.join(dir, "upload"), "w+");
    await inTurns(count, 4, async (i) => {
      const split = bytes.subarray(i * SPLIT, (i + 1) * SPLIT);
      await file.write(split, 0, split.length, i * SPLIT);
    });
    const putMs = performance.now() - start;
    start = performance.now();
    await file.close();
    await rename(path.join(dir, "upload"), path.join(dir, "placed"));
    const assembleMs = performance.now() - start;
    const placed = await open(path.join(dir, "placed"), "r");
    const back = Buffer.alloc(bytes.length);
    start = performance.now();
    await inTurns(Math.ceil(bytes.length / DOWNLOAD_SPLIT), 4, async (i) => {
      const from = i * DOWNLOAD_SPLIT;
      await placed.read(back, from, Math.min(DOWNLOAD_SPLIT, bytes.length - from), from);
    });
    const readMs = performance.now() - start;
    await placed.close();
    if (!back.equals(bytes)) throw new Error("the file gave other bytes back");
    return { putMs, assembleMs, readMs };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Reads the bytes of every download split as the server asks for them: the answer's head shifts
 * each split's bytes a little before a chunk's start, so a split's range is not a chunk's.
 */
async function downloadSplitReadsMs(store: S3ObjectStore, key: string, bytes: Buffer): Promise<number> {
  const splits = Math.ceil(downloadTextLength(bytes.length) / DOWNLOAD_SPLIT_CHARS);
  const back = Buffer.alloc(bytes.length);
  const start = performance.now();
  await inTurns(splits, 4, async (i) => {
    const plan = splitPlanOf(bytes.length, i, DOWNLOAD_SPLIT_CHARS);
    await store.readInto(key, plan.byteFrom, back.subarray(plan.byteFrom, plan.byteTo));
  });
  const ms = performance.now() - start;
  if (!back.equals(bytes)) throw new Error("the object store gave other bytes back");
  return ms;
}

async function objectStoreAlone(services: ScaledServices, bytes: Buffer): Promise<void> {
  const settings = s3SettingsFrom({ ...services.env, VELDRIN_S3_BUCKET: "bench-store" });
  if (!settings) throw new Error("the engines gave no S3 settings");
  const store = await S3ObjectStore.open(settings);
  try {
    const count = Math.ceil(bytes.length / SPLIT);
    let start = performance.now();
    await inTurns(count, 4, (i) => store.putChunk("files/bench", i, bytes.subarray(i * SPLIT, (i + 1) * SPLIT)));
    const putMs = performance.now() - start;
    // the splits are the file's chunks: putting it together is one transaction that names them
    const contents = chunkedReference({ base: "files/bench", chunkBytes: SPLIT, count });
    const ranges = Math.ceil(bytes.length / DOWNLOAD_SPLIT);
    const back: Buffer[] = new Array(ranges);
    start = performance.now();
    await inTurns(ranges, 4, async (i) => {
      back[i] = await store.readRange(contents, i * DOWNLOAD_SPLIT, Math.min(bytes.length, (i + 1) * DOWNLOAD_SPLIT));
    });
    const readMs = performance.now() - start;
    if (sha(Buffer.concat(back)) !== sha(bytes)) throw new Error("the object store gave other bytes back");
    // the same file kept whole in one object, for reads at the offsets a download's splits ask
    for (let i = 0; i < count; i++) await store.putSplit("bench-whole", i, bytes.subarray(i * SPLIT, (i + 1) * SPLIT));
    await store.assemble("bench-whole", count, "whole/bench");
    const chunkedSplitsMs = await downloadSplitReadsMs(store, contents, bytes);
    const wholeSplitsMs = await downloadSplitReadsMs(store, "whole/bench", bytes);
    const local = await localFileAlone(bytes);
    const ratio = (file: number, store: number) => `${(file / store).toFixed(2)}x`;
    report("scaled: storage alone, 200 MB in 975,000-byte splits, 4 at once (object store / local file)", {
      "splits stored as the file's chunks": `${putMs.toFixed(0)} ms (${mbPerS(bytes.length, putMs)}) / ${local.putMs.toFixed(0)} ms`,
      "put together (a transaction names the chunks) / close and rename": `none / ${local.assembleMs.toFixed(0)} ms`,
      "whole upload, throughput ratio object store to file": ratio(local.putMs + local.assembleMs, putMs),
      "ranged reads of download splits": `${readMs.toFixed(0)} ms (${mbPerS(bytes.length, readMs)}) / ${local.readMs.toFixed(0)} ms`,
      "download, throughput ratio object store to file": ratio(local.readMs, readMs),
      "reads at a download's split offsets, chunks / one whole object": `${chunkedSplitsMs.toFixed(0)} / ${wholeSplitsMs.toFixed(0)} ms`,
      "bytes verified": "sha-256 equal",
    });
  } finally {
    store.close();
  }
}

/** The server's environment for the scaled set-up, with a bucket and a database schema of its own. */
function scaledEnv(services: ScaledServices, bucket: string): Record<string, string> {
  return { ...services.env, VELDRIN_S3_BUCKET: bucket, VELDRIN_DATABASE_SCHEMA: bucket.replaceAll("-", "_") };
}

/** Objects the server stored in `bucket`: none means it did not run the scaled set-up. */
async function objectsIn(services: ScaledServices, bucket: string): Promise<number> {
  const settings = s3SettingsFrom(scaledEnv(services, bucket));
  if (!settings) return 0;
  const store = await S3ObjectStore.open(settings);
  try {
    return (await store.list("")).length;
  } finally {
    store.close();
  }
}

/** Returns false when the server does not run the scaled set-up (the comparison is then left out). */
async function transfersSideBySide(services: ScaledServices, bytes: Buffer): Promise<boolean> {
  const embedded = await startServerProcess();
  const scaled = await startServerProcess([], { env: scaledEnv(services, "bench-transfer") });
  try {
    const expected = sha(bytes);
    // The set-ups take turns, so that a change in the machine's load meets both alike; each
    // figure is the median of its rounds.
    const rounds: Array<Record<"embedded" | "scaled", { upMs: number; downMs: number }>> = [];
    for (let round = 0; round < TRANSFER_ROUNDS; round++) {
      const name = `round-${round}.bin`;
      const embeddedRound = await splitTransferTimes(embedded.url, bytes, expected, name);
      rounds.push({ embedded: embeddedRound, scaled: await splitTransferTimes(scaled.url, bytes, expected, name) });
    }
    if ((await objectsIn(services, "bench-transfer")) === 0) {
      console.log("\nscaled: this server does not run the scaled set-up; the server comparisons are left out");
      return false;
    }
    const medianOf = (setUp: "embedded" | "scaled") => ({
      upMs: median(rounds.map((round) => round[setUp].upMs)),
      downMs: median(rounds.map((round) => round[setUp].downMs)),
    });
    const embeddedTimes = medianOf("embedded");
    const scaledTimes = medianOf("scaled");
    const up = embeddedTimes.upMs / scaledTimes.upMs;
    const down = embeddedTimes.downMs / scaledTimes.downMs;
    const eachRound = (way: "upMs" | "downMs") =>
      rounds.map((round) => `${(round.embedded[way] / round.scaled[way]).toFixed(2)}x`).join(", ");
    report(`scaled: 200 MB split upload and download, scaled against embedded (medians of ${TRANSFER_ROUNDS} rounds)`, {
      "embedded upload / download": `${embeddedTimes.upMs.toFixed(0)} / ${embeddedTimes.downMs.toFixed(0)} ms`,
      "scaled upload / download": `${scaledTimes.upMs.toFixed(0)} / ${scaledTimes.downMs.toFixed(0)} ms`,
      "upload / download ratio of each round": `${eachRound("upMs")} / ${eachRound("downMs")}`,
      "upload ratio": `${up.toFixed(2)}x (target >= 0.8x) ${up >= 0.8 ? "OK" : "UNDER TARGET"}`,
      "download ratio": `${down.toFixed(2)}x (target >= 0.8x) ${down >= 0.8 ? "OK" : "UNDER TARGET"}`,
      "bytes verified": "sha-256 equal both ways",
    });
    return true;
  } finally {
    await Promise.all([embedded.stop(), scaled.stop()]);
  }
}

/** CPU seconds the processes use while `work` runs: theirs, and this process's (the clients'). */
async function cpuDuring<T>(processes: Array<() => Promise<number>>, work: () => Promise<T>) {
  const before = await Promise.all(processes.map((cpu) => cpu()));
  const own = process.cpuUsage();
  const result = await work();
  const after = await Promise.all(processes.map((cpu) => cpu()));
  const ownUsed = process.cpuUsage(own);
  return {
    result,
    cpu: after.map((used, i) => used - (before[i] ?? 0)),
    clientsCpu: (ownUsed.user + ownUsed.system) / 1e6,
  };
}

/** The 50 clients against `instances` servers of `env` behind a round-robin proxy in its own process (or one server alone). */
async function loadOn(count: number, env?: Record<string, string>) {
  const instances: ServerProcess[] = [];
  for (let i = 0; i < count; i++) instances.push(await startServerProcess([], { env }));
  const proxy = count > 1 ? await startProxyProcess(instances.map((instance) => instance.url)) : undefined;
  let measured: Awaited<ReturnType<typeof cpuDuring<LoadCounts>>>;
  let rss: string;
  let handed: number[] = [];
  try {
    const cpus = [...instances, ...(proxy ? [proxy] : [])].map((p) => () => p.cpuSeconds());
    measured = await cpuDuring(cpus, () => runLoad(proxy?.url ?? (instances[0] as ServerProcess).url, LOAD_SECONDS));
    rss = (await Promise.all(instances.map((i) => i.rss()))).map(mb).join(" / ");
  } finally {
    handed = (await proxy?.stop()) ?? [];
    await Promise.all(instances.map((instance) => instance.stop()));
  }
  const { result: counts, cpu, clientsCpu } = measured;
  const seconds = (used: number) => `${used.toFixed(1)} s`;
  const cpuText = [
    `instances ${cpu.slice(0, count).map(seconds).join(" / ")}`,
    ...(proxy ? [`proxy ${seconds(cpu[count] ?? 0)}`] : []),
    `clients ${seconds(clientsCpu)}`,
  ].join(", ");
  return { ...counts, handed: handed.join(" / "), rss, cpu: cpuText };
}

async function loadOnTwoInstances(services: ScaledServices): Promise<void> {
  const embedded = await loadOn(1);
  const one = await loadOn(1, scaledEnv(services, "bench-load-one"));
  const two = await loadOn(2, scaledEnv(services, "bench-load-two"));
  const times = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  report(`scaled: 50 clients for ${LOAD_SECONDS} s, two scaled instances behind a proxy against one instance`, {
    "requests served, two scaled / one scaled / one embedded": `${two.requests} / ${one.requests} / ${embedded.requests}`,
    "two scaled against one scaled / one embedded": `${times(two.requests, one.requests)} / ${times(two.requests, embedded.requests)}`,
    "error answers, two scaled / one scaled / one embedded": `${two.errors} / ${one.errors} / ${embedded.errors} (expected: 0)`,
    "lost or corrupted files, two scaled / one scaled / one embedded": [two, one, embedded]
      .map((c) => `${c.lost} lost, ${c.corrupted} corrupted`)
      .join(" / ")
      .concat(" (expected: 0)"),
    "uploads / downloads, two scaled": `${two.uploads} / ${two.downloads}`,
    "requests each instance was handed": two.handed,
    "CPU used, two scaled": two.cpu,
    "CPU used, one scaled / one embedded": `${one.cpu} / ${embedded.cpu}`,
    "memory of each instance at the end": two.rss,
  });
}

export async function benchScaled(): Promise<void> {
  const missing = missingEngines();
  if (missing) {
    console.log(`\nscaled: skipped, ${missing} (${INSTALL_ADVICE})`);
    return;
  }
  const services = await startScaledServices();
  console.log(`\nscaled: PostgreSQL and radosgw started in ${(services.startMs / 1000).toFixed(1)} s`);
  try {
    const bytes = randomBytes(SIZE);
    await objectStoreAlone(services, bytes);
    // LOAD_SECONDS=0 leaves the clients' part out, for a quicker look at the transfers
    if ((await transfersSideBySide(services, bytes)) && LOAD_SECONDS > 0) await loadOnTwoInstances(services);
  } finally {
    const stopping = performance.now();
    await services.stop();
    console.log(`scaled: engines stopped in ${((performance.now() - stopping) / 1000).toFixed(1)} s`);
  }
}
