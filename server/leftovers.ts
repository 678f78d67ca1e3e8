/**
 * What a crash leaves behind: copies half-built in the scratch folder and
 * upload folders of no recorded task. Removed once at start-up, after the
 * recorded tasks are taken up and before any request can start new ones.
 */
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Transfers } from "./transfers";

export async function removeLeftovers(dataDir: string, transfers: Transfers): Promise<void> {
  const scratch = path.join(dataDir, "tmp");
  const copies = await readdir(scratch).catch(() => [] as string[]);
  await Promise.all(copies.map((name) => rm(path.join(scratch, name), { recursive: true, force: true })));
  await transfers.removeLeftovers();
}
