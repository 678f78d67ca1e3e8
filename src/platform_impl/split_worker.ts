/**
 * A worker that makes upload splits ready: encodes the bytes the read worker
 * got, writes the split file (through a synchronous handle, far cheaper than
 * a writable, which copies the file on close) and hands the split file back,
 * which is then sent as it is.
 */
import { encodeBase64 } from "../mykit/base64_bytes";
import { openFile } from "./opfs_file";
import { serve } from "./worker_serve";

serve<"split">(
  async ({ bytes, dir, name, spent }) => {
    const ascii = encodeBase64(new Uint8Array(bytes));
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
    return { text, chars: ascii.length, file: { name, handle: file.handle } };
  },
  { failureOf: (job) => `split ${job.name}` },
);
