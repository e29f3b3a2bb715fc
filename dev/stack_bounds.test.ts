// The stack's bounds under abuse, each held over real sockets on loopback at a small scale, with
// the figure it holds printed beside it; `npm run soak` runs the same abuse at full size.
import { afterEach, describe, expect, it } from "vitest";
import { heapAfterGc } from "../test/support/gc";
import { FLEET_CHANNEL } from "./bus_simulator";
import { openRaw } from "./raw_client";
import { type Stack, type StackOptions, startStack } from "./stack";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function createStack(options: StackOptions = {}): Promise<Stack> {
  const stack = await startStack({ simulator: false, ...options });
  cleanups.push(() => stack.stop());
  return stack;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Heap and buffers after a full collection: what the process really keeps. */
const retained = () => heapAfterGc() + process.memoryUsage().arrayBuffers;

describe("backpressure", () => {
  it("drops a reader that stops reading once its unsent output passes the bound", async () => {
    const limit = 512 * 1024;
    const stack = await createStack({ maxBufferedBytes: limit, historySize: 4 });
    const slow = await openRaw(stack);
    const slowId = (await slow.connect()).connect?.client ?? "";
    await slow.subscribe(FLEET_CHANNEL);
    const good = await openRaw(stack);
    await good.connect();
    await good.subscribe(FLEET_CHANNEL);
    slow.ws.pause();

    const before = retained();
    const payload = "x".repeat(64 * 1024);
    const count = 400;
    let peakBuffered = 0;
    for (let i = 0; i < count; i++) {
      stack.control.publish(FLEET_CHANNEL, payload);
      peakBuffered = Math.max(peakBuffered, stack.control.bufferedBytes({ client: slowId }));
      await macrotask();
    }
    await stack.control.waitForClients(1);
    await good.until(() => good.publications().length === count);
    // What the test itself keeps of the good client's feed is not the server's.
    good.replies.length = 0;
    const after = retained();
    console.log(
      `slow reader: ${kib(count * payload.length)} published, its unsent output peaked at ` +
        `${kib(peakBuffered)} (bound ${kib(limit)}); retained memory ${kib(before)} before, ` +
        `${kib(after)} after`,
    );
    expect(stack.control.clients()).not.toContain(slowId);
    // One frame may land on top of the bound before the check sees it.
    expect(peakBuffered).toBeLessThanOrEqual(limit + payload.length + 64);
    expect(after - before).toBeLessThan(4 * limit);
    slow.ws.resume();
    expect((await slow.closed).code).toBe(1006);
  });
});
