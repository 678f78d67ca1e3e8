/**
 * Staging files: a download that the browser is to save is written into the
 * temporary folder first, then offered as an ordinary download. A tab closed
 * before its file was handed over leaves its staging file behind; start-up
 * removes those that belong to no transfer.
 */
import type { TempStore } from "./transfer_platform";
import type { StagedDownload, TransferRecord } from "./transfer_records";

/** The staging file of one download: "download-<number>.part". */
export const isStagingFile = (name: string) => /^download-\d+\.part$/.test(name);

const COMMA = 0x2c;

/** `staged` after the text `text` of the next split was decoded into the file. */
export function stagedAfter(staged: StagedDownload, text: Uint8Array): StagedDownload {
  let body = text;
  if (!staged.headDone) {
    const comma = text.indexOf(COMMA);
    if (comma < 0) return staged;
    body = text.subarray(comma + 1);
  }
  const chars = staged.carry.length + body.length;
  const left = chars % 4;
  const tail = staged.carry + new TextDecoder().decode(body.subarray(Math.max(0, body.length - left)));
  return {
    file: staged.file,
    // a text has "=" only in its last group, and a staged download goes on before its last split
    bytes: staged.bytes + ((chars - left) / 4) * 3,
    carry: tail.slice(tail.length - left),
    headDone: true,
  };
}

/** The staging files that interrupted downloads, as their records tell, can still go on from. */
export function resumableStaging(records: readonly TransferRecord[]): Set<string> {
  return new Set(records.flatMap((r) => (r.kind === "download" && r.staged ? [r.staged.file] : [])));
}

/** The lock a tab holds while its transfer uses staging file `name`. */
export const stagingLock = (name: string) => `veldrin-staging:${name}`;

/** The lock a tab holds, shared, while it downloads `name` of server folder `path`. */
export const downloadLock = (path: string, name: string) => `veldrin-download:${path}/${name}`;

type Locks = Pick<LockManager, "request">;

/**
 * Holds lock `name` (in `mode`) until the returned function is called. A
 * shared lock is granted at once, whoever else holds it.
 */
export function holdLock(
  name: string,
  mode: LockMode = "exclusive",
  locks: Locks | undefined = globalThis.navigator?.locks,
): Promise<() => void> {
  if (!locks) return Promise.resolve(() => {});
  return new Promise((held) => {
    void locks.request(name, { mode }, () => new Promise<void>((release) => held(release)));
  });
}

/**
 * Holds the lock of staging file `name` until the returned function is
 * called, so that no other tab's start-up removes the file meanwhile.
 */
export function holdStaging(name: string, locks: Locks | undefined = globalThis.navigator?.locks): Promise<() => void> {
  return holdLock(stagingLock(name), "exclusive", locks);
}

/**
 * Removes the staging files that belong to no transfer: every one not named
 * in `inUse` (those a transfer still needs, such as one to resume) and not
 * held by a transfer running in another tab. Resolves the names removed.
 */
export async function removeStaleStaging(
  temp: Pick<TempStore, "names" | "remove">,
  inUse: ReadonlySet<string> = new Set(),
  locks: Locks | undefined = globalThis.navigator?.locks,
): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (name: string) => {
    await temp.remove(name);
    removed.push(name);
  };
  for (const name of await temp.names()) {
    if (!isStagingFile(name) || inUse.has(name)) continue;
    if (!locks) await remove(name);
    else await locks.request(stagingLock(name), { ifAvailable: true }, (lock) => (lock ? remove(name) : undefined));
  }
  return removed;
}
