import { describe, expect, it, vi } from "vitest";
import type { SplitFile } from "./split_maker";
import { isSplitFile, splitFilesInUse } from "./transfer_platform";
import { MemoryTemp } from "./transfer_test_context";
import { SplitsAhead, UploadLanes, uploadPlan } from "./upload_splits";

/** A file of `splits` splits of 3 bytes each. */
const planOf = (splits: number, taken: number[] = []) =>
  uploadPlan(new Blob([new Uint8Array(splits * 3)]), 3, new Set(taken));

/**
 * A send that answers each split when told (those from `heldBelow` on are
 * taken at once), and records what it saw.
 */
function heldSend(heldBelow = Number.POSITIVE_INFINITY) {
  const started: number[] = [];
  const answers = new Map<number, (end: string | undefined) => void>();
  const send = (i: number) => {
    started.push(i);
    if (i >= heldBelow) return Promise.resolve(undefined);
    return new Promise<string | undefined>((resolve) => answers.set(i, resolve));
  };
  /** Resolves once split `i` has been sent. */
  const sent = async (i: number) => {
    while (!answers.has(i)) await Promise.resolve();
  };
  const answer = async (i: number, end?: string) => {
    await sent(i);
    answers.get(i)?.(end);
  };
  return { send, started, answer, sent };
}

describe("UploadLanes", () => {
  it("sends the last split alone, after every other split is in, and skips the splits the server has", async () => {
    const held = heldSend();
    const lanes = new UploadLanes(planOf(5, [1]), 2, 4, held.send);
    const run = lanes.run();
    await held.sent(2);
    expect(held.started).toEqual([0, 2]);
    await held.answer(0);
    await held.answer(2);
    await held.answer(3);
    await held.sent(4);
    expect(held.started).toEqual([0, 2, 3, 4]);
    await held.answer(4);
    await expect(run).resolves.toBeUndefined();
  });

  it("takes no split after one says why the upload ends, and never sends the last", async () => {
    // splits after the first two are taken at once: lanes that went on would run to the end
    const held = heldSend(2);
    const lanes = new UploadLanes(planOf(6), 2, 2, held.send);
    const run = lanes.run();
    await held.answer(0, "cancelled");
    await held.answer(1);
    await expect(run).resolves.toBe("cancelled");
    expect(held.started).toEqual([0, 1]);
  });

  it("opens more lanes while splits come back quickly, and stops them once one is slow", async () => {
    const held = heldSend();
    const lanes = new UploadLanes(planOf(8), 1, 3, async (i, l) => {
      const end = await held.send(i);
      l.answered(i === 0);
      return end;
    });
    const run = lanes.run();
    await held.answer(0); // quick: two more lanes start beside the first
    await held.sent(3);
    expect(held.started).toEqual([0, 1, 2, 3]);
    await held.answer(1); // slow: the lanes beyond the first stop after their split
    await held.answer(2);
    await held.answer(3);
    await held.sent(4);
    expect(held.started).toEqual([0, 1, 2, 3, 4]);
    for (const i of [4, 5, 6, 7]) await held.answer(i);
    await run;
    expect(held.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

/** Splits ahead of `plan` in a temp store of its own, with a head start of `headStart` splits. */
function splitsOf(plan: ReturnType<typeof planOf>, headStart = 0, othersOwnSplitFiles = () => false) {
  const temp = new MemoryTemp();
  return { temp, splits: new SplitsAhead(plan, Promise.resolve(temp), headStart, othersOwnSplitFiles) };
}

describe("SplitsAhead", () => {
  it("makes ready the splits the server lacks, in order, and writes a later split over a spent file", async () => {
    // five splits: the last one's file has a name of its own (see the test below)
    const { temp, splits } = splitsOf(planOf(5, [1]));
    splits.prepareUpTo(2);
    const first = await splits.take(0);
    expect([first.file.name, first.chars]).toEqual(["0.vrtmp", 4]);
    await expect(splits.take(1)).rejects.toThrow("split 1 was not made ready");
    splits.spend(first.file);
    splits.prepareUpTo(3);
    await splits.settled();
    // split 2 was made ready before split 0 was spent; split 3 took its file's place
    expect((await temp.names()).sort()).toEqual(["2.vrtmp", "3.vrtmp"]);
    expect((await splits.take(3)).file.name).toBe("3.vrtmp");
  });

  it("makes the last split ready in a file of a name no other upload uses, which no clear takes while in use", async () => {
    const temp = new MemoryTemp();
    const lastNames = await Promise.all(
      [0, 1].map(async () => {
        const splits = new SplitsAhead(planOf(2), Promise.resolve(temp), 0, () => false);
        return (await splits.take(1)).file.name;
      }),
    );
    expect(new Set(lastNames).size).toBe(2);
    // nor a spent file's: a split worker writes a split over a spent file under that file's name
    class InPlaceTemp extends MemoryTemp {
      override async prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
        return super.prepareSplit(file, from, to, spent?.name ?? name);
      }
    }
    const inPlace = new InPlaceTemp();
    const spending = new SplitsAhead(planOf(3), Promise.resolve(inPlace), 0, () => false);
    spending.spend((await spending.take(0)).file);
    spending.spend((await spending.take(1)).file);
    lastNames.push((await spending.take(2)).file.name);
    for (const name of lastNames) expect(name).not.toMatch(/^\d+\.vrtmp$/);
    const [inUse, ...free] = lastNames as [string, string, string];
    splitFilesInUse.add(inUse);
    try {
      await temp.clear(isSplitFile);
      expect(await temp.names()).toEqual([inUse]);
      expect(free.every(isSplitFile)).toBe(true);
    } finally {
      splitFilesInUse.delete(inUse);
    }
    expect(isSplitFile(inUse)).toBe(true);
  });

  it("starts on its head start at once, and on a split asked for beyond it", async () => {
    const { temp, splits } = splitsOf(planOf(5), 2);
    await splits.settled();
    expect((await temp.names()).sort()).toEqual(["0.vrtmp", "1.vrtmp"]);
    expect((await splits.take(3)).file.name).toBe("3.vrtmp");
    expect((await temp.names()).sort()).toEqual(["0.vrtmp", "1.vrtmp", "2.vrtmp", "3.vrtmp"]);
  });

  it.each([
    ["goes", false, []],
    ["stays, and is told", true, ["ahead-9.vrtmp"]],
  ])(
    "once the server took every split, removes the split files it sent from and no other; one made ready ahead %s",
    async (_what, removalFails, stays) => {
      /** Its last split was made ready ahead of the upload's turn, under a name of its own. */
      class AheadTemp extends MemoryTemp {
        override async prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
          return super.prepareSplit(file, from, to, name.startsWith("last-") ? "ahead-9.vrtmp" : name, spent);
        }
        override async remove(name: string) {
          if (removalFails && name === "ahead-9.vrtmp") throw new Error("the file is in use");
          return super.remove(name);
        }
      }
      const temp = new AheadTemp();
      const splits = new SplitsAhead(planOf(4), Promise.resolve(temp), 2, () => false);
      // split files made ready for the upload next in line, and a file not of splits
      temp.files.set("ahead-7.vrtmp", new Uint8Array(1));
      temp.files.set("kept.bin", new Uint8Array(1));
      for (const i of [0, 1, 2, 3]) splits.spend((await splits.take(i)).file);
      const told: string[] = [];
      await splits.removeSent((name) => told.push(name));
      // the numbered ones are gone at once, since the next upload may write them again
      expect((await temp.names()).filter((name) => /^\d/.test(name))).toEqual([]);
      await vi.waitFor(async () =>
        expect((await temp.names()).sort()).toEqual(["ahead-7.vrtmp", "kept.bin", ...stays].sort()),
      );
      await vi.waitFor(() => expect(told).toEqual(stays));
    },
  );

  it.each([
    [false, []],
    [true, ["0.vrtmp", "1.vrtmp"]],
  ])("discarded when a transfer begun meanwhile owns the split files: %s, leaves %j", async (others, left) => {
    const { temp, splits } = splitsOf(planOf(3), 2, () => others);
    temp.files.set("kept.bin", new Uint8Array(1)); // not a split file: it stays
    await splits.discard();
    expect((await temp.names()).sort()).toEqual(["kept.bin", ...left].sort());
  });
});
