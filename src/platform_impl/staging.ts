/**
 * Staging files: a download that the browser is to save is written into the
 * temporary folder first, then offered as an ordinary download. A tab closed
 * before its file was handed over leaves its staging file behind; start-up
 * removes those that belong to no transfer.
 */
import type { TempStore } from "./transfer_platform";

/** The staging file of one download: "download-<number>.part". */
export const isStagingFile = (name: string) => /^download-\d+\.part$/.test(name);

/** The lock a tab holds while its transfer uses staging file `name`. */
export const stagingLock = (name: string) => `veldrin-staging:${name}`;

type Locks = Pick<LockManager, "request">;

/**
 * Holds the lock of staging file `name` until the returned function is
 * called, so that no other tab's start-up removes the file meanwhile.
 */
export function holdStaging(name: string, locks: Locks | undefined = globalThis.navigator?.locks): Promise<() => void> {
  if (!locks) return Promise.resolve(() => {});
  return new Promise((held) => {
    void locks.request(stagingLock(name), () => new Promise<void>((release) => held(release)));
  });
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
