/*
 * Drives SplitArrivals without a network: the request function it is given is a stub that records
 * each split asked for in `asked`. One stub answers at once; the other holds its answers until the
 * test releases them, which sets the order of arrival. The tests walk the cycle of askFrom, next,
 * keep and takeEarly, then compare `asked` with the requests expected.
 */
import { describe, expect, it } from "vitest";
import { SplitArrivals, type SplitData, type SplitResult } from "./download_splits";

const data = (index: number, text = `split ${index}`): SplitData => ({
  kind: "data",
  text: new TextEncoder().encode(text),
  index,
});

function dataOf(result: SplitResult): SplitData {
  if (result.kind !== "data") throw new Error(`a ${result.kind} answer, not a split`);
  return result;
}

/** Arrivals of `count` splits whose requests are answered by `answer` (by the split asked for). */
function arrivalsOf(count: number, answer: (i: number) => SplitResult, mostEarly = 4) {
  const asked: number[] = [];
  const arrivals = new SplitArrivals(count, mostEarly, async (i) => {
    // Runs before askFrom returns, since an async function runs synchronously up to its first
    // await; the tests can therefore check `asked` without waiting.
    asked.push(i);
    return answer(i);
  });
  return { arrivals, asked };
}

describe("SplitArrivals", () => {
  it("asks for a split and the next ones once each, and hands over one that came early in its turn", async () => {
    // the request for split 0 brings split 1, and the other way round
    const { arrivals, asked } = arrivalsOf(3, (i) => data(i === 0 ? 1 : i === 1 ? 0 : i));
    arrivals.askFrom(0, 0, 2);
    arrivals.askFrom(0, 0, 2);
    expect(asked).toEqual([0, 1]);
    const first = await arrivals.next(0);
    // `awaited` names the request that was answered, not the split it brought: here request 0
    // carried split 1.
    expect(first.awaited).toBe(0);
    expect(arrivals.keep(dataOf(first.result), 0)).toBeUndefined();
    expect(arrivals.takeEarly(0)).toBeUndefined(); // split 1 came, not split 0
    expect(arrivals.takeEarly(1)?.index).toBe(1);
  });

  it.each<[string, SplitData, number, string]>([
    ["an index beyond the file", data(3), 0, "split 3 is outside 0..2"],
    ["a negative index", data(-1), 0, "split -1 is outside 0..2"],
    ["other bytes for a split written", data(0, "other"), 1, "split 0 came twice with other bytes"],
  ])("refuses %s", async (_, split, next, refusal) => {
    const { arrivals } = arrivalsOf(3, (i) => data(i));
    arrivals.askFrom(0, 0, 1);
    const { result } = await arrivals.next(0);
    arrivals.keep(dataOf(result), 0);
    // Taking split 0 records its fingerprint as written. The third case needs that: with `next` at
    // 1, index 0 is compared with the fingerprint.
    arrivals.takeEarly(0);
    expect(arrivals.keep(split, next)).toBe(refusal);
  });

  it("takes a repeat of a written split with the same bytes, and refuses more early splits than allowed", () => {
    const { arrivals } = arrivalsOf(10, (i) => data(i), 2);
    expect(arrivals.keep(data(0), 0)).toBeUndefined();
    arrivals.takeEarly(0);
    // Index 0 is below `next`, so the repeat is only compared and not stored; it uses up none of
    // the two early places.
    expect(arrivals.keep(data(0), 1)).toBeUndefined();
    expect(arrivals.keep(data(5), 1)).toBeUndefined();
    expect(arrivals.keep(data(6), 1)).toBeUndefined();
    expect(arrivals.keep(data(7), 1)).toBe("too many splits came out of order");
  });

  it("forgets the splits asked ahead when an answer is not a split, so they are asked again in their turn", async () => {
    const { arrivals, asked } = arrivalsOf(3, (i) => (i === 0 ? { kind: "again" } : data(i)));
    arrivals.askFrom(0, 0, 3);
    expect((await arrivals.next(0)).result.kind).toBe("again");
    arrivals.askFrom(0, 0, 3);
    // The "again" answer emptied the map of requests on their way, so the second askFrom finds
    // nothing pending and asks for all three.
    expect(asked).toEqual([0, 1, 2, 0, 1, 2]);
  });

  /** Arrivals whose requests are answered only when the test answers them. */
  function heldArrivals(count: number, mostEarly: number) {
    const answers = new Map<number, (result: SplitResult) => void>();
    const asked: number[] = [];
    const arrivals = new SplitArrivals(count, mostEarly, (i) => {
      asked.push(i);
      return new Promise((resolve) => answers.set(i, resolve));
    });
    return { arrivals, asked, answer: (i: number) => answers.get(i)?.(data(i)) };
  }

  it("takes a split that comes before the one awaited first, and gives its place to the next split", async () => {
    const { arrivals, asked, answer } = heldArrivals(10, 4);
    arrivals.askFrom(0, 0, 2);
    expect(asked).toEqual([0, 1]);
    answer(1);
    const first = arrivals.next(0);
    // Released only after next has started its race. Were both answers settled beforehand, the
    // race would follow the order of asking and split 0 would win.
    answer(0);
    const { awaited, result } = await first;
    expect(awaited).toBe(1);
    expect(arrivals.keep(dataOf(result), 0)).toBeUndefined();
    // split 0 is still awaited, and two are on their way again
    arrivals.askFrom(0, 0, 2);
    expect(asked).toEqual([0, 1, 2]);
  });

  it("asks for no split past the early limit while the one awaited has not come", async () => {
    const { arrivals, asked, answer } = heldArrivals(10, 3);
    arrivals.askFrom(0, 0, 5);
    // The limit is min(10, 0 + 3) = 3, so asking stops at split 2 although five requests were
    // allowed.
    expect(asked).toEqual([0, 1, 2]);
    for (const i of [1, 2]) {
      answer(i);
      const { result } = await arrivals.next(0);
      expect(arrivals.keep(dataOf(result), 0)).toBeUndefined();
      arrivals.askFrom(0, 0, 5);
    }
    expect(asked).toEqual([0, 1, 2]);
  });
});
