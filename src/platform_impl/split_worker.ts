/**
 * A worker that makes upload splits ready: encodes the bytes the read worker
 * got, writes the split file (through a synchronous handle, far cheaper than
 * a writable, which copies the file on close) and hands the split file back,
 * which is then sent as it is.
 */
import { openFile } from "./opfs_file";
import { encodeBytes, type SplitJob, type SplitJobResult } from "./split_maker";

async function writeSplitFile(dir: string, name: string, ascii: Uint8Array): Promise<Blob> {
  const file = await openFile(dir, name);
  try {
    await file.write(ascii);
  } catch (err) {
    await file.abort();
    throw err;
  }
  // no flush: a split file only has to outlive its upload, not a power cut
  await file.commit();
  return file.read();
}

self.onmessage = async (event: MessageEvent<SplitJob>) => {
  const { seq, bytes, dir, name } = event.data;
  let result: SplitJobResult;
  try {
    const ascii = encodeBytes(new Uint8Array(bytes));
    // Sending the file itself spares the browser a second copy of the text (measured, beside a
    // Blob made from the bytes: a quarter less time for splits alone, a tenth less processor time
    // for a whole upload).
    result = { seq, text: await writeSplitFile(dir, name, ascii), chars: ascii.length };
  } catch (err) {
    result = { seq, error: `split ${name}: ${(err as Error).message}` };
  }
  self.postMessage(result);
};
