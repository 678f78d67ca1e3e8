/*
 * Checks in which order and how often `RecordWrites` writes a record, and when its promises
 * resolve. Most tests use a store whose writes hang until the test releases them, so states can be
 * kept or dropped while a write is on its way. `written` shows which states were sent to the
 * store, `store.all()` what it ended up holding. The later tests also replace the pause between
 * writes with one the test ends by hand.
 */
import { describe, expect, it } from "vitest";
import { MemoryRecordStore, type TransferRecord } from "../platform_impl/transfer_records";
import { RecordWrites } from "./record_writes";

/**
 * A record store whose writes each wait until the test lets them finish; like
 * IndexedDB, it takes the record as it is when asked and runs its requests in
 * the order they came.
 */
function heldStore() {
  const store = new MemoryRecordStore();
  const held: Array<() => void> = [];
  const written: number[][] = [];
  // Bound before `store.put` is replaced below, so that the replacement reaches the real write and
  // not itself.
  const put = store.put.bind(store);
  const remove = store.remove.bind(store);
  let queue = Promise.resolve();
  // Chains each step onto the one before, so a removal asked for during a held write runs only
  // after that write.
  const inTurn = (step: () => Promise<void>) => {
    queue = queue.then(step);
    return queue;
  };
  store.put = (record) => {
    const copy = structuredClone(record);
    // Logged when the write is asked for, not when it finishes, so a held write shows up here
    // already.
    written.push([...copy.splitsDone]);
    return inTurn(async () => {
      // Reached only when the write's turn comes, so `held` has at most one entry at a time.
      await new Promise<void>((finish) => held.push(finish));
      await put(copy);
    });
  };
  store.remove = (key) => inTurn(() => remove(key));
  /** Lets the oldest write on its way finish, once one is. */
  const finishOne = async () => {
    // `keep` reaches `put` only after awaiting the store, so the write may not be held yet when
    // this is called.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 0));
    held.shift()?.();
    // A turn of the event loop lets the code that awaited this write go on, up to asking for the
    // next one.
    await new Promise((r) => setTimeout(r, 0));
  };
  /** Lets every write finish, those on their way and any that follow them. */
  const finishAll = async () => {
    // Repeated because finishing one write can bring the next, which is held in its turn.
    for (let tick = 0; tick < 10; tick++) {
      for (const finish of held.splice(0)) finish();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { store, written, finishOne, finishAll };
}

const download = (splits: number): TransferRecord => ({
  key: "k",
  kind: "download",
  name: "a.bin",
  folder: "/",
  splitsDone: Array.from({ length: splits }, (_, i) => i),
});

describe("RecordWrites", () => {
  it("writes the newest state once the write on its way is done, skipping those in between", async () => {
    const { store, written, finishOne } = heldStore();
    const writes = new RecordWrites(
      async () => store,
      () => {},
    );
    // The first state is written at once. The second waits as the next one and is replaced by the
    // third, so [0, 1] is never written.
    writes.keep(download(1));
    writes.keep(download(2));
    writes.keep(download(3));
    await finishOne();
    await finishOne();
    expect(written).toEqual([[0], [0, 1, 2]]);
    expect((await store.all()).map((r) => r.splitsDone)).toEqual([[0, 1, 2]]);
  });

  it("never brings a dropped record back with a state that waited for its write", async () => {
    const { store, finishAll } = heldStore();
    const writes = new RecordWrites(
      async () => store,
      () => {},
    );
    writes.keep(download(1));
    writes.keep(download(2));
    // Not awaited yet: the removal is queued behind the held write, and awaiting it before
    // `finishAll` would hang.
    const dropped = writes.drop("k");
    await finishAll();
    await dropped;
    expect(await store.all()).toEqual([]);
  });

  it("writes a record again after a failed write, and says what failed", async () => {
    const store = new MemoryRecordStore();
    const put = store.put.bind(store);
    let fails = 1;
    // Only the first call fails: `fails` is 1 when first compared, then 0 and below.
    store.put = async (record) => (fails-- > 0 ? Promise.reject(new Error("disk full")) : put(record));
    const failures: string[] = [];
    const writes = new RecordWrites(
      async () => store,
      (r, err) => failures.push(`${r.name}: ${err.message}`),
    );
    writes.keep(download(1));
    // Gives the failed write time to end and clear its key, so the next `keep` starts a write of
    // its own.
    await new Promise((r) => setTimeout(r, 0));
    writes.keep(download(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(failures).toEqual(["a.bin: disk full"]);
    expect((await store.all()).map((r) => r.splitsDone)).toEqual([[0, 1]]);
  });

  it("resolves a keep only once its state, or a newer one, is in the store", async () => {
    const { store, finishOne } = heldStore();
    const writes = new RecordWrites(
      async () => store,
      () => {},
    );
    const kept: number[] = [];
    const keep = (splits: number) =>
      writes.keep(download(splits)).then(async () => {
        // Reads the store at the moment the promise resolves. The second and third keeps share one
        // write, so both find 3 splits.
        kept.push((await store.all())[0]?.splitsDone.length ?? 0);
      });
    const all = [keep(1), keep(2), keep(3)];
    await finishOne();
    await finishOne();
    await Promise.all(all);
    expect(kept).toEqual([1, 3, 3]);
  });

  /** Writes whose pauses (see SOON_MS) each last until the test ends them. */
  function pausing() {
    const held = heldStore();
    const pauses: Array<() => void> = [];
    // The third argument stands in for the sleep: it ignores the milliseconds and lasts until its
    // entry in `pauses` is called.
    const writes = new RecordWrites(
      async () => held.store,
      () => {},
      () => new Promise<void>((end) => pauses.push(end)),
    );
    return { ...held, writes, pauses };
  }

  it("writes the states that may wait after a pause that follows the last write, as one write", async () => {
    const { writes, written, finishOne, pauses, store } = pausing();
    // `soon` does not delay the first write; it only makes a pause follow it.
    writes.keep(download(1), { soon: true });
    await finishOne();
    writes.keep(download(2), { soon: true });
    writes.keep(download(3), { soon: true });
    await expect.poll(() => pauses.length).toBe(1);
    expect(written).toEqual([[0]]);
    pauses[0]?.();
    await finishOne();
    expect(written).toEqual([[0], [0, 1, 2]]);
    expect((await store.all()).map((r) => r.splitsDone)).toEqual([[0, 1, 2]]);
  });

  it("ends the pause for a state that may not wait", async () => {
    const { writes, written, finishOne, pauses } = pausing();
    writes.keep(download(1), { soon: true });
    await finishOne();
    writes.keep(download(2), { soon: true });
    await expect.poll(() => pauses.length).toBe(1);
    // Without `soon`, this keep ends the pause itself: `pauses[0]` is never called, yet the write
    // comes.
    const kept = writes.keep(download(3));
    await finishOne();
    await kept;
    expect(written).toEqual([[0], [0, 1, 2]]);
  });

  it("never brings a record dropped during a pause back", async () => {
    const { writes, finishOne, pauses, store } = pausing();
    writes.keep(download(1), { soon: true });
    await finishOne();
    const waited = writes.keep(download(2), { soon: true });
    await expect.poll(() => pauses.length).toBe(1);
    const dropped = writes.drop("k");
    // A drop does not end the pause. Once it is over, the loop finds its key gone and resolves
    // `waited` without writing.
    pauses[0]?.();
    await Promise.all([waited, dropped]);
    expect(await store.all()).toEqual([]);
  });
});
