/**
 * Putting an item under a name without ever replacing what is there.
 *
 * Every step that checks a name and then places something under it runs
 * inside `placing.run(root, …)`, one at a time per user root, so no other
 * operation of this server can slip an item in between the check and the
 * placement. Files are placed by link-then-unlink, which the file system
 * itself refuses when the name is taken, so even a writer outside this server
 * cannot be overwritten; folders are renamed after a check under the lock.
 */
import { link, lstat, rename, unlink } from "node:fs/promises";

/** Runs async steps one after another per key; different keys run side by side. */
export class KeyedLock {
  private tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

/** The one lock for name placement in this process, keyed by a user's root folder. */
export const placing = new KeyedLock();

/** Thrown when the target name is taken; callers turn it into their own existing-name answer. */
export class NameTakenError extends Error {
  constructor() {
    super("the name is taken");
  }
}

const isCode = (err: unknown, ...codes: string[]) => codes.includes((err as NodeJS.ErrnoException)?.code ?? "");

/** Moves `from` to `to`, failing with NameTakenError rather than replacing an item at `to`. */
export async function placeWithoutReplacing(from: string, to: string): Promise<void> {
  const stat = await lstat(from);
  if (!stat.isDirectory()) {
    try {
      await link(from, to);
    } catch (err) {
      if (isCode(err, "EEXIST")) throw new NameTakenError();
      // file systems without hard links: the check under the lock is the guard there
      if (!isCode(err, "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK")) throw err;
      await renameIfFree(from, to);
      return;
    }
    await unlink(from);
    return;
  }
  await renameIfFree(from, to);
}

async function renameIfFree(from: string, to: string): Promise<void> {
  const there = await lstat(to).catch((err) => {
    if (isCode(err, "ENOENT")) return undefined;
    throw err;
  });
  if (there) throw new NameTakenError();
  await rename(from, to);
}
