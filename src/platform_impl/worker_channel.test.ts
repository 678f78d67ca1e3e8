/*
 * Drives the channel through a fake worker, so that each test decides when and in what order
 * replies come. Calls are numbered from 0 in the order made, and a reply finds its call by that
 * `seq`, which is why the tests can write the numbers out. Where a worker is replaced, the factory
 * given to the channel keeps every fake in a list, oldest first. The last test reaches the channel
 * through `workerPoster` instead of calling it directly.
 */
import { describe, expect, it } from "vitest";
import { defined } from "../mykit/defined";
import { workerPoster } from "./post_job";
import { WorkerChannel } from "./worker_channel";
import type { ReplyMessage } from "./worker_protocol";

type Reply = ReplyMessage<object>;

/** A stand-in worker that records what it is sent and answers when told to. */
class FakeWorker {
  /**
   * Messages in the order posted; a transfer list passed beside one is not recorded.
   */
  readonly sent: unknown[] = [];
  onmessage: ((event: MessageEvent<Reply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  terminate() {
    this.terminated = true;
  }
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  reply(reply: Reply) {
    // With no handler set yet the reply is dropped silently, so a test must make its call before
    // it replies.
    this.onmessage?.({ data: reply } as MessageEvent<Reply>);
  }
}

describe("WorkerChannel", () => {
  it("settles each call by the reply with its own number, in any order", async () => {
    const fake = new FakeWorker();
    const channel = new WorkerChannel<{ ask: number }, { n: number }>(() => fake as unknown as Worker);
    const first = channel.call({ ask: 1 });
    const second = channel.call({ ask: 2 });
    // The second call is answered first: `seq` 1 resolves it while call 0 still waits, and the
    // `error` under `seq` 0 then rejects the first.
    fake.reply({ seq: 1, n: 20 } as Reply);
    fake.reply({ seq: 0, error: "no such file" });
    await expect(second).resolves.toMatchObject({ n: 20 });
    await expect(first).rejects.toThrow("no such file");
  });

  it("tells the worker when a call's signal aborts, and still waits for its reply", async () => {
    const fake = new FakeWorker();
    const channel = new WorkerChannel(() => fake as unknown as Worker);
    const controller = new AbortController();
    const call = channel.call({ ask: "slow" }, [], controller.signal);
    controller.abort();
    // The abort goes out as a message of its own naming call 0; the call itself settles only with
    // the reply below.
    expect(fake.sent).toEqual([{ ask: "slow", seq: 0 }, { abort: 0 }]);
    fake.reply({ seq: 0, error: "aborted" });
    await expect(call).rejects.toThrow("aborted");

    const later = new AbortController();
    const answered = channel.call({ ask: "quick" }, [], later.signal);
    fake.reply({ seq: 1 });
    await answered;
    later.abort(); // a settled call sends nothing more
    expect(fake.sent).toEqual([{ ask: "slow", seq: 0 }, { abort: 0 }, { ask: "quick", seq: 1 }]);
  });

  it("fails every waiting call when the worker stops, ends that worker, and starts a fresh one", async () => {
    const fakes: FakeWorker[] = [];
    const fake = (k: number) => defined(fakes[k], `worker ${k}`);
    const channel = new WorkerChannel(() => {
      fakes.push(new FakeWorker());
      return fakes.at(-1) as unknown as Worker;
    });
    const call = channel.call({ ask: 1 });
    fake(0).onerror?.({ message: "out of memory", preventDefault() {} } as ErrorEvent);
    await expect(call).rejects.toThrow("a worker stopped: out of memory");
    expect(fake(0).terminated).toBe(true);
    const again = channel.call({ ask: 2 });
    // Numbering runs on across workers: the failed call was 0, so the fresh worker's first call is
    // 1.
    fake(1).reply({ seq: 1 });
    await again;
    expect(fakes).toHaveLength(2);
  });

  it("relays a worker's word that a call's bytes moved, without settling the call", async () => {
    const fake = new FakeWorker();
    const channel = new WorkerChannel(() => fake as unknown as Worker);
    let moved = 0;
    const call = channel.call({ ask: 1 }, [], undefined, () => moved++);
    fake.reply({ seq: 0, moved: true });
    fake.reply({ seq: 0, moved: true });
    // Only this reply, without `moved`, settles the call; the count therefore ends at 2 for three
    // replies.
    fake.reply({ seq: 0 });
    await call;
    expect(moved).toBe(2);
  });

  it("after `retireAfter` calls starts a fresh worker, and ends the old one once it has answered them", async () => {
    const fakes: FakeWorker[] = [];
    const fake = (k: number) => defined(fakes[k], `worker ${k}`);
    const channel = new WorkerChannel(() => {
      fakes.push(new FakeWorker());
      return fakes.at(-1) as unknown as Worker;
    }, 2);
    const calls = [channel.call({ n: 0 }), channel.call({ n: 1 }), channel.call({ n: 2 })];
    // With a limit of 2, calls 0 and 1 fill the first worker, and call 2 opens the second before
    // any reply has come.
    expect(fakes).toHaveLength(2);
    expect(fake(0).sent).toEqual([
      { n: 0, seq: 0 },
      { n: 1, seq: 1 },
    ]);
    expect(fake(1).sent).toEqual([{ n: 2, seq: 2 }]);
    fake(0).reply({ seq: 1 });
    fake(1).reply({ seq: 2 });
    expect(fake(0).terminated).toBe(false); // call 0 is still out
    fake(0).reply({ seq: 0 });
    expect(fake(0).terminated).toBe(true);
    await Promise.all(calls);
    // This worker has had one call of its two, so it stays.
    expect(fake(1).terminated).toBe(false);
  });

  it("counts only a poster's bulk answers toward retiring its worker", async () => {
    const fakes: FakeWorker[] = [];
    const channel = new WorkerChannel(() => {
      fakes.push(new FakeWorker());
      return fakes.at(-1) as unknown as Worker;
    }, 2);
    const post = workerPoster([channel]);
    const signal = new AbortController().signal;
    const answered = async (bulk: boolean) => {
      // Not awaited here: the post settles only after the reply below, so awaiting it first would
      // hang.
      const posted = post("http://drive.test/api/", "{}", signal, bulk);
      // a worker retired by this call has a fresh one after it, which was sent nothing yet
      const worker = defined(
        fakes.findLast((f) => f.sent.length > 0),
        "the worker sent to",
      );
      const { seq } = worker.sent.at(-1) as { seq: number };
      worker.reply({ seq, status: 200 } as Reply);
      await posted;
      return worker;
    };
    // uploads' answers are small: the worker stays
    for (let k = 0; k < 5; k++) await answered(false);
    // Five answers exceed the limit of 2, yet none was bulk, so no second worker was made.
    expect(fakes).toHaveLength(1);
    await answered(true);
    // The second bulk answer reaches the limit with no call still out, so the old worker ends at
    // once.
    const retired = await answered(true);
    expect(fakes).toHaveLength(2);
    expect(retired.terminated).toBe(true);
  });
});
