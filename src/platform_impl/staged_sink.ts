/**
 * A download written into a staging file of the temporary folder as its
 * splits come, so that a reload can go on from it, and handed to where it is
 * saved only once it is complete.
 */
import type { Sink } from "./sink";
import { holdStaging, stagedAfter } from "./staging";
import type { TempStore } from "./transfer_platform";
import type { StagedDownload } from "./transfer_records";

/**
 * Takes the finished staging file `file` to where the download is saved;
 * `remove` frees the staging file once it is no longer needed.
 */
export type Deliver = (file: Blob, remove: () => Promise<void>) => Promise<void>;

/**
 * A sink staged in `temp`: with `from`, it goes on from that staging file
 * where the file is as the record says (the sink is then `resumed`), else it
 * starts a new one. Its commit hands the whole file to `deliver`; its abort
 * removes the staging file.
 */
export async function stagedSink(temp: TempStore, from: StagedDownload | undefined, deliver: Deliver): Promise<Sink> {
  const staging = from?.file ?? `download-${Date.now()}.part`;
  // held until the file is removed, so that another tab's start-up leaves it alone
  const release = await holdStaging(staging);
  const remove = () => temp.clear((n) => n === staging).finally(release);
  const fresh: StagedDownload = { file: staging, bytes: 0, carry: "", headDone: false };
  let staged = fresh;
  let sink = from && (await goOn(temp, from));
  if (sink && from) staged = from;
  sink ??= await temp.create(staging, { base64: true }).catch((err) => {
    release();
    throw err;
  });
  const written = sink;
  return {
    resumed: staged !== fresh,
    staged: () => staged,
    write: async (bytes) => {
      // worked out before the bytes move to the writer
      const next = stagedAfter(staged, bytes);
      await written.write(bytes);
      staged = next;
    },
    abort: async () => {
      await written.abort().finally(remove);
    },
    commit: async () => {
      await written.commit();
      await deliver(await temp.read(staging), remove);
    },
  };
}

/**
 * The staging file `from.file` kept up to `from.bytes` and written on, its
 * unfinished group of characters taken first; undefined when the file is
 * shorter than the record says (or cannot be written on), and the download
 * starts over. Bytes past the record's are from a split whose record the
 * reload cut short: they go.
 */
async function goOn(temp: TempStore, from: StagedDownload): Promise<Sink | undefined> {
  if (!from.headDone) return undefined;
  try {
    const sink = await temp.create(from.file, { base64: true, keep: from.bytes });
    // a text resumed mid-way has no head: an empty one goes first
    await sink.write(new TextEncoder().encode(`,${from.carry}`));
    return sink;
  } catch {
    return undefined;
  }
}
