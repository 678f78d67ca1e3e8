/**
 * The splits of a download as they arrive: the requests on their way, the
 * splits come before their turn, and the check that a split can be joined.
 */
import { splitFingerprint } from "./split_fingerprint";

/** One answer to a split request. */
export type SplitResult =
  | { kind: "data"; text: Uint8Array; index: number; encodeType?: string }
  | { kind: "again" }
  | { kind: "cancelled" }
  /**
   * `retry`: the split may come on a later try (no answer, or a status other
   * than 200); `forgotten`: the server no longer knows the task
   */
  | { kind: "failed"; why: string; retry: boolean; forgotten?: boolean };

export type SplitData = Extract<SplitResult, { kind: "data" }>;

/**
 * The splits of a download on their way and those come before their turn:
 * what the loop of `fetchSplits` shares with the requests it started.
 */
export class SplitArrivals {
  /** Requests on their way, by the split they ask for. */
  private readonly asked = new Map<number, Promise<SplitResult>>();
  /** Splits that came before their turn, by their `split_index`. */
  private readonly early = new Map<number, SplitData>();
  /** Fingerprints of the splits written, by index, to tell a repeat from other bytes. */
  private readonly written = new Map<number, number>();

  constructor(
    private readonly count: number,
    /** Splits that may wait for their turn, at most: no more than may be on their way. */
    private readonly mostEarly: number,
    /** Asks the server for split `i`. */
    private readonly ask: (i: number) => Promise<SplitResult>,
  ) {}

  /** Split `i` when it has come already: it is then taken as written. */
  takeEarly(i: number): SplitData | undefined {
    const ready = this.early.get(i);
    if (!ready) return undefined;
    this.early.delete(i);
    this.written.set(i, splitFingerprint(ready.text));
    return ready;
  }

  /**
   * Asks for split `i`, then for the next splits not yet asked for nor come
   * until `ahead` requests are on their way: splits that came before their
   * turn do not hold back the requests behind them, or the link would idle
   * while split i is awaited. No split past i + mostEarly is asked for, so
   * that no more than that may wait for their turn. Split i is asked for
   * again only once no answer on its way may bring it (`misses`: answers to
   * its request that brought another split).
   */
  askFrom(i: number, misses: number, ahead: number): void {
    const { asked, early, count } = this;
    if (i < count && !asked.has(i) && !early.has(i) && (misses === 0 || asked.size === 0)) asked.set(i, this.ask(i));
    for (let k = i + 1; k < Math.min(count, i + this.mostEarly) && asked.size < ahead; k++) {
      if (!asked.has(k) && !early.has(k)) asked.set(k, this.ask(k));
    }
  }

  /**
   * The first answer of those on their way, with the split it asked for:
   * an answer that comes before split `i`'s is kept early, and its request's
   * place goes to the next split at once.
   */
  async next(i: number): Promise<{ awaited: number; result: SplitResult }> {
    if (this.asked.size === 0) throw new Error(`no request for split ${i} is on its way`);
    const { awaited, result } = await Promise.race(
      Array.from(this.asked, ([k, request]) => request.then((answer) => ({ awaited: k, result: answer }))),
    );
    this.asked.delete(awaited);
    // after a pause or a failure, the splits asked ahead met it too, so they are asked again in their turn
    if (result.kind !== "data") this.asked.clear();
    return { awaited, result };
  }

  /** Keeps a split that came while `next` is awaited; or says why it cannot be joined. */
  keep(split: SplitData, next: number): string | undefined {
    const refused = refusedSplit(split, this.count, next, this.early, this.written);
    if (refused) return refused;
    if (split.index >= next && !this.early.has(split.index)) this.early.set(split.index, split);
    if (this.early.size > this.mostEarly) return "too many splits came out of order";
    return undefined;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, k) => v === b[k]);

/**
 * Why a split answer cannot be joined, if it cannot: its index lies outside
 * 0..count-1, or a split of that index came before with other bytes. Splits
 * before `next` are written (`written` keeps their fingerprints), the others
 * wait in `early`.
 */
function refusedSplit(
  split: SplitData,
  count: number,
  next: number,
  early: Map<number, SplitData>,
  written: Map<number, number>,
): string | undefined {
  const { index, text } = split;
  if (!Number.isInteger(index) || index < 0 || index >= count) return `split ${index} is outside 0..${count - 1}`;
  const waiting = early.get(index);
  const same = index < next ? written.get(index) === splitFingerprint(text) : !waiting || sameBytes(waiting.text, text);
  if (same) return undefined;
  return `split ${index} came twice with other bytes`;
}
