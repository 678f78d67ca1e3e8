/*
 * Checks when `WriteQueue` starts a write, when it makes the caller wait, and how a failure
 * spreads. The tests end the held writes by hand, and a log of starts shows which ones the queue
 * has let run.
 */
import { describe, expect, it } from "vitest";
import { WriteQueue } from "./write_queue";

/** A write that ends when `end` is called (before it started, too), and tells when it started. */
function heldWrite(log: string[], name: string) {
  let end: (error?: Error) => void = () => {};
  const ended = new Promise<void>((resolve, reject) => {
    end = (error) => (error ? reject(error) : resolve());
  });
  // Without a handler here, a write failed before the queue takes it up would count as an
  // unhandled rejection.
  ended.catch(() => {}); // met by the queue
  const write = () => {
    log.push(`start ${name}`);
    return ended;
  };
  return { write, end: (error?: Error) => end(error) };
}

describe("WriteQueue", () => {
  it("starts each write once the one before has ended, and lets a few wait behind it", async () => {
    const log: string[] = [];
    const queue = new WriteQueue(3);
    const [a, b, c] = ["a", "b", "c"].map((name) => heldWrite(log, name));
    if (!a || !b || !c) throw new Error("three writes");
    await queue.add(a.write);
    await queue.add(b.write); // two pending: the caller goes on
    expect(log).toEqual(["start a"]);
    let third = false;
    // With a limit of 3, this add makes three pending and waits; ending `a` leaves two, so it
    // settles while `b` still runs.
    const adding = queue.add(c.write).then(() => (third = true));
    a.end();
    await adding; // a third pending waits until one has ended
    expect(third).toBe(true);
    expect(log).toEqual(["start a", "start b"]);
    b.end();
    // Ended before the queue has started it: its write then returns a promise that is already
    // settled.
    c.end();
    await queue.done();
    expect(log).toEqual(["start a", "start b", "start c"]);
  });

  it("fails the writes queued after a failed one, later adds and done, with the first failure", async () => {
    const log: string[] = [];
    const queue = new WriteQueue(4);
    const [a, b] = ["a", "b"].map((name) => heldWrite(log, name));
    if (!a || !b) throw new Error("two writes");
    await queue.add(a.write);
    await queue.add(b.write);
    a.end(new Error("no room"));
    await expect(queue.done()).rejects.toThrow("no room");
    await expect(queue.add(async () => void log.push("later"))).rejects.toThrow("no room");
    // `b` was chained to `a` with `then`, so the rejection passes it by and its write is not
    // called.
    expect(log).toEqual(["start a"]);
  });
});
