/** The worker thread of split_texts.ts: reads a download split's bytes from its file and writes their base64 into the memory it is given. */
import { closeSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { writeSplitText } from "./split_plan";
import type { TextAnswer, TextOrder } from "./split_texts";

const port = parentPort;
if (!port) throw new Error("split_text_worker runs as a worker thread");

/** The bytes of the split being written, kept from split to split. */
let scratch = Buffer.allocUnsafeSlow(0);

/** Fills `bytes` from `position` of the file at `place`; false when the file ends first. */
function readAll(place: string, bytes: Buffer, position: number): boolean {
  const fd = openSync(place, "r");
  try {
    for (let done = 0; done < bytes.length; ) {
      const read = readSync(fd, bytes, done, bytes.length - done, position + done);
      if (read === 0) return false;
      done += read;
    }
    return true;
  } finally {
    closeSync(fd);
  }
}

/** Writes the text; false when the file ended before the bytes it needs. */
function write({ place, plan, memory, at }: TextOrder): boolean {
  const need = plan.byteTo - plan.byteFrom;
  if (scratch.length < need) scratch = Buffer.allocUnsafeSlow(need);
  const bytes = scratch.subarray(0, need);
  if (plan.b64To > plan.b64From && !readAll(place, bytes, plan.byteFrom)) return false;
  writeSplitText(plan, bytes, Buffer.from(memory), at);
  return true;
}

port.on("message", (order: TextOrder) => {
  const { id, memory } = order;
  let answer: TextAnswer;
  try {
    answer = write(order) ? { id, memory } : { id, memory, shorter: true };
  } catch (error) {
    answer = { id, memory, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer, [memory]);
});
port.postMessage({ ready: true } satisfies TextAnswer);
