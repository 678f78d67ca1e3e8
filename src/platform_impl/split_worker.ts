/**
 * A worker that makes upload splits ready: encodes the bytes the read worker
 * got, writes the split file (through a synchronous handle, far cheaper than
 * a writable, which copies the file on close) and hands the split file back,
 * which is then sent as it is.
 */
import { errorText } from "../mykit/error_text";
import { openFile } from "./opfs_file";
import { encodeBytes, type SplitJob, type SplitJobResult } from "./split_maker";

self.onmessage = async (event: MessageEvent<SplitJob>) => {
  const { seq, bytes, dir, name, spent } = event.data;
  let result: SplitJobResult;
  try {
    const ascii = encodeBytes(new Uint8Array(bytes));
    const file = await openFile(dir, name, spent?.handle);
    try {
      await file.write(ascii);
    } catch (err) {
      await file.abort();
      throw err;
    }
    // no flush: a split file only has to outlive its upload, not a power cut
    await file.commit();
    // The file itself is sent. A Blob of the same bytes reaches the server sooner, but the
    // browser keeps a Blob's bytes until every worker that saw it collects its garbage: a few
    // hundred MB per upload, measured. The file spares the browser a second copy of the text.
    const text = await file.handle.getFile();
    result = { seq, text, chars: ascii.length, file: { name, handle: file.handle } };
  } catch (err) {
    result = { seq, error: `split ${name}: ${errorText(err)}` };
  }
  self.postMessage(result);
};
