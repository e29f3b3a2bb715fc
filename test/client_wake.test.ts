// The two operations an application uses when it knows more than the client's timers: that the
// network is back (cut the backoff short) and that the device slept (a silence the watchdog's
// stopped timer has not seen).
import { afterEach, describe, expect, it, vi } from "vitest";
import { probeClient } from "../src/gyrox/probes";
import { cleanup, createTestClient, startPeer, until } from "./peer";

// Fake timers are installed inside the tests, so they are put back here even when a test fails
// halfway; otherwise the next test would inherit a setTimeout that nothing advances.
afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

const start = Date.UTC(2026, 11, 20, 9, 0, 0);

describe("reconnectNow", () => {
  it("starts the next attempt at once instead of after the backoff, and only then", async () => {
    // Nothing in this test advances the faked timers, so the backoff can never run out by itself:
    // a second connection can only come from reconnectNow.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const peer = await startPeer();
    const { client } = createTestClient(peer.url, {
      reconnectDelayMin: 20_000,
      reconnectDelayMax: 30_000,
    });
    void client.connect();
    const first = await peer.nextConnection();
    await first.acceptConnect();
    await until(() => client.state === "connected", "connected");
    client.reconnectNow();
    expect(probeClient(client).openTransportCount).toBe(1);

    first.terminate();
    await until(() => client.state === "connecting", "the loss");
    // The state changes before the old socket is gone. Waiting for zero open transports shows that
    // only the backoff is left, with no attempt already under way.
    await until(() => probeClient(client).openTransportCount === 0, "the old socket's end");
    expect(probeClient(client).reconnectPending).toBe(true);
    client.reconnectNow();
    const second = await peer.nextConnection();
    // The backoff's timer is gone with it: nothing is left to start a second attempt.
    expect(probeClient(client).reconnectPending).toBe(false);
    // This call lands while the second attempt still awaits its connect reply; the count of two
    // connections below shows that it started no third.
    client.reconnectNow();
    await second.acceptConnect();
    await until(() => client.state === "connected", "connected again");
    expect(peer.connections).toHaveLength(2);
  });

  it("leaves a client that was disconnected on purpose alone", async () => {
    const peer = await startPeer();
    const { client } = createTestClient(peer.url);
    client.reconnectNow();
    expect(client.state).toBe("disconnected");
    expect(peer.connections).toHaveLength(0);
  });
});

describe("dropIfSilent", () => {
  it("keeps a connection heard from within ping + grace by the wall clock, drops and replaces one that was not", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let now = start;
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, { now: () => now });
    void client.connect();
    const first = await peer.nextConnection();
    await first.acceptConnect({ ping: 25 });
    await until(() => client.state === "connected", "connected");

    // The device sleeps: the wall clock moves on, the timers do not.
    now = start + 35_000;
    // The limit is inclusive. A 25 s ping plus a 10 s grace gives 35,000 ms: silence of exactly
    // that length is kept, one millisecond more is dropped.
    expect(client.dropIfSilent()).toBe(false);
    now = start + 35_001;
    expect(client.dropIfSilent()).toBe(true);
    expect(events.at(-1)).toBe("ConnectingEvent{code: 2, reason: no ping}");
    const second = await peer.nextConnection();
    await first.closed;
    await second.acceptConnect({ ping: 25 });
    await until(() => client.state === "connected", "connected again");
    // The clock still reads start + 35,001, so this passes only if the new connection counts its
    // silence from its own start.
    expect(client.dropIfSilent()).toBe(false);
  });

  it("counts from the latest ping, and never drops a connection without a watchdog", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let now = start;
    const peer = await startPeer();
    const { client } = createTestClient(peer.url, { now: () => now });
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect({ ping: 25, pong: true });
    await until(() => client.state === "connected", "connected");
    now = start + 25_000;
    conn.ping();
    // The pong proves that the ping was handled at 25,000; moving the clock earlier could credit
    // it with a later time.
    await until(() => conn.pongs === 1, "the pong");
    // Exactly 35,000 ms after the ping, so still within the limit; counted from the connect it
    // would be 60,000 and the connection would go.
    now = start + 60_000;
    expect(client.dropIfSilent()).toBe(false);

    const quiet = createTestClient(peer.url, { now: () => now }).client;
    void quiet.connect();
    await (await peer.nextConnection()).acceptConnect({ ping: 0 });
    await until(() => quiet.state === "connected", "the second client connected");
    now = start + 3_600_000;
    expect(quiet.dropIfSilent()).toBe(false);
    // Same clock, same hour: the connection with a 25 s ping is dropped, so the one above was
    // spared for its ping of 0.
    expect(client.dropIfSilent()).toBe(true);
  });
});
