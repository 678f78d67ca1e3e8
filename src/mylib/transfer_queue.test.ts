/*
 * Checks the transfer queue with jobs that end only when a test says so, which lets it look at the
 * state between start and end. A test adds such jobs, sees which ones the queue has run, and then
 * drives them through their `finish` and `fail` and through the report the queue passed to `run`.
 * What follows the end of a job comes through promises, so a test awaits `settle`, or a promise of
 * the queue, before it looks. Each test makes its own queue, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { defined } from "../mykit/defined";
import { type JobReport, PREPARED_AHEAD, secondsLeft, type TransferJob, TransferQueue } from "./transfer_queue";

/**
 * Taken from `run` itself, so the results the tests hand in follow any change to the job's type.
 */
type Result = Awaited<ReturnType<TransferJob["run"]>>;

/** A job the test finishes by hand; `started` tells whether the queue has run it. */
function manualJob(control: (action: string) => boolean = () => true) {
  // Both are filled in when the queue calls `run`; finishing a job that has not started throws, as
  // there is nothing to call yet.
  let finish!: (r: Result) => void;
  let fail!: (e: Error) => void;
  // `run` writes to this very object. A spread copy of it, as some tests below make, keeps
  // `started` false and `report` undefined, so those tests look at the entry's state or at fields
  // of their own.
  const job = {
    started: false,
    report: undefined as JobReport | undefined,
    // A wrapper, not the variable itself: `finish` is still unset when this object is built and is
    // read only at the call.
    finish: (r: Result = { state: "done" }) => finish(r),
    fail: (e: Error) => fail(e),
    run(report: JobReport) {
      job.started = true;
      job.report = report;
      return new Promise<Result>((ok, bad) => {
        finish = ok;
        fail = bad;
      });
    },
    // Stands for the server's answer to a control: true when it agreed.
    async control(action: "pause" | "resume" | "cancel") {
      return control(action);
    },
  };
  return job;
}

/**
 * A timer fires after the promise callbacks already pending, so the queue has dealt with a job's
 * end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const add = (q: TransferQueue, name: string, job: TransferJob) => q.add({ kind: "upload", name, folder: "" }, job);

describe("TransferQueue", () => {
  it("runs one transfer at a time, in the order they were added", async () => {
    const q = new TransferQueue();
    const [first, second, third] = [manualJob(), manualJob(), manualJob()];
    const jobs = [first, second, third];
    const entries = jobs.map((j, k) => add(q, `f${k}`, j));
    // Nothing is awaited before this: `add` itself starts the first job when the queue is free.
    expect(jobs.map((j) => j.started)).toEqual([true, false, false]);
    expect(entries.map((e) => e.state)).toEqual(["running", "queued", "queued"]);
    first.finish();
    await settle();
    expect(jobs.map((j) => j.started)).toEqual([true, true, false]);
    second.finish({ state: "failed", message: "Upload failed" });
    await settle();
    expect(q.find(defined(entries[1], "the second entry").id)).toMatchObject({
      state: "failed",
      message: "Upload failed",
    });
    expect(third.started).toBe(true);
    // A `run` that rejects must end its entry as failed and free the queue, just like a job that
    // returns a failure.
    third.fail(new Error("worker gone"));
    await settle();
    expect(q.entries().map((e) => e.state)).toEqual(["done", "failed", "failed"]);
    expect(q.busy()).toBe(false);
  });

  it("skips a paused or cancelled waiting transfer until it is resumed", async () => {
    const q = new TransferQueue();
    const [a, b, c] = [manualJob(), manualJob(), manualJob()];
    add(q, "a", a);
    const eb = add(q, "b", b);
    const ec = add(q, "c", c);
    await q.pause(eb.id);
    await q.cancel(ec.id);
    a.finish();
    await settle();
    expect([b.started, c.started]).toEqual([false, false]);
    // A paused waiting entry does not make the queue busy, though `activeCount` still includes it.
    expect(q.busy()).toBe(false);
    expect(q.activeCount()).toBe(1); // the paused one still counts
    await q.resume(eb.id);
    expect(b.started).toBe(true);
    expect(q.find(ec.id)?.state).toBe("cancelled");
  });

  it("lets the jobs next in line prepare while the one before them runs, and no other", async () => {
    const q = new TransferQueue();
    const preparing = () => {
      // `job` here is the copy with `places`, so each call is logged on the object the test reads.
      const job = { ...manualJob(), places: [] as number[], prepare: (place: number) => job.places.push(place) };
      return job;
    };
    // the running one, those prepared, and one past them
    const [a, ...waiting] = Array.from({ length: PREPARED_AHEAD + 2 }, preparing);
    add(q, "a", defined(a, "the first job"));
    const entries = waiting.map((job, k) => add(q, `w${k}`, job));
    const prepared = waiting.slice(0, PREPARED_AHEAD);
    // A set, because the queue may ask a job to prepare more than once; what counts is that the
    // place told was the same each time, 0 for the first in line.
    expect(prepared.map((job) => new Set(job.places))).toEqual(prepared.map((_, place) => new Set([place])));
    expect([a?.places, waiting.at(-1)?.places]).toEqual([[], []]);
    // a paused waiting one loses its place: the ones after it move up
    await q.pause(defined(entries[0], "the second entry").id);
    // The last place is what counts now: the second waiting job has moved from 1 to 0, and the one
    // that was past the limit gets the last prepared place.
    q.pump();
    expect(waiting.slice(1).map((job) => job.places.at(-1))).toEqual(prepared.map((_, place) => place));
    expect(a?.places).toEqual([]);
  });

  it("pauses the running transfer only when the server agreed", async () => {
    let agree = false;
    const q = new TransferQueue();
    const e = add(
      q,
      "a",
      manualJob(() => agree),
    );
    // The job's control returns false, so the entry has to stay as it was.
    await q.pause(e.id);
    expect(q.find(e.id)?.state).toBe("running");
    agree = true;
    await q.pause(e.id);
    expect(q.find(e.id)?.state).toBe("paused");
    await q.resume(e.id);
    expect(q.find(e.id)?.state).toBe("running");
  });

  it("keeps the next one waiting while the running one is paused", async () => {
    const q = new TransferQueue();
    const [a, b] = [manualJob(), manualJob()];
    const ea = add(q, "a", a);
    add(q, "b", b);
    await q.pause(ea.id);
    await settle();
    expect(b.started).toBe(false);
  });

  it("counts bytes, speed and time left from the splits reported", async () => {
    // A clock set by hand makes the speed exact.
    let now = 0;
    const q = new TransferQueue(() => now);
    const job = manualJob();
    const e = add(q, "a", job);
    now = 1000;
    const report = defined(job.report, "the job's report");
    // Each report adds its bytes to the sum: two of 1,000,000 give 2,000,000 after two seconds, so
    // 1,000,000 a second. The second call names no total, and the 4,000,000 of the first stays;
    // the 2,000,000 left take 2 seconds.
    report.progress(1_000_000, 4_000_000);
    now = 2000;
    report.progress(1_000_000);
    const entry = defined(q.find(e.id), "the entry");
    expect(entry).toMatchObject({ bytesDone: 2_000_000, total: 4_000_000, speed: 1_000_000 });
    expect(secondsLeft(entry)).toBe(2);
  });

  it("starts a failed transfer again at the end, and clears finished ones", async () => {
    const q = new TransferQueue();
    const first = manualJob();
    const again = manualJob();
    const e = q.add({ kind: "download", name: "a", folder: "/d", retry: () => again }, first);
    first.finish({ state: "failed", message: "Download failed" });
    await settle();
    q.retry(e.id);
    expect(again.started).toBe(true);
    // The retried transfer takes the place of the failed entry instead of standing beside it.
    expect(q.entries()).toHaveLength(1);
    again.finish();
    await settle();
    q.clearFinished();
    expect(q.entries()).toEqual([]);
  });

  it("starts the next job while one finishes, one finishing at a time, and ends each on its own line", async () => {
    const q = new TransferQueue();
    const [a, b, c, again] = [manualJob(), manualJob(), manualJob(), manualJob()];
    const ea = q.add({ kind: "upload", name: "a", folder: "", retry: () => again }, a);
    const [eb, ec] = [add(q, "b", b), add(q, "c", c)];
    const released: string[] = [];
    // The callback is the job's leave to send its last request; it has run by the time the promise
    // gives true.
    const handed = await defined(a.report, "a runs").finishing?.(() => released.push("a"));
    expect(handed).toBe(true);
    expect(released).toEqual(["a"]);
    // the finishing one is still running; the next one takes the controls
    expect([b.started, ea.state, q.running()]).toEqual([true, "running", eb]);
    // b's last request waits until a has ended
    const bHanded = defined(b.report, "b runs").finishing?.(() => released.push(`b after a ${ea.state}`));
    a.finish({ state: "failed", message: "Upload failed" });
    expect(await bHanded).toBe(true);
    // The text is built when b's release runs, so it shows that a's state was already set by then.
    expect(released).toEqual(["a", "b after a failed"]);
    expect(q.find(ea.id)).toMatchObject({ state: "failed", message: "Upload failed" });
    expect([c.started, eb.state, q.running()]).toEqual([true, "running", ec]);
    q.retry(ea.id);
    b.finish();
    c.finish();
    await settle();
    expect(again.started).toBe(true);
    // The retried a is last: it went to the end of the queue, behind b and c, and started once
    // both had ended.
    expect(q.entries().map((e) => [e.name, e.state])).toEqual([
      ["b", "done"],
      ["c", "done"],
      ["a", "running"],
    ]);
  });

  it("lets the next job finish once the finishing one's last answer came, while that one clears up", async () => {
    const q = new TransferQueue();
    const [a, b, c] = [manualJob(), manualJob(), manualJob()];
    const ea = add(q, "a", a);
    add(q, "b", b);
    add(q, "c", c);
    const ra = defined(a.report, "a runs");
    await ra.finishing?.(() => {});
    const released: string[] = [];
    const bHanded = defined(b.report, "b runs").finishing?.(() => released.push("b"));
    await settle();
    expect(released).toEqual([]);
    // Tells the queue that a's last request is answered. That alone lets b go on, and c start,
    // although a's `run` is still pending.
    ra.placed?.();
    await settle();
    // a has not ended: its clean-up no longer holds b back
    expect([released, ea.state, c.started]).toEqual([["b"], "running", true]);
    expect(await bHanded).toBe(true);
    a.finish();
    await settle();
    expect(ea.state).toBe("done");
  });

  it("keeps the turn of a job paused before it could hand it on, and sends a finishing job its controls", async () => {
    const q = new TransferQueue();
    const asked: string[] = [];
    const a = manualJob((action) => {
      asked.push(action);
      return true;
    });
    const b = manualJob();
    const ea = add(q, "a", a);
    add(q, "b", b);
    await q.pause(ea.id);
    const report = defined(a.report, "a runs");
    // A paused job gets false and its release is not called: it keeps its turn and has to ask
    // again after resuming, as it does below.
    expect(await report.finishing?.(() => asked.push("released"))).toBe(false);
    expect([b.started, ea.state]).toEqual([false, "paused"]);
    await q.resume(ea.id);
    expect(await report.finishing?.(() => asked.push("released"))).toBe(true);
    expect(b.started).toBe(true);
    // b holds the turn now, yet controls given by a's id must still reach a.
    await q.pause(ea.id);
    await q.resume(ea.id);
    await q.cancel(ea.id);
    // One release only, after the first resume: the refused request left no trace.
    expect(asked).toEqual(["pause", "resume", "released", "pause", "resume", "cancel"]);
    a.finish({ state: "cancelled" });
    await settle();
    expect(ea.state).toBe("cancelled");
  });

  it("tells when the finishing entry of a name has ended, at once for any other", async () => {
    const q = new TransferQueue();
    const [a, b] = [manualJob(), manualJob()];
    const ea = add(q, "same.bin", a);
    add(q, "b", b);
    await defined(a.report, "a runs").finishing?.(() => {});
    await q.finished((e) => e.name === "other.bin");
    expect(ea.state).toBe("running");
    const ended: string[] = [];
    // The state in the text is the proof: "a ends" would come first in either case, but a must
    // read done when the wait is over.
    const waited = q.finished((e) => e.name === "same.bin").then(() => ended.push(`waited, a ${ea.state}`));
    ended.push("a ends");
    a.finish();
    await waited;
    expect(ended).toEqual(["a ends", "waited, a done"]);
  });

  it("waits while a transfer outside the queue holds the transfer state", async () => {
    let free = false;
    const q = new TransferQueue();
    const job = { ...manualJob(), ready: () => free };
    const e = add(q, "a", job);
    expect(q.find(e.id)?.state).toBe("queued");
    free = true;
    // Nothing tells the queue that `ready` has changed, so it has to look again by itself; this
    // waits in real time, a little over a second, for it to do so.
    await new Promise((r) => setTimeout(r, 1100));
    expect(q.find(e.id)?.state).toBe("running");
  });
});
