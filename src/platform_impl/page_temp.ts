/**
 * The temporary folder where the browser has no workers for it: splits are
 * made ready and files written on the page itself.
 */
import { OpfsTemp } from "./opfs_temp";
import type { Sink } from "./sink";
import { decodingSink } from "./split_decoder";
import { encodeSlice, type PreparedSplit, type SplitFile } from "./split_maker";
import type { TempFileOptions, TempStore } from "./transfer_platform";
import { type WritableFileHandle, writableSink } from "./writable_sink";

/** Makes a split ready on the page itself: encoded, parked through `temp`'s own files. */
export async function prepareSplitHere(
  temp: TempStore,
  file: Blob,
  from: number,
  to: number,
  name: string,
  spent?: SplitFile,
): Promise<PreparedSplit> {
  if (spent) await temp.remove(spent.name);
  const ascii = await encodeSlice(file, from, to);
  const sink = await temp.create(name);
  await sink.write(ascii);
  await sink.commit();
  const text = await temp.read(name);
  return { text, chars: text.size, file: { name } };
}

/** A file written on the page; with `base64`, it takes a downloaded text split by split and is written decoded. */
export async function pageSink(handle: WritableFileHandle, base64: boolean): Promise<Sink> {
  const sink = await writableSink(handle);
  return base64 ? decodingSink(sink) : sink;
}

export class PageTemp extends OpfsTemp {
  prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
    return prepareSplitHere(this, file, from, to, name, spent);
  }
  async create(name: string, options: TempFileOptions = {}) {
    if (options.keep) throw new Error(`${name} cannot be written on here`);
    return pageSink(await this.dir.getFileHandle(name, { create: true }), options.base64 === true);
  }
}
