// What belongs to one attempt or one connection stays with it: a token supplier's answer that a
// later attempt has overtaken, the pong rule of a connection left behind, and the timers that a
// transport arms, which go through the client's `timers` like every other.
import { afterEach, describe, expect, it } from "vitest";
import { probeClient } from "../src/gyrox/probes";
import type { Timer, Timers } from "../src/gyrox/timer";
import { cleanup, createTestClient, startPeer, until } from "./peer";

afterEach(cleanup);

/** Timers that fire only when a test says so; every one armed is kept, with its delay. */
class ManualTimers implements Timers {
  readonly armed: Array<{ ms: number; fire: () => void; cleared: boolean }> = [];

  setTimeout(callback: () => void, ms: number): Timer {
    const entry = {
      ms,
      fire: () => {
        entry.cleared = true;
        callback();
      },
      cleared: false,
    };
    this.armed.push(entry);
    return entry;
  }

  clearTimeout(handle: Timer): void {
    (handle as { cleared: boolean }).cleared = true;
  }

  /** The timers with exactly this delay that have neither fired nor been cleared. */
  pending(ms: number): Array<{ fire: () => void }> {
    return this.armed.filter((t) => t.ms === ms && !t.cleared);
  }
}

describe("a token supplier overtaken by a later attempt", () => {
  it("has its older, slower answer ignored: every connect sends the newer token", async () => {
    const peer = await startPeer({ autoConnect: { client: "c" } });
    const answers: Array<(token: string) => void> = [];
    const { client } = createTestClient(peer.url, {
      token: "",
      tokenSupplier: () => new Promise<string>((resolve) => answers.push(resolve)),
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    void client.connect();
    await until(() => answers.length === 1, "the first ask");
    void client.disconnect();
    const connecting = client.connect();
    await until(() => answers.length === 2, "the second ask");
    answers[1]?.("new");
    await connecting;
    answers[0]?.("old");
    await new Promise((resolve) => setImmediate(resolve));
    // A reconnect sends the token the client holds, without asking again.
    peer.connections[0]?.close(3000, "moving");
    await until(() => peer.connectionCount === 2 && client.state === "connected", "reconnected");
    expect(peer.connections.map((c) => c.commands[0]?.connect?.token)).toEqual(["new", "new"]);
    expect(probeClient(client).token).toBe("new");
  });
});

describe("the pong rule", () => {
  it("belongs to its connection: one without a ping interval is not held to an older one's", async () => {
    const peer = await startPeer();
    // The pongs' spacing is measured on this clock, which moves a second between pings.
    let now = 0;
    const { client } = createTestClient(peer.url, {
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
      now: () => now,
    });
    void client.connect();
    const first = await peer.nextConnection();
    await first.acceptConnect({ ping: 60, pong: true });
    first.ping();
    await until(() => first.pongs === 1, "the first connection's pong");
    first.close(3000, "moving");
    const second = await peer.nextConnection();
    await second.acceptConnect({ ping: 0, pong: true });
    await until(() => client.state === "connected", "connected again");
    for (let n = 1; n <= 3; n++) {
      now += 1_000;
      second.ping();
      await until(() => second.pongs === n, `pong ${n}`);
    }
    expect(second.pongs).toBe(3);
  });
});

describe("injected timers", () => {
  it("hold the command timeout and the close's grace; nothing waits on the global clock", async () => {
    const timers = new ManualTimers();
    const peer = await startPeer({ autoConnect: { client: "c" } });
    const { client, events } = createTestClient(peer.url, { timers, commandTimeout: 4321 });
    await client.connect();
    const conn = await peer.nextConnection();
    const sub = client.newSubscription("ch");
    void sub.subscribe();
    await conn.nextCommand();
    // The connect's own timeout was cleared by its reply; the subscribe's is the one pending.
    const [timeout] = timers.pending(4321);
    expect(timers.pending(4321)).toHaveLength(1);
    // The peer stops reading: the close that the timeout starts cannot finish by itself.
    conn.pauseReading();
    timeout?.fire();
    expect(events).toContain("ConnectingEvent{code: 3, reason: subscribe timeout}");
    const [grace] = timers.pending(4321);
    expect(probeClient(client).openTransportCount).toBe(1);
    grace?.fire();
    await until(() => probeClient(client).openTransportCount === 0, "the socket given up");
  });
});
