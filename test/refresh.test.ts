/*
 * Drives a client's connection token refresh against a scripted peer, with real sockets but a fake
 * clock for timeouts. Each test starts from connectedWithTtl, which connects, answers the connect
 * command with a ttl and empties the event list, so later assertions see only what the refresh
 * caused. The tests then move the clock to the moment a refresh or retry is due, take the refresh
 * command off the peer's queue and answer it, fail it or leave it open. Clock moves fire timers,
 * while until and nextCommand wait for real socket traffic, so a step that depends on a received
 * frame must wait for it before the clock moves again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClientOptions } from "../src/gyrox/client_config";
import { probeClient } from "../src/gyrox/probes";
import {
  cleanup,
  createTestClient,
  type Peer,
  type PeerConnection,
  startPeer,
  until,
} from "./peer";

afterEach(async () => {
  // Cleanup runs while the timers are still fake: the client's pending timers came from the fake
  // setTimeout, so its disconnect needs the matching clearTimeout.
  await cleanup();
  vi.useRealTimers();
});

/** A connected client whose connect result said that the token expires after `ttl` seconds. */
async function connectedWithTtl(
  ttl: number | undefined,
  config: ClientOptions,
): Promise<{
  client: ReturnType<typeof createTestClient>["client"];
  events: string[];
  conn: PeerConnection;
  peer: Peer;
}> {
  // Only these two functions are faked, which leaves setImmediate real for until and the sockets.
  // It has to happen before the client exists, so that its timers land on the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const peer = await startPeer();
  const { client, events } = createTestClient(peer.url, config);
  void client.connect();
  const conn = await peer.nextConnection();
  await conn.acceptConnect(ttl === undefined ? {} : { expires: true, ttl });
  // acceptConnect returns once the reply is written, not once the client has read it, so the state
  // is polled before a test moves the clock.
  await until(() => client.state === "connected", "connected");
  // Truncated in place because the listeners keep pushing to this same array.
  events.length = 0;
  return { client, events, conn, peer };
}

/** Lets the supplier's promise and the socket write land without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("connection token refresh", () => {
  it("plans no refresh when the connect result does not expire", async () => {
    const supplier = vi.fn(async () => "new");
    const { conn } = await connectedWithTtl(undefined, { tokenSupplier: supplier });
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(supplier).not.toHaveBeenCalled();
    expect(conn.queuedCommands).toBe(0);
  });

  it("asks the supplier after the ttl and sends the new token; a refresh result with expires plans the next", async () => {
    const supplier = vi.fn(async () => "second");
    const { client, events, conn } = await connectedWithTtl(60, { tokenSupplier: supplier });
    // A ttl of 60 is in seconds: nothing may happen at 59,999 ms, and the one further millisecond
    // reaches 60,000 and triggers the call.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(supplier).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(supplier).toHaveBeenCalledTimes(1);
    const refresh = await conn.nextCommand();
    expect(refresh.refresh?.token).toBe("second");
    expect(refresh.id).toBe(2);
    conn.replyTo(refresh, { refresh: { expires: true, ttl: 30 } });
    // The next refresh must be planned before the clock moves. Otherwise the 30 s below would pass
    // before its timer exists, and the second supplier call would come too late for the assertion.
    await until(
      () =>
        probeClient(client).activeTimerCount === 1 && probeClient(client).pendingReplyCount === 0,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(supplier).toHaveBeenCalledTimes(2);
    expect(probeClient(client).token).toBe("second");
    expect(events).toEqual([]);
  });

  it("a failing supplier gives one RefreshError and a new attempt 5 to 10 s later", async () => {
    const supplier = vi.fn(async (): Promise<string> => {
      throw new Error("offline");
    });
    const { client, events } = await connectedWithTtl(60, { tokenSupplier: supplier });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(["ErrorEvent{error: Refresh error: Error: offline}"]);
    // The first attempt fails at 60,000 ms. No retry may come within 4,999 ms, and one must have
    // come by 9,999 ms. A third attempt would be at least 5 s after the second, so 10,000 ms or
    // later, which is why exactly two calls are expected.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(supplier).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(supplier).toHaveBeenCalledTimes(2);
    expect(events).toHaveLength(2);
    expect(client.state).toBe("connected");
  });

  it.each([
    {
      name: "a temporary protocol error is retried",
      reply: { error: { code: 100, message: "busy", temporary: true } },
      error: "ErrorEvent{error: Refresh error: Error{code: 100, message: busy}}",
      retried: true,
    },
    {
      name: "a timeout is retried",
      reply: undefined,
      error: "ErrorEvent{error: Refresh error: Timeout}",
      retried: true,
    },
    {
      name: "a permanent protocol error disconnects for good",
      reply: { error: { code: 3600, message: "revoked" } },
      error: "ErrorEvent{error: Refresh error: Error{code: 3600, message: revoked}}",
      retried: false,
    },
  ])("$name", async ({ reply, error, retried }) => {
    const supplier = vi.fn(async () => "next");
    const { client, events, conn } = await connectedWithTtl(60, {
      tokenSupplier: supplier,
      commandTimeout: 15_000,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    const refresh = await conn.nextCommand();
    // A reply travels over the real socket, so its effect is polled for and the clock stands
    // still. Without a reply, the clock moves by the full commandTimeout instead. Either way the
    // retry delay is measured from the failure.
    if (reply) {
      conn.replyTo(refresh, reply);
      await until(() => events.length > 0, "the error event");
    } else {
      await vi.advanceTimersByTimeAsync(15_000);
    }
    if (retried) {
      expect(events).toEqual([error]);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(supplier).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(5_000);
      expect((await conn.nextCommand()).refresh?.token).toBe("next");
      expect(client.state).toBe("connected");
    } else {
      // The code and message of the permanent error return as the code and reason of the
      // disconnect, after the error event.
      expect(events).toEqual([error, "DisconnectEvent{code: 3600, reason: revoked}"]);
      await conn.closed;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(client.state).toBe("disconnected");
      expect(probeClient(client).activeTimerCount).toBe(0);
    }
  });

  it("a refresh reply that a closing transport still delivers plans nothing", async () => {
    const supplier = vi.fn(async () => "next");
    const { client, events, conn } = await connectedWithTtl(60, { tokenSupplier: supplier });
    await vi.advanceTimersByTimeAsync(60_000);
    const refresh = await conn.nextCommand();
    // The peer does not see the client's close frame yet, so its reply still gets through.
    conn.pauseReading();
    // Not awaited, because the close cannot finish while the peer is not reading; waiting here
    // would block before resumeReading is reached.
    void client.disconnect();
    conn.replyTo(refresh, { refresh: { expires: true, ttl: 30 } });
    await until(() => probeClient(client).pendingReplyCount === 0, "the reply");
    conn.resumeReading();
    await conn.closed;
    expect(probeClient(client).activeTimerCount).toBe(0);
    expect(events).toEqual(["DisconnectEvent{code: 0, reason: disconnect called}"]);
  });

  it("a supplier that answers after the client disconnected publishes nothing but keeps the token", async () => {
    let release: ((token: string) => void) | undefined;
    // The supplier's promise stays open until the test calls release, which is set only once the
    // supplier has been asked.
    const supplier = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const { client, events, conn, peer } = await connectedWithTtl(60, { tokenSupplier: supplier });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(release).toBeDefined();
    await client.disconnect();
    release?.("kept");
    await settle();
    expect(events).toEqual(["DisconnectEvent{code: 0, reason: disconnect called}"]);
    expect(conn.queuedCommands).toBe(0);
    // The kept token serves the next connection without asking the supplier again.
    void client.connect();
    const command = await (await peer.nextConnection()).nextCommand();
    expect(command.connect?.token).toBe("kept");
    // Still one call in total, so the token in the connect command came from the late answer.
    expect(supplier).toHaveBeenCalledTimes(1);
  });

  // A refresh belongs to the connection that planned it. When its supplier answers after that
  // connection is gone, the token is kept for later, but nothing is sent: the connection in
  // place plans its own refreshes, or none.
  it.each([
    {
      name: "a drop and a reconnect that also expires",
      leave: (client: ReturnType<typeof createTestClient>["client"], conn: PeerConnection) => {
        void client;
        conn.terminate();
      },
      next: { expires: true, ttl: 60 },
      refreshesAfter60s: 1,
    },
    {
      name: "disconnect() and a connect() that does not expire",
      // Both calls run back to back without waiting, so the new connection is requested while the
      // old one is still closing.
      leave: (client: ReturnType<typeof createTestClient>["client"]) => {
        void client.disconnect();
        void client.connect();
      },
      next: {},
      refreshesAfter60s: 0,
    },
  ])("a supplier that answers after $name starts no second refresh chain", async (row) => {
    let release: ((token: string) => void) | undefined;
    const supplier = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const { client, conn, peer } = await connectedWithTtl(60, {
      tokenSupplier: supplier,
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(supplier).toHaveBeenCalledTimes(1);
    row.leave(client, conn);
    await until(() => client.state === "connecting", "the connection to be left");
    // Two milliseconds is reconnectDelayMax, so a reconnect delay anywhere in the configured range
    // of 1 to 2 ms has run out.
    await vi.advanceTimersByTimeAsync(2);
    const next = await peer.nextConnection();
    await next.acceptConnect(row.next);
    await until(() => client.state === "connected", "connected again");
    release?.("late");
    await settle();
    expect(next.queuedCommands).toBe(0);
    // The expected refresh count doubles as the timer count: one timer for a connection that
    // expires, none for one that does not. A chain started by the late answer would add another.
    expect(probeClient(client).activeTimerCount).toBe(row.refreshesAfter60s);
    // The first implementation would leave the next refresh hanging on an unresolved promise, so
    // no command would reach the peer.
    supplier.mockImplementation(async () => "fresh");
    await vi.advanceTimersByTimeAsync(60_000);
    // With an expected count of 0 this holds at once, so the exact comparison after settle is what
    // catches a surplus refresh.
    await until(() => next.queuedCommands >= row.refreshesAfter60s, "the planned refresh");
    await settle();
    expect(next.queuedCommands).toBe(row.refreshesAfter60s);
  });
});
