/*
 * Checks the count a component sees as a queue gains and loses work: two held jobs join a fresh
 * queue and are ended one by one, so the count goes 0, 2, 1, 0.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TransferQueue } from "./transfer_queue";
import { useActiveTransferCount } from "./use_transfer_queue";

/** A job that runs until the test ends it. */
function heldJob() {
  // Set only when `run` is called, so a job can be ended only after the queue has started it.
  let end!: () => void;
  return {
    end: () => end(),
    run: () => new Promise<{ state: "done" }>((resolve) => (end = () => resolve({ state: "done" }))),
    control: async () => true,
  };
}

describe("useActiveTransferCount", () => {
  it("follows the transfers that run or wait as they are added and end", async () => {
    const queue = new TransferQueue();
    const { result } = renderHook(() => useActiveTransferCount(queue));
    expect(result.current).toBe(0);
    const [a, b] = [heldJob(), heldJob()];
    act(() => {
      queue.add({ kind: "upload", name: "a", folder: "" }, a);
      queue.add({ kind: "upload", name: "b", folder: "" }, b);
    });
    expect(result.current).toBe(2);
    // The async `act` lets the promise callbacks behind the job's end run before the count is
    // read.
    await act(async () => a.end());
    expect(result.current).toBe(1);
    await act(async () => b.end());
    expect(result.current).toBe(0);
  });
});
