/**
 * A worker that makes upload splits ready: encodes the bytes the read worker
 * got, writes the split file (through a synchronous handle, far cheaper than
 * a writable, which copies the file on close) and hands the text back as a Blob.
 */
import { openFile } from "./opfs_file";
import { encodeBytes, type SplitJob, type SplitJobResult } from "./split_maker";

async function writeSplitFile(dir: string, name: string, ascii: Uint8Array): Promise<void> {
  const file = await openFile(dir, name);
  try {
    await file.write(ascii);
  } catch (err) {
    await file.abort();
    throw err;
  }
  // no flush: a split file only has to outlive its upload, not a power cut
  await file.commit();
}

self.onmessage = async (event: MessageEvent<SplitJob>) => {
  const { seq, bytes, dir, name } = event.data;
  let result: SplitJobResult;
  try {
    const ascii = encodeBytes(new Uint8Array(bytes));
    await writeSplitFile(dir, name, ascii);
    result = { seq, text: new Blob([ascii]), chars: ascii.length };
  } catch (err) {
    result = { seq, error: `split ${name}: ${(err as Error).message}` };
  }
  self.postMessage(result);
};
