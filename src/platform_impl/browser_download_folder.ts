/** Downloads saved where the browser has no folder picker: through its own downloads. */
import type { Sink } from "./sink";
import { stagedSink } from "./staged_sink";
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
  create(name: string, from?: StagedDownload): Promise<Sink> {
    return stagedSink(this.temp, from, async (file, remove) => this.offer(file, name, () => void remove()));
  }
}
