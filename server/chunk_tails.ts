/**
 * The last bytes of chunks this instance read lately. A download split's text begins with the
 * answer's head, so each split's bytes start a few bytes before a chunk's start: without these,
 * every split would cost the store a second request, for the previous chunk's last bytes. A read
 * that comes near a chunk's end runs on to the end and leaves the chunk's last bytes here, where
 * the next split finds them (still being read, or read).
 *
 * Safe to keep in one instance: a chunk's key is made from its file's id, and a file whose
 * contents are replaced gets a new id, so a remembered tail always holds the bytes its key names.
 * A tail that is not here (read through another instance, forgotten, or whose read failed) is
 * read from the store as before.
 */

import { RecentMap } from "./recent_map";

interface Tail {
  /** The offset in the chunk of `bytes[0]`; the bytes run to the chunk's end. */
  from: number;
  bytes: Buffer;
}

/** Bytes kept of a chunk's end: a split's head moves its bytes by far fewer. */
export const TAIL_BYTES = 4096;
/** Tails kept at most (a few MB); the oldest are forgotten first. */
const KEPT = 1024;

export class ChunkTails {
  private readonly tails: RecentMap<string, Promise<Tail | undefined>>;

  constructor(kept = KEPT) {
    this.tails = new RecentMap(kept);
  }

  /**
   * Remembers the bytes of chunk `key` from `from` to its end, once `read` gives them. A read that
   * fails leaves nothing: whoever waited for it reads the bytes itself.
   */
  keep(key: string, from: number, read: Promise<Buffer>): void {
    const tail = read.then(
      (bytes) => ({ from, bytes }),
      () => undefined,
    );
    this.tails.set(key, tail);
  }

  /** Fills `out` with bytes [from, from + out.length) of chunk `key` when a tail holds them all; false when none does. */
  async fill(key: string, from: number, out: Buffer): Promise<boolean> {
    const tail = await this.tails.get(key);
    if (!tail || from < tail.from || from + out.length > tail.from + tail.bytes.length) return false;
    tail.bytes.copy(out, 0, from - tail.from, from - tail.from + out.length);
    return true;
  }
}
