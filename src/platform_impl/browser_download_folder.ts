/** Downloads saved where the browser has no folder picker: through its own downloads. */
import type { Sink } from "./sink";
import { holdStaging, stagedAfter } from "./staging";
import type { SaveFolder, TempStore } from "./transfer_platform";
import type { StagedDownload } from "./transfer_records";

/**
 * Offers `file` as an ordinary browser download named `name`; `afterwards` runs once the browser has
 * had time to take its own copy.
 */
export function offerDownload(file: Blob, name: string, afterwards?: () => void): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    afterwards?.();
  }, 60_000);
}

/**
 * Without a folder picker, a download is staged in the temporary folder and
 * the finished file is offered as an ordinary browser download. The staging
 * file is written as the splits come, so a reload can go on from it.
 */
export class BrowserDownloadFolder implements SaveFolder {
  constructor(
    private readonly temp: TempStore,
    private readonly offer = offerDownload,
  ) {}
  async permission() {
    return "granted" as const;
  }
  async create(name: string, from?: StagedDownload): Promise<Sink> {
    const staging = from?.file ?? `download-${Date.now()}.part`;
    // held until the file is removed, so that another tab's start-up leaves it alone
    const release = await holdStaging(staging);
    const remove = () => this.temp.clear((n) => n === staging).finally(release);
    const fresh: StagedDownload = { file: staging, bytes: 0, carry: "", headDone: false };
    let staged = fresh;
    let sink = from && (await this.goOn(from));
    if (sink && from) staged = from;
    sink ??= await this.temp.create(staging, { base64: true }).catch((err) => {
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
        this.offer(await this.temp.read(staging), name, () => void remove());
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
  private async goOn(from: StagedDownload): Promise<Sink | undefined> {
    if (!from.headDone) return undefined;
    try {
      const sink = await this.temp.create(from.file, { base64: true, keep: from.bytes });
      // a text resumed mid-way has no head: an empty one goes first
      await sink.write(new TextEncoder().encode(`,${from.carry}`));
      return sink;
    } catch {
      return undefined;
    }
  }
}
