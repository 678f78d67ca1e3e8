/** Strict envelope decoding against plain JSON.parse of the same text. */
import { decodePostRoot } from "../src/mykit/records";
import { gc, mb, report, sideBySide } from "./lib";

/**
 * Times decodePostRoot and JSON.parse in turn on one generated answer, then decodes once more and
 * keeps the result to see what it costs in heap. The steps depend on their order: warm-up, timing,
 * collection, then the heap reading, so that garbage from the timed rounds is not charged to the
 * kept answer.
 */
export async function benchDecode(): Promise<void> {
  // Indexes divisible by 3 become folders, which gives 3,334 folders and 6,666 files.
  const resources = Array.from({ length: 10_000 }, (_, i) =>
    i % 3 === 0
      ? { resource_type: 1, file: null, directory: { name: `文件夹 ${i}`, path: "/photos/2026" } }
      : {
          resource_type: 0,
          file: { name: `IMG_${i}.jpg`, encode_type: null, b64data: null, path: "/photos/2026", split_count: null },
          directory: null,
        },
  );
  const text = JSON.stringify({
    header: { token_id: "t", language_id: 1, query_count: 1, error_count: null, answer_count: 1 },
    query: null,
    error: null,
    answer: { type: 18, format: "json", code: 0, data: { message: "ok", resources } },
  });
  // warm up both paths before measuring
  for (let i = 0; i < 5; i++) {
    JSON.parse(text);
    decodePostRoot(text);
  }
  const times = await sideBySide(
    31,
    () => decodePostRoot(text),
    () => JSON.parse(text),
  );
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const kept = decodePostRoot(text);
  // Taking the larger reading keeps the reported growth from going below zero if a collection
  // shrinks the heap during the decode.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  const ratio = times.a / times.b;
  report("decode T_GET_RESOURCES answer, 10,000 resources", {
    "answer size": mb(text.length),
    "strict decode (median)": `${times.a.toFixed(2)} ms`,
    "JSON.parse (median)": `${times.b.toFixed(2)} ms`,
    ratio: `${ratio.toFixed(2)}x (target <= 3x) ${ratio <= 3 ? "OK" : "OVER TARGET"}`,
    "heap growth holding the decoded answer": mb(peak - before),
    rows: kept.answer?.data?.resources?.length ?? 0,
  });
}
