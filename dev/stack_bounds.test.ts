// The stack's bounds under abuse, each held over real sockets on loopback at a small scale, with
// the figure it holds printed beside it; `npm run soak` runs the same abuse at full size.
import { applyDelta, createDelta } from "fossil-delta";
import { afterEach, describe, expect, it } from "vitest";
import { heapAfterGc } from "../test/support/gc";
import { FLEET_CHANNEL } from "./bus_simulator";
import { halfOpenHttp, openRaw } from "./raw_client";
import { type Stack, type StackOptions, startStack } from "./stack";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none
  // and no stack is stopped twice. Stacks stop one at a time, the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function createStack(options: StackOptions = {}): Promise<Stack> {
  // With the simulators off, the publications are those a test makes itself, which is what lets
  // the tests state exact offsets and counts.
  const stack = await startStack({ simulator: false, ...options });
  // Registered as soon as the stack is up, so a test that fails halfway still has it stopped.
  cleanups.push(() => stack.stop());
  return stack;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * Gives the event loop a turn. Server and clients share this process, so a loop that never yields
 * would leave their sockets unread; awaiting a settled promise would run microtasks only.
 */
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Heap and buffers after a full collection: what the process really keeps. */
const retained = () => heapAfterGc() + process.memoryUsage().arrayBuffers;

describe("backpressure", () => {
  it("drops a reader that stops reading once its unsent output passes the bound", async () => {
    const limit = 512 * 1024;
    // Four kept publications of 64 KiB make a history of about 256 KiB, small beside the 2 MiB of
    // growth allowed at the end.
    const stack = await createStack({ limits: { maxBufferedBytes: limit }, historySize: 4 });
    const slow = await openRaw(stack);
    const slowId = (await slow.connect()).connect?.client ?? "";
    await slow.subscribe(FLEET_CHANNEL);
    const good = await openRaw(stack);
    await good.connect();
    await good.subscribe(FLEET_CHANNEL);
    // The client stops reading its socket. The system's own socket buffers fill first; only then
    // does output pile up in the server, where the bound applies.
    slow.ws.pause();

    const before = retained();
    const payload = "x".repeat(64 * 1024);
    const count = 400;
    let peakBuffered = 0;
    for (let i = 0; i < count; i++) {
      stack.control.publish(FLEET_CHANNEL, payload);
      // Sampled right after the publish, before the event loop can flush anything, so the peak is
      // not missed.
      peakBuffered = Math.max(peakBuffered, stack.control.bufferedBytes({ client: slowId }));
      // Without this turn all 25,600 KiB would be queued in one go, and the good reader would look
      // as slow as the paused one.
      await macrotask();
    }
    await stack.control.waitForClients(1);
    // The good reader must receive all 400, which shows that dropping the slow one cost the others
    // nothing.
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
    // The allowance is 2 MiB, against 25,600 KiB published: a backlog kept for the slow reader
    // would go far past it.
    expect(after - before).toBeLessThan(4 * limit);
    // A paused socket does not notice its own end, so reading has to resume before `closed` can
    // settle. Code 1006 is what a WebSocket reports when it ended without a close frame.
    slow.ws.resume();
    expect((await slow.closed).code).toBe(1006);
  });
});

describe("deadlines", () => {
  // `exp` counts seconds, hence the division by 1000. It lies a minute back, so the token has
  // already expired when it is sent.
  const expiredToken = (stack: Stack) =>
    stack.control.tokens.sign({ sub: "dev-x", exp: Math.floor(Date.now() / 1000) - 60 });

  // A row without a token function sends nothing after the handshake; the other sends a connect
  // that must be refused. Each has its own close code and reason, so the two causes can't be
  // confused.
  it.each([
    ["a socket that never connects", undefined, 3011, "connect timeout"],
    ["a socket whose connect failed", expiredToken, 3013, "connect failed"],
  ])("closes %s", async (what, token, code, reason) => {
    const deadline = 300;
    const stack = await createStack({ limits: { connectTimeoutMs: deadline } });
    const started = performance.now();
    const raw = await openRaw(stack);
    if (token !== undefined) raw.send({ id: 1, connect: { token: await token(stack) } });
    expect(await raw.closed).toEqual({ code, reason });
    const waited = performance.now() - started;
    console.log(`${what}: closed after ${waited.toFixed(0)} ms (deadline ${deadline} ms)`);
    // Only the silent socket must be given the whole deadline, less 5 ms for timer rounding. For
    // the refused token no minimum is asserted, but its first reply has to be error 109.
    if (token === undefined) expect(waited).toBeGreaterThanOrEqual(deadline - 5);
    else expect(raw.replies[0]?.error?.code).toBe(109);
    expect(waited).toBeLessThan(deadline + 1000);
    // Counts connections that never got through connect as well, so a closed socket must leave no
    // entry behind.
    expect(stack.control.connectionCount).toBe(0);
  });

  // The two heads lack the blank line that would end them, and the body promises 100 bytes but
  // sends one, so the server is left waiting for the rest.
  it.each([
    ["nothing at all", ""],
    ["half a request head", "GET / HTTP/1.1\r\nHost: {host}\r\n"],
    [
      "half a token request body",
      "POST /auth/dev-token HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\n" +
        "Content-Length: 100\r\n\r\n{",
    ],
    [
      "half a WebSocket handshake",
      "GET /connection/websocket HTTP/1.1\r\nHost: {host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n",
    ],
  ])("cuts an HTTP connection that sends %s and stalls", async (what, sent) => {
    const timeout = 300;
    // A timeout of 300 ms makes the server look for late requests every 75 ms (a quarter of it),
    // so a cut may come somewhat after the timeout itself.
    const stack = await createStack({ httpTimeoutMs: timeout });
    const host = `127.0.0.1:${stack.port}`;
    // The port is known only once the stack is up, so the host is filled in here. It has to be a
    // name the stack serves: the token request would otherwise get a 421 at once and never stall.
    const { answer, waitedMs: waited } = await halfOpenHttp(stack, sent.replace("{host}", host));
    console.log(`HTTP, ${what}: cut after ${waited.toFixed(0)} ms (timeout ${timeout} ms)`);
    // Either a 408 answer or a plain close will do; the `$` branch matches an empty answer.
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

describe("work per frame and per second", () => {
  // Sorts a copy, so the samples keep their order. For an even count it takes the upper middle
  // value: of 20 samples, index 10, the eleventh smallest. An empty list gives 0.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

  it("closes a flooding connection while the others' round trips stay short", async () => {
    const limits = { maxCommandsPerFrame: 100, maxCommandsPerSecond: 200 };
    const stack = await createStack({ limits });
    const good = await openRaw(stack);
    await good.connect();
    const baseline: number[] = [];
    // The quiet round trips are only printed for comparison; the assertions below use a fixed 250
    // ms.
    for (let i = 0; i < 20; i++) baseline.push(await good.roundTrip());

    // One frame of 65,536 pongs (each an empty record: one byte), and connections that send
    // frames of 100 pongs back to back, within the frame limit but not the rate.
    const whole = await openRaw(stack);
    await whole.connect();
    // The frame is exactly as long as the default message limit of 65,536 bytes, so it passes on
    // size and has to be stopped for its number of commands.
    whole.ws.send(new Uint8Array(65_536));
    const steady = await Promise.all([0, 1, 2, 3].map(() => openRaw(stack)));
    for (const s of steady) await s.connect();
    // One hundred commands is exactly the frame limit, and two such frames make up the 200 allowed
    // in a second.
    const frame = new Uint8Array(100);
    let sent = 0;
    // The four loops start here and run beside the measurements below; they are awaited only once
    // the round trips are done.
    const flooding = steady.map(async (s) => {
      while (s.ws.readyState === s.ws.OPEN) {
        s.ws.send(frame);
        sent += 100;
        // The yield lets the server read the frames and lets the close come back. Without it
        // `readyState` could never change and the loop would not end.
        await macrotask();
      }
    });
    const during: number[] = [];
    // Measures at least once, even if the flooders are already gone, and goes on until the good
    // client is the only one left.
    do during.push(await good.roundTrip());
    while (stack.control.clientCount > 1);
    await Promise.all(flooding);
    for (const s of [whole, ...steady]) {
      expect(await s.closed).toEqual({ code: 3014, reason: "too many requests" });
    }
    console.log(
      `flood: ${65_536 + sent} pongs sent by 5 connections, closed after at most ` +
        `${limits.maxCommandsPerSecond} each; another client's round trip ${median(baseline).toFixed(1)} ms ` +
        `before, ${median(during).toFixed(1)} ms median and ${Math.max(...during).toFixed(1)} ms worst during`,
    );
    // The worst round trip counts, not the median, so a single long stall of the event loop fails
    // the test.
    expect(Math.max(...during)).toBeLessThan(250);
    // The connection that was left alone is still served.
    expect(await good.roundTrip()).toBeLessThan(250);
  });

  it("answers a recovery with at most the stated number of publications", async () => {
    const stack = await createStack({ limits: { maxRecoveredPublications: 20 } });
    const payload = "p".repeat(100);
    // These take offsets 1 to 50, so a client that recovers from offset n has missed 50 - n
    // publications.
    for (let i = 0; i < 50; i++) stack.control.publish(FLEET_CHANNEL, payload);
    const { epoch } = stack.control;
    const raw = await openRaw(stack);
    await raw.connect();
    const recover = (offset: bigint) => ({ recover: true, epoch, offset });

    // From offset 30 the client missed 31 to 50, exactly the 20 allowed.
    const within = (await raw.subscribe(FLEET_CHANNEL, recover(30n))).subscribe;
    expect(within).toMatchObject({ recovered: true, offset: 50n });
    expect(within?.publications).toHaveLength(20);
    raw.send({ id: 100, unsubscribe: { channel: FLEET_CHANNEL } });
    // From offset 29 it missed 21, one too many. The answer then carries none of them, not the
    // newest 20, and still gives the current offset so that the client can go on from there.
    const beyond = (await raw.subscribe(FLEET_CHANNEL, recover(29n))).subscribe;
    expect(beyond).toMatchObject({ recovered: false, offset: 50n, publications: [] });
    raw.send({ id: 101, unsubscribe: { channel: FLEET_CHANNEL } });

    // One frame of subscribe and unsubscribe pairs, each asking for the whole history.
    const pairs = 50;
    const before = raw.bytesReceived;
    raw.sendFrame(
      Array.from({ length: pairs }, (_, i) => [
        { id: 200 + 2 * i, subscribe: { channel: FLEET_CHANNEL, ...recover(0n) } },
        { id: 201 + 2 * i, unsubscribe: { channel: FLEET_CHANNEL } },
      ]).flat(),
    );
    // The pairs use ids 200 to 299, and 199 + 2 * 50 = 299 is the last unsubscribe: its reply
    // marks the end of the frame's answers.
    await raw.until((r) => r.some((x) => x.id === 199 + 2 * pairs));
    const drawn = raw.bytesReceived - before;
    console.log(
      `recovery: one frame of ${pairs} subscribe/unsubscribe pairs drew ${kib(drawn)} of replies ` +
        `(${kib(pairs * 50 * payload.length)} without the limit of 20)`,
    );
    // The ceiling is 50 * 20 * 100 = 100,000 bytes. Sending the full history each time would draw
    // 250,000 bytes of payload alone.
    expect(drawn).toBeLessThan(pairs * 20 * payload.length);
  });
});

describe("channel state", () => {
  /** A Bishkek fleet channel name of `length` characters. */
  const cellChannel = (i: number, length = 37) =>
    `fleet:kg.bishkek.h3r9.${String(i).padStart(length - 22, "0")}`;

  it("refuses a name past the length limit and a subscription past the connection's", async () => {
    const stack = await createStack({
      limits: { maxChannelLength: 40, maxSubscriptionsPerConnection: 3 },
    });
    const raw = await openRaw(stack);
    await raw.connect();
    // The fixed part of the name has 22 characters, so 19 zeros bring it to 41, one past the
    // limit.
    expect((await raw.subscribe(cellChannel(0, 41))).error).toMatchObject({
      code: 107,
      message: "bad request",
    });
    // Names of exactly 40 characters are accepted, and three of them use up the connection's
    // subscriptions.
    for (let i = 1; i <= 3; i++) {
      expect((await raw.subscribe(cellChannel(i, 40))).subscribe).toBeDefined();
    }
    expect((await raw.subscribe(cellChannel(4, 40))).error).toMatchObject({
      code: 106,
      message: "limit exceeded",
    });
    // The reply is not awaited: frames on one socket arrive in order, so the place is free again
    // by the time the next subscribe is handled.
    raw.send({ id: 50, unsubscribe: { channel: cellChannel(1, 40) } });
    expect((await raw.subscribe(cellChannel(4, 40))).subscribe).toBeDefined();
    // Channel 1 still counts although nobody watches it now, and channel 4 came with its second
    // attempt. The name that was too long left nothing behind.
    expect(stack.control.channelCount).toBe(4);
  });

  it("forgets a channel nobody watches or publishes to, and starts it again in a new epoch", async () => {
    const idle = 300;
    const count = 1000;
    const stack = await createStack({
      limits: {
        channelIdleMs: idle,
        maxSubscriptionsPerConnection: count,
        maxCommandsPerSecond: 1e6,
      },
    });
    const raw = await openRaw(stack);
    await raw.connect();
    const before = retained();
    const payload = "h".repeat(1024);
    // Kept by channel number, so that the epoch of channel 2 can be offered again after the
    // channel has been forgotten.
    const epochs: string[] = [];
    for (let i = 0; i < count; i++) {
      const reply = await raw.subscribe(cellChannel(i));
      epochs.push(reply.subscribe?.epoch ?? "");
      // Gives each channel a history of one 1 KiB publication at offset 1.
      stack.control.publish(cellChannel(i), payload);
    }
    // One keeps its subscriber, one its publisher; the rest are left.
    for (let i = 1; i < count; i++)
      raw.send({ id: 10_000 + i, unsubscribe: { channel: cellChannel(i) } });
    // The last id is 10,999; its reply shows that the unsubscribes before it have been handled as
    // well.
    await raw.until((r) => r.some((x) => x.id === 10_000 + count - 1));
    // Publishes every 75 ms, four times within the idle time, so channel 1 never falls idle
    // although it has no subscriber.
    const busy = setInterval(() => stack.control.publish(cellChannel(1), payload), idle / 4);
    try {
      const held = stack.control.channelCount;
      // The client's own record of replies lives in the same heap. It is emptied before both
      // measurements so that their difference is the server's.
      raw.replies.length = 0;
      const holding = retained();
      // Ten idle times, 3 seconds, is the longest wait. If channels remain after that, the count
      // below fails with a figure instead of the test hanging.
      const deadline = Date.now() + idle * 10;
      while (stack.control.channelCount > 2 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      raw.replies.length = 0;
      const after = retained();
      console.log(
        `channels: ${held} kept after their subscribers left, ${stack.control.channelCount} ` +
          `after ${idle} ms idle; retained memory ${kib(before)} before, ${kib(holding)} while ` +
          `kept, ${kib(after)} after`,
      );
      // The two left are channel 0, which is still subscribed, and channel 1, which is still
      // published to.
      expect(stack.control.channelCount).toBe(2);
      // Their histories alone were a kibibyte a channel.
      expect(holding - after).toBeGreaterThan(count * payload.length);
    } finally {
      // Runs even when an assertion throws; otherwise the timer would go on publishing to a stack
      // that has been stopped.
      clearInterval(busy);
    }

    // Offset 1 was the true position in the old stream. The channel has begun again since, so the
    // client must hear that nothing was recovered and that the offset is 0.
    const again = await raw.subscribe(cellChannel(2), {
      recover: true,
      epoch: epochs[2] ?? "",
      offset: 1n,
    });
    expect(again.subscribe).toMatchObject({ recovered: false, offset: 0n });
    // The changed epoch is what tells offset 1 of the old stream from offset 1 of the new one.
    expect(again.subscribe?.epoch).not.toBe(epochs[2]);
  });
});

describe("deltas", () => {
  it("makes one delta per publication, however many subscribers take it", async () => {
    let encoded = 0;
    const stack = await createStack({
      // Does the real encoding and counts the calls, which is how the test sees work that
      // subscribers cannot observe.
      encodeDelta: (base, target) => {
        encoded += 1;
        return new Uint8Array(createDelta(base, target));
      },
    });
    const subscribers = await Promise.all(Array.from({ length: 20 }, () => openRaw(stack)));
    // All 20 subscribe before the first publication, so each of them gets the whole stream, from
    // payload 1 on.
    for (const s of subscribers) {
      await s.connect();
      await s.subscribe(FLEET_CHANNEL, { delta: "fossil" });
    }
    // The same number always gives the same text, so the copy kept in `published` matches what was
    // sent. Neighbouring payloads differ in a few characters only.
    const payload = (i: number) => JSON.stringify({ seq: i, lat: 42.87 + i * 1e-4, note: "bus" });
    const published: string[] = [];
    const publish = (i: number) => {
      published.push(payload(i));
      stack.control.publish(FLEET_CHANNEL, payload(i));
    };
    for (let i = 1; i <= 25; i++) publish(i);
    // Late joiners: one recovering the last five, one starting from now.
    const { epoch } = stack.control;
    const recovering = await openRaw(stack);
    await recovering.connect();
    // Recovering from offset 20 brings back publications 21 to 25, and the last of these is the
    // base for the first live delta.
    const recovered = await recovering.subscribe(FLEET_CHANNEL, {
      delta: "fossil",
      recover: true,
      epoch,
      offset: 20n,
    });
    const fresh = await openRaw(stack);
    await fresh.connect();
    await fresh.subscribe(FLEET_CHANNEL, { delta: "fossil" });
    for (let i = 26; i <= 50; i++) publish(i);

    // Plays the part of a subscriber: a delta is applied to the payload before it, anything else
    // replaces that payload. `start` holds recovered publications, which go first and supply the
    // first base.
    const rebuild = (replies: typeof recovering.replies, start: Uint8Array[] = []) => {
      const out = start.map((d) => new TextDecoder().decode(d));
      let previous = start.at(-1) ?? new Uint8Array();
      for (const pub of replies.flatMap((r) => (r.push?.pub ? [r.push.pub] : []))) {
        // With the checksum verified, a delta applied to the wrong base throws instead of yielding
        // a wrong text.
        previous = pub.delta
          ? new Uint8Array(applyDelta(previous, pub.data, { verifyChecksum: true }))
          : pub.data;
        out.push(new TextDecoder().decode(previous));
      }
      return out;
    };
    for (const s of subscribers) await s.until(() => s.publications().length === 50);
    for (const late of [recovering, fresh])
      await late.until(() => late.publications().length === 25);
    for (const s of subscribers) expect(rebuild(s.replies)).toEqual(published);
    const start = recovered.subscribe?.publications.map((p) => p.data) ?? [];
    // Offsets begin at 1 and the array at 0, so `slice(20)` is publications 21 to 50: five
    // recovered and 25 live.
    expect(rebuild(recovering.replies, start)).toEqual(published.slice(20));
    expect(rebuild(fresh.replies)).toEqual(published.slice(25));
    // The first payload a subscriber gets without a base comes whole: 49 deltas for each of the
    // 20, 24 for the fresh one, but all 25 for the recovering one. That makes 1,029 deliveries.
    const deliveries = subscribers.length * 49 + 25 + 24;
    console.log(`deltas: ${encoded} made for ${deliveries} delta deliveries to 22 subscribers`);
    // Of 50 publications the first has no predecessor, which leaves 49. Encoding for each
    // subscriber would have taken 1,029 calls.
    expect(encoded).toBe(49);
  });
});

describe("channels a peer can make the stack keep", () => {
  const cell = (i: number) => `fleet:kg.bishkek.h3r9.churn${i}`;
  // Raises the limits that are not under test, so that a refusal in these tests comes from the
  // channel limits.
  const free = { maxCommandsPerSecond: 1e6, maxSubscriptionsPerConnection: 1000 };

  it("keeps at most the stated channels, forgetting the longest unwatched first and never a watched one", async () => {
    const max = 20;
    const stack = await createStack({
      limits: { ...free, maxChannels: max, maxNewChannelsPerMinute: 1e6 },
    });
    const watcher = await openRaw(stack);
    await watcher.connect();
    await watcher.subscribe(FLEET_CHANNEL);
    expect(stack.control.publish(FLEET_CHANNEL, "kept")).toBe(1n);

    // Connect, subscribe new names, drop, again: the churn that kept 100,992 channels.
    let peak = 0;
    // Each round asks for 40 names of its own, twice what the stack may keep, over a new
    // connection: round 2 uses churn80 to churn119.
    for (let round = 0; round < 5; round++) {
      const churn = await openRaw(stack);
      await churn.connect();
      const frame = Array.from({ length: 40 }, (_, i) => ({
        id: 10 + i,
        subscribe: { channel: cell(round * 40 + i) },
      }));
      churn.sendFrame(frame);
      await churn.until((r) => r.some((x) => x.id === 49));
      // Read while the round's connection is still open, when its channels are watched and the
      // pressure is highest.
      peak = Math.max(peak, stack.control.channelCount);
      churn.ws.close();
      // The next round waits for the close, so the channels of this one have lost their watcher
      // and may make room.
      await churn.closed;
    }
    console.log(`channel churn: 200 names made, at most ${peak} kept at once (bound ${max})`);
    expect(peak).toBeLessThanOrEqual(max);
    // The watched channel kept its stream: its offsets go on.
    expect(stack.control.publish(FLEET_CHANNEL, "still kept")).toBe(2n);

    // Every kept channel watched: a new name is refused, for now, and not kept.
    const holder = await openRaw(stack);
    await holder.connect();
    // Nineteen cells and the watched fleet channel make 20. The cells fit only because the
    // leftovers of the churn are forgotten for them.
    for (let i = 0; i < max - 1; i++) {
      expect((await holder.subscribe(cell(1000 + i))).subscribe, `cell ${i}`).toBeDefined();
    }
    // `temporary` tells the client that the same request may succeed later, once a channel loses
    // its last watcher.
    expect((await holder.subscribe(cell(2000))).error).toMatchObject({
      code: 106,
      message: "limit exceeded",
      temporary: true,
    });
    expect(stack.control.channelCount).toBe(max);
  });

  it("lets one connection bring only so many channels into being a minute", async () => {
    const stack = await createStack({ limits: { ...free, maxNewChannelsPerMinute: 10 } });
    // Publishing brings the fleet channel into being from the server's side, so it is not charged
    // to the connection that subscribes to it below.
    stack.control.publish(FLEET_CHANNEL, "there");
    const raw = await openRaw(stack);
    await raw.connect();
    const answers = [];
    // Asked one after another, so the order of the answers is the order in which the allowance was
    // spent.
    for (let i = 0; i < 15; i++) answers.push(await raw.subscribe(cell(i)));
    expect(answers.filter((a) => a.subscribe !== undefined)).toHaveLength(10);
    // Shows that the first ten passed and the last five were refused, which the count alone would
    // not.
    expect(answers.slice(10).map((a) => a.error?.code)).toEqual([106, 106, 106, 106, 106]);
    // A channel that is already there costs nothing; another connection has its own allowance.
    expect((await raw.subscribe(FLEET_CHANNEL)).subscribe).toBeDefined();
    const other = await openRaw(stack);
    await other.connect();
    expect((await other.subscribe(cell(100))).subscribe).toBeDefined();
  });
});

describe("recovered bytes", () => {
  it("answers recoveries past a connection's byte budget with recovered: false", async () => {
    // A recovery from offset 90 of 100 carries ten payloads of 1,000 bytes, so two of them use up
    // the 20,000.
    const budget = 20_000;
    const stack = await createStack({
      limits: { maxRecoveredBytesPerSecond: budget, maxCommandsPerSecond: 1e6 },
    });
    const payload = "p".repeat(1000);
    for (let i = 0; i < 100; i++) stack.control.publish(FLEET_CHANNEL, payload);
    const { epoch } = stack.control;
    const raw = await openRaw(stack);
    await raw.connect();
    const pairs = 50;
    const before = raw.bytesReceived;
    // Sending all 50 in one frame leaves the budget next to no time to refill between them.
    raw.sendFrame(
      Array.from({ length: pairs }, (_, i) => [
        {
          id: 200 + 2 * i,
          subscribe: { channel: FLEET_CHANNEL, recover: true, epoch, offset: 90n },
        },
        { id: 201 + 2 * i, unsubscribe: { channel: FLEET_CHANNEL } },
      ]).flat(),
    );
    await raw.until((r) => r.some((x) => x.id === 199 + 2 * pairs));
    const drawn = raw.bytesReceived - before;
    const answers = raw.replies.filter((r) => r.subscribe !== undefined);
    const recovered = answers.filter((r) => r.subscribe?.recovered).length;
    console.log(
      `recovered bytes: ${pairs} recoveries of 10 KB asked in one frame, ${recovered} answered ` +
        `(budget ${kib(budget)}/s), ${kib(drawn)} drawn`,
    );
    expect(recovered).toBe(2);
    // Past the budget a subscribe still succeeds, only without its missed publications, so the
    // client stays subscribed.
    expect(answers.slice(2).every((r) => r.subscribe?.recovered === false)).toBe(true);
    // Allows the budget plus 200 bytes a pair for the replies themselves, 30,000 in all; 50 full
    // recoveries would carry 500,000.
    expect(drawn).toBeLessThan(budget + pairs * 200);
    // Another connection has its own budget.
    const other = await openRaw(stack);
    await other.connect();
    const reply = await other.subscribe(FLEET_CHANNEL, { recover: true, epoch, offset: 90n });
    expect(reply.subscribe).toMatchObject({ recovered: true });
  });
});
