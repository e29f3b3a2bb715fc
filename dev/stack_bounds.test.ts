// The stack's bounds under abuse, each held over real sockets on loopback at a small scale, with
// the figure it holds printed beside it; `npm run soak` runs the same abuse at full size.
import { connect } from "node:net";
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

describe("deadlines", () => {
  const expiredToken = (stack: Stack) =>
    stack.control.tokens.sign({ sub: "dev-x", exp: Math.floor(Date.now() / 1000) - 60 });

  it.each([
    ["a socket that never connects", undefined, 3011, "connect timeout"],
    ["a socket whose connect failed", expiredToken, 3013, "connect failed"],
  ])("closes %s", async (_, token, code, reason) => {
    const deadline = 300;
    const stack = await createStack({ connectTimeoutMs: deadline });
    const started = performance.now();
    const raw = await openRaw(stack);
    if (token !== undefined) raw.send({ id: 1, connect: { token: await token(stack) } });
    expect(await raw.closed).toEqual({ code, reason });
    const waited = performance.now() - started;
    console.log(`${_}: closed after ${waited.toFixed(0)} ms (deadline ${deadline} ms)`);
    if (token === undefined) expect(waited).toBeGreaterThanOrEqual(deadline - 5);
    else expect(raw.replies[0]?.error?.code).toBe(109);
    expect(waited).toBeLessThan(deadline + 1000);
    expect(stack.control.connectionCount).toBe(0);
  });

  it.each([
    ["nothing at all", ""],
    ["half a request head", "GET / HTTP/1.1\r\nHost: x\r\n"],
    [
      "half a token request body",
      "POST /auth/dev-token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
        "Content-Length: 100\r\n\r\n{",
    ],
    [
      "half a WebSocket handshake",
      "GET /connection/websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n",
    ],
  ])("cuts an HTTP connection that sends %s and stalls", async (_, sent) => {
    const timeout = 300;
    const stack = await createStack({ httpTimeoutMs: timeout });
    const started = performance.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(stack.port, stack.host, () => socket.write(sent));
      let received = "";
      socket.on("data", (d: Buffer) => {
        received += d.toString();
      });
      socket.on("close", () => resolve(received));
      socket.on("error", reject);
    });
    const waited = performance.now() - started;
    console.log(`HTTP, ${_}: cut after ${waited.toFixed(0)} ms (timeout ${timeout} ms)`);
    expect(answer).toMatch(/^(HTTP\/1\.1 408 |$)/);
    expect(waited).toBeGreaterThanOrEqual(timeout - 5);
    expect(waited).toBeLessThan(timeout + 1000);
    // The cut is the stalled socket's only: the stack answers the next request at once.
    const res = await fetch(`${stack.url}/auth/dev-token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(200);
  });
});
