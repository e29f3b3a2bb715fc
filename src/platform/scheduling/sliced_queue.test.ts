/*
 * Drives the queue with two clocks: a hand-moved one that measures what items cost, and vitest's
 * fake timers that decide when a continuation runs. Running an item moves only the first, so slice
 * lengths are exact and do not depend on the machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SlicedQueue, type SliceTimers } from "./sliced_queue";

/** A device on which every item takes `costMs`: the clock moves by that much for each. */
function slowDevice(costMs: number): { timers: SliceTimers; work: () => void } {
  let now = 0;
  return {
    timers: {
      now: () => now,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    work: () => {
      now += costMs;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("SlicedQueue", () => {
  it("runs what fits the budget at once and the rest in later tasks, in order", () => {
    const device = slowDevice(4);
    const ran: number[] = [];
    const slices: number[][] = [];
    const queue = new SlicedQueue<number>(
      (n) => {
        device.work();
        ran.push(n);
      },
      device.timers,
      10,
    );
    queue.push([1, 2, 3, 4, 5, 6, 7]);
    slices.push([...ran]);
    while (vi.getTimerCount() > 0) {
      vi.advanceTimersToNextTimer();
      // The flattened length is the number of items already recorded, so only those run by the
      // latest timer are added: after [1, 2, 3] it is 3, and `ran.slice(3)` gives [4, 5, 6].
      slices.push(ran.slice(slices.flat().length));
    }
    // 4 ms each against 10 ms: three items a slice, the first slice inside the call.
    expect(slices).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(queue.pending).toBe(0);
  });

  it("drops on clear what has not run, and the continuation already armed does nothing", () => {
    // One item uses up the whole budget of 10, and the check is `>=`, so every slice stops after a
    // single item while more are waiting.
    const device = slowDevice(10);
    const ran: string[] = [];
    const queue = new SlicedQueue<string>(
      (item) => {
        device.work();
        ran.push(item);
        if (item === "fails") throw new Error("one item's fault");
      },
      device.timers,
      10,
    );
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    queue.push(["fails", "old-2", "old-3"]);
    expect(ran).toEqual(["fails"]);
    queue.clear();
    // `clear` left no timer armed, so this push runs its item at once; running the timers
    // afterwards shows that neither old item comes back.
    queue.push(["new-1"]);
    vi.runAllTimers();
    expect(ran).toEqual(["fails", "new-1"]);
    expect(reported).toHaveBeenCalledTimes(1);
  });
});
