/*
 * Drives a client through connecting, failing, losing its connection and reconnecting, mostly
 * against a scripted WebSocket peer. A test takes the peer's connections in turn, reads the
 * commands that arrive and answers, closes or breaks them by hand. The client's state and error
 * events gather as text in `events`, whose order and length are part of what is asserted. The
 * probe shows what events cannot: timers, open transports and whether an attempt is in flight.
 * Backoff and watchdog tests mostly move a fake clock, and must first wait until the timer in
 * question is armed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientDisconnectedError } from "../src/gyrox/error";
import { probeClient } from "../src/gyrox/probes";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import { bytes, cleanup, createTestClient, type PeerConnection, startPeer, until } from "./peer";

// Runs after each test, so one that switched to fake timers does not leave its frozen clock to the
// next.
afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

const CONNECTING = "ConnectingEvent{code: 0, reason: connect called}";
/**
 * Fakes just the two timeout functions. Sockets and `setImmediate` stay real, so frames still
 * travel between client and peer while the clock stands still.
 */
const fakeTime = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

/**
 * Starts a peer and closes it again, which yields an address that was valid a moment ago and has
 * no listener now. Connecting to it is refused at once instead of hanging.
 */
async function freePortUrl(): Promise<string> {
  const peer = await startPeer();
  await peer.close();
  return peer.url;
}

describe("connect, ready and disconnect", () => {
  it("connects with its token, name and version and then resolves ready()", async () => {
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, {
      token: "tok",
      headers: { "x-app": "tramvo" },
    });
    // While disconnected, `ready()` throws synchronously instead of returning a rejected promise,
    // hence the wrapping function and no `rejects`.
    expect(() => client.ready()).toThrow(ClientDisconnectedError);
    const connecting = client.connect();
    expect(client.state).toBe("connecting");
    // Taken while the connect reply is still outstanding, so this promise has to be settled by the
    // reply and not by the state at the time of the call.
    const ready = client.ready();
    const conn = await peer.nextConnection();
    expect(conn.protocol).toBe("gyrox-protobuf");
    expect(conn.headers["x-app"]).toBe("tramvo");
    const command = await conn.acceptConnect({ client: "c1", version: "v9", data: bytes("hi") });
    expect(command.id).toBe(1);
    expect(command.connect).toMatchObject({
      token: "tok",
      name: "gyrox",
      version: "0.3.0",
    });
    await connecting;
    await ready;
    expect(client.state).toBe("connected");
    // Once connected, both calls resolve without a new attempt. The event list below proves it:
    // still one connecting and one connected event.
    await client.connect();
    await client.ready();
    expect(events).toEqual([CONNECTING, "ConnectedEvent{client: c1, version: v9, data: hi}"]);
  });

  it("asks the supplier first when it has no token, and sends none when the supplier yields none", async () => {
    const peer = await startPeer();
    const supplier = vi.fn(async () => "");
    const { client } = createTestClient(peer.url, { token: "", tokenSupplier: supplier });
    void client.connect();
    const command = await (await peer.nextConnection()).nextCommand();
    expect(supplier).toHaveBeenCalledTimes(1);
    expect(command.connect?.token).toBe("");
    expect(client.state).toBe("connecting");
  });

  it("connect() while connecting waits and fails when disconnect() comes first; a second disconnect() is silent", async () => {
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url);
    void client.connect();
    const second = client.connect();
    // The handler is attached before `disconnect()` runs. The rejection happens during that call,
    // and without a handler by then it could surface as an unhandled rejection and fail the run.
    const outcome = second.catch((e: unknown) => e);
    await (await peer.nextConnection()).nextCommand();
    await client.disconnect();
    expect(await outcome).toBeInstanceOf(ClientDisconnectedError);
    await client.disconnect();
    expect(events).toEqual([CONNECTING, "DisconnectEvent{code: 0, reason: disconnect called}"]);
    expect(() => client.ready()).toThrow(ClientDisconnectedError);
  });

  it("disconnect() while the token supplier runs ends the attempt without opening a transport", async () => {
    const peer = await startPeer();
    let release: ((token: string) => void) | undefined;
    const supplier = () => new Promise<string>((resolve) => (release = resolve));
    const { client, events } = createTestClient(peer.url, { token: "", tokenSupplier: supplier });
    const connecting = client.connect();
    // `release` is assigned when the supplier is called. Going on earlier would leave it
    // undefined, and the optional call below would silently do nothing.
    await until(() => release !== undefined, "the supplier call");
    await client.disconnect();
    release?.("late");
    // The call that started the attempt resolves even though the attempt was abandoned. This
    // differs from a `connect()` that joined a running attempt, which rejects in the test above.
    await connecting;
    expect(peer.connectionCount).toBe(0);
    expect(client.state).toBe("disconnected");
    expect(probeClient(client).activeTimerCount).toBe(0);
    expect(events).toEqual([CONNECTING, "DisconnectEvent{code: 0, reason: disconnect called}"]);
  });

  // Either reply would have an effect if it were still accepted: the result carries a ping
  // interval and a ttl, both reasons to arm a timer, and the error would add an event. The
  // unchanged two-entry event list and the zero timer count rule out both.
  it.each([
    { name: "a result", reply: { connect: { ping: 25, expires: true, ttl: 60 } } },
    { name: "an error", reply: { error: { code: 3501, message: "go away" } } },
  ])(
    "a connect reply that comes after disconnect() ($name) closes its transport and changes nothing",
    async ({ reply }) => {
      const peer = await startPeer();
      const { client, events } = createTestClient(peer.url);
      void client.connect();
      const conn = await peer.nextConnection();
      const command = await conn.nextCommand();
      await client.disconnect();
      conn.replyTo(command, reply);
      await conn.closed;
      await until(() => probeClient(client).openTransportCount === 0, "the transport to end");
      expect(client.state).toBe("disconnected");
      expect(probeClient(client).activeTimerCount).toBe(0);
      expect(events).toEqual([CONNECTING, "DisconnectEvent{code: 0, reason: disconnect called}"]);
    },
  );

  // The disconnect happens inside the dispatch of the connected event, while the client is still
  // handling the connect reply. Whatever that handling does after the listeners have run must
  // notice the changed state, or the ping and ttl given here would leave timers on a closed
  // connection.
  it("disconnect() from a connected listener closes the new transport and arms no timer", async () => {
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url);
    client.connected.listen(() => void client.disconnect());
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect({ ping: 25, expires: true, ttl: 60 });
    await conn.closed;
    await until(() => probeClient(client).openTransportCount === 0, "the transport to end");
    expect(client.state).toBe("disconnected");
    expect(probeClient(client).activeTimerCount).toBe(0);
    expect(events).toEqual([
      CONNECTING,
      "ConnectedEvent{client: , version: , data: }",
      "DisconnectEvent{code: 0, reason: disconnect called}",
    ]);
  });
});

describe("listeners and the registry", () => {
  it("a listener that throws is reported and neither skips later listeners nor stalls the attempt", async () => {
    // The spy keeps the expected report out of the test output and lets the last assertion check
    // that the thrown error itself was passed on.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const peer = await startPeer({ autoConnect: { ping: 25 } });
    const { client, events } = createTestClient(peer.url);
    client.connected.listen(() => {
      throw new Error("listener broke");
    });
    // Registered after the throwing listener, so its single entry shows that dispatch went on past
    // the exception.
    const later: string[] = [];
    client.connected.listen((e) => later.push(String(e)));
    await client.connect();
    expect(later).toHaveLength(1);
    expect(events).toHaveLength(2);
    // The one timer is the ping watchdog, armed because the reply announced a ping interval. It
    // shows that the work of the connect reply was finished despite the exception.
    expect(probeClient(client).activeTimerCount).toBe(1);
    expect(probeClient(client).attemptInFlight).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.any(String), new Error("listener broke"));
    error.mockRestore();
  });

  it("refuses a second subscription to the same channel and keeps the first", async () => {
    // No connection is attempted in this test, so the address is never dialled. The registry check
    // is purely local and throws synchronously.
    const { client } = createTestClient("ws://127.0.0.1:1/connection/websocket");
    const first = client.newSubscription("news");
    expect(() => client.newSubscription("news")).toThrow(
      "Subscription to a channel already exists in client's internal registry",
    );
    expect(client.getSubscription("news")).toBe(first);
  });
});

describe("failed attempts", () => {
  // The client starts with a token, so the first connect sends it without asking the supplier.
  // Code 109 makes that token unusable, and the single supplier call belongs to the retry. The
  // client stays in connecting throughout, which is why no second connecting event appears.
  it("error 109 is reported without a state event, and the next attempt fetches a new token", async () => {
    const peer = await startPeer();
    const supplier = vi.fn(async () => "fresh");
    const { client, events } = createTestClient(peer.url, {
      token: "stale",
      tokenSupplier: supplier,
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    void client.connect();
    const first = await peer.nextConnection();
    const command = await first.nextCommand();
    expect(command.connect?.token).toBe("stale");
    first.replyTo(command, { error: { code: 109, message: "token expired" } });
    const retry = await (await peer.nextConnection()).nextCommand();
    expect(supplier).toHaveBeenCalledTimes(1);
    expect(retry.connect?.token).toBe("fresh");
    expect(events).toEqual([
      CONNECTING,
      "ErrorEvent{error: Connect error: Error{code: 109, message: token expired}}",
    ]);
  });

  // The code is the same in both rows, so the `temporary` flag alone decides. As a close code,
  // 3501 would lie in the range that ends the connection for good, yet a temporary error reply
  // with that number still leads to a retry. The error event is reported in both cases, before any
  // state event.
  it.each([
    { temporary: true, state: "connecting", stateEvent: [] },
    {
      temporary: false,
      state: "disconnected",
      stateEvent: ["DisconnectEvent{code: 3501, reason: go away}"],
    },
  ])("a protocol error 3501 with temporary=$temporary leaves the client $state", async (row) => {
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, {
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    void client.connect();
    // Turning the rejection into a value at once keeps it handled until it is awaited. In the
    // temporary row the promise is not awaited, since the client goes on connecting.
    const ready = client.ready().catch((e: unknown) => e);
    const conn = await peer.nextConnection();
    conn.replyTo(await conn.nextCommand(), {
      error: { code: 3501, message: "go away", temporary: row.temporary },
    });
    await conn.closed;
    if (row.temporary) {
      // A command on a second connection proves the retry. The peer leaves it unanswered, so the
      // state checked below is still connecting.
      await (await peer.nextConnection()).nextCommand();
    } else {
      expect(await ready).toBeInstanceOf(ClientDisconnectedError);
      await until(() => probeClient(client).openTransportCount === 0, "the transport to end");
      expect(probeClient(client).activeTimerCount).toBe(0);
      expect(peer.connectionCount).toBe(1);
    }
    expect(client.state).toBe(row.state);
    expect(events).toEqual([
      CONNECTING,
      "ErrorEvent{error: Connect error: Error{code: 3501, message: go away}}",
      ...row.stateEvent,
    ]);
  });

  // Whatever a supplier rejects with still becomes an error record; building its text must
  // not be a second failure that leaves the attempt marked in flight.
  it.each([
    { name: "an object with no prototype", value: () => Object.create(null) },
    {
      name: "an object whose toString throws",
      value: () => ({
        // Plain string conversion throws for this value, and for the object without a prototype
        // too, as that has no `toString` to call. The expected text `[object Object]` therefore
        // has to come from a fallback.
        toString() {
          throw new Error("no text");
        },
      }),
    },
  ])("a token supplier that rejects with $name is reported and retried", async (row) => {
    const supplier = vi.fn(() => Promise.reject(row.value()));
    const { client, events } = createTestClient("ws://127.0.0.1:1/connection/websocket", {
      token: "",
      tokenSupplier: supplier,
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    // This resolves when the first attempt has failed, not when a connection exists, so the events
    // can be read straight away.
    await client.connect();
    expect(events).toEqual([CONNECTING, "ErrorEvent{error: Refresh error: [object Object]}"]);
    expect(probeClient(client).attemptInFlight).toBe(false);
    // A second supplier call is possible only if the failed attempt was released. An attempt still
    // marked in flight would block the retry and this wait would run out.
    await until(() => supplier.mock.calls.length >= 2, "the next attempt");
    expect(client.state).toBe("connecting");
  });

  it("a transport that cannot open is reported and retried after the backoff", async () => {
    fakeTime();
    const { client, events } = createTestClient(await freePortUrl(), {
      reconnectDelayMin: 100,
      reconnectDelayMax: 1000,
    });
    await client.connect();
    expect(client.state).toBe("connecting");
    // The failed attempt's own timers are gone, and what remains is the backoff timer.
    expect(probeClient(client).activeTimerCount).toBe(1);
    expect(events).toEqual([
      CONNECTING,
      expect.stringMatching(/^ErrorEvent\{error: Transport error: .*ECONNREFUSED/),
    ]);
    // The first delay is at least 100 ms plus a jitter below 100 ms, so at most 100 + 100·2^0 - 1
    // = 199 ms. Moving the clock by exactly that much fires the timer whatever the draw was.
    await vi.advanceTimersByTimeAsync(199);
    await until(() => events.length === 3, "the second attempt to fail");
    expect(events[2]).toMatch(/Transport error/);
    expect(probeClient(client).activeTimerCount).toBe(1);
  });

  it("a connect command that times out is reported and the next attempt follows", async () => {
    fakeTime();
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, {
      commandTimeout: 5_000,
      reconnectDelayMin: 100,
      reconnectDelayMax: 200,
    });
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.nextCommand();
    // The connect command stays unanswered for its full timeout. One error event must result,
    // although the attempt's own deadline is as long as the command's timeout.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events).toEqual([CONNECTING, "ErrorEvent{error: Connect error: Timeout}"]);
    await conn.closed;
    // The reconnect timer has to exist before the clock moves again, or the advance would pass
    // without firing it. The longest first delay is 199 ms, so the 200 ms below cover it.
    await until(() => probeClient(client).activeTimerCount === 1, "the reconnect timer");
    await vi.advanceTimersByTimeAsync(200);
    await (await peer.nextConnection()).nextCommand();
    expect(client.state).toBe("connecting");
  });
});

describe("losing the connection", () => {
  // Each row holds a name, the way to end the connection and the event expected from it. The codes
  // sit on the edges of their ranges: 3000 to 3499 and 4000 to 4499 reconnect and keep their code,
  // while 3500 to 3999 and 4500 to 4999 disconnect for good. Of the lower codes, 1009 becomes code
  // 3 with a fixed reason, and the others here become code 1. An empty reason is replaced by
  // "transport closed".
  const closes: Array<[string, (c: PeerConnection) => void, string]> = [
    ["no close code", (c) => c.close(), "ConnectingEvent{code: 1, reason: transport closed}"],
    [
      "a dropped socket",
      (c) => c.terminate(),
      "ConnectingEvent{code: 1, reason: transport closed}",
    ],
    ["1000", (c) => c.close(1000, "bye"), "ConnectingEvent{code: 1, reason: bye}"],
    [
      "1009",
      (c) => c.close(1009, "big"),
      "ConnectingEvent{code: 3, reason: message size limit exceeded}",
    ],
    ["1011", (c) => c.close(1011), "ConnectingEvent{code: 1, reason: transport closed}"],
    ["3000", (c) => c.close(3000, "r"), "ConnectingEvent{code: 3000, reason: r}"],
    ["3499", (c) => c.close(3499, "r"), "ConnectingEvent{code: 3499, reason: r}"],
    ["3500", (c) => c.close(3500, "r"), "DisconnectEvent{code: 3500, reason: r}"],
    ["3999", (c) => c.close(3999, "r"), "DisconnectEvent{code: 3999, reason: r}"],
    ["4000", (c) => c.close(4000), "ConnectingEvent{code: 4000, reason: transport closed}"],
    ["4499", (c) => c.close(4499, "r"), "ConnectingEvent{code: 4499, reason: r}"],
    ["4500", (c) => c.close(4500, "r"), "DisconnectEvent{code: 4500, reason: r}"],
    ["4999", (c) => c.close(4999, "r"), "DisconnectEvent{code: 4999, reason: r}"],
  ];

  it.each(closes)(
    "a close with %s is seen as the expected event",
    async (_name, close, expected) => {
      const peer = await startPeer({ autoConnect: {} });
      const { client, events } = createTestClient(peer.url, {
        reconnectDelayMin: 60_000,
        reconnectDelayMax: 60_000,
      });
      await client.connect();
      close(await peer.nextConnection());
      // The first two events are the connecting and connected ones of the setup. The 60 s backoff
      // keeps a reconnect from adding events, or using up its timer, before the assertions run.
      await until(() => events.length === 3, "the state event");
      expect(events[2]).toBe(expected);
      expect(client.state).toBe(expected.startsWith("Connecting") ? "connecting" : "disconnected");
      // Reconnecting codes leave exactly the reconnect timer; the others leave nothing.
      expect(probeClient(client).activeTimerCount).toBe(expected.startsWith("Connecting") ? 1 : 0);
    },
  );

  it("a subscribe timeout reported by a subscription interrupts the connection with code 3", async () => {
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, {
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    const sub = client.newSubscription("news");
    const subEvents: string[] = [];
    sub.subscribing.listen((e) => subEvents.push(String(e)));
    void sub.subscribe();
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect();
    conn.replyTo(await conn.nextCommand(), { subscribe: {} });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    // Calls the entry point a subscription reports through, instead of waiting for a real timeout.
    // The next line reads the event without awaiting, so the state change must happen
    // synchronously within this call.
    void probeClient(client).port.processDisconnect(3, "subscribe timeout");
    expect(events.at(-1)).toBe("ConnectingEvent{code: 3, reason: subscribe timeout}");
    // The subscription is told of a closed transport with code 1, while the client's own event
    // carries code 3. It goes back to subscribing and not to unsubscribed, which is what lets the
    // next connection pick it up.
    expect(subEvents).toEqual([
      "SubscribingEvent{code: 0, reason: subscribe called}",
      "SubscribingEvent{code: 1, reason: transport closed}",
    ]);
    await conn.closed;
    // The next connection resubscribes the subscription that waits in subscribing.
    const next = await peer.nextConnection();
    await next.acceptConnect();
    expect((await next.nextCommand()).subscribe?.channel).toBe("news");
  });

  it("a WebSocket error while connected is reported and the client reconnects", async () => {
    const peer = await startPeer({ autoConnect: {} });
    const { client, events } = createTestClient(peer.url, {
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    await client.connect();
    // Makes the peer send something the WebSocket layer rejects, so the connection ends with a
    // transport error and not with a close. The error event must come before the state event.
    (await peer.nextConnection()).breakProtocol();
    await peer.nextConnection();
    await until(() => client.state === "connected", "connected again");
    expect(events.slice(2, 4)).toEqual([
      expect.stringMatching(/^ErrorEvent\{error: Transport error: .*RSV1/),
      "ConnectingEvent{code: 1, reason: connection closed}",
    ]);
    expect(events.slice(4)).toEqual(["ConnectedEvent{client: , version: , data: }"]);
  });

  it("an old transport that finishes closing after a new connection does not disturb it", async () => {
    const peer = await startPeer({ autoConnect: {} });
    const { client, events } = createTestClient(peer.url);
    await client.connect();
    const old = await peer.nextConnection();
    // A peer that does not read never sees the close request, so the old transport stays half
    // closed. This holds it open long enough to overlap with the new connection.
    old.pauseReading();
    void client.disconnect();
    await client.connect();
    await peer.nextConnection();
    // Two transports exist at this moment: the old one, still closing, and the new one. When the
    // old one ends, its late close must be matched to itself and not to the client's current
    // state.
    expect(probeClient(client).openTransportCount).toBe(2);
    old.resumeReading();
    await old.closed;
    await until(() => probeClient(client).openTransportCount === 1, "the old transport to end");
    expect(client.state).toBe("connected");
    expect(events.at(-1)).toBe("ConnectedEvent{client: , version: , data: }");
  });

  it("an error on an old transport is reported but does not drop the new connection", async () => {
    const peer = await startPeer({ autoConnect: {} });
    const { client, events } = createTestClient(peer.url);
    await client.connect();
    const old = await peer.nextConnection();
    old.pauseReading();
    void client.disconnect();
    await client.connect();
    const current = await peer.nextConnection();
    // Empties the array in place, since the client's listeners go on pushing into the same one.
    // Whatever is in it afterwards was caused by the old transport's error.
    events.length = 0;
    old.breakProtocol();
    await until(() => events.length > 0, "the error event");
    old.resumeReading();
    await old.closed;
    await until(() => probeClient(client).openTransportCount === 1, "the old transport to end");
    expect(events).toEqual([expect.stringMatching(/^ErrorEvent\{error: Transport error: .*RSV1/)]);
    expect(client.state).toBe("connected");
    // The state alone could hide a quick reconnect, so the peer's side of the same socket is
    // checked to be open as well.
    expect(current.socket.readyState).toBe(current.socket.OPEN);
  });
});

describe("backoff", () => {
  it("draws its jitter from the client's `random` and arms its timers through its `timers`", async () => {
    const peer = await startPeer();
    const armed: number[] = [];
    const pending = new Map<number, () => void>();
    let next = 1;
    // A minimal timer pair: it records each delay, keeps the callback under a numeric handle and
    // never fires by itself. Clearing removes the callback, so `pending` holds what has not been
    // cancelled.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        armed.push(ms);
        pending.set(next, callback);
        return next++;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    };
    // 299 is below attempt 0's interval of 300 ms, so the jitter is exactly the draw.
    const { client } = createTestClient(peer.url, {
      random: { nextUint32: () => 299 },
      timers,
      commandTimeout: 7_000,
    });
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.nextCommand();
    conn.terminate();
    await until(() => client.state === "connecting" && armed.length === 3, "the reconnect timer");
    // The attempt's deadline, the connect command's timeout, then the reconnect: 300 ms + 299
    // of jitter.
    expect(armed).toEqual([7_000, 7_000, 599]);
    // A `Map` iterates in insertion order, so the last value is the timer armed last, the
    // reconnect. Calling it by hand has to open the second connection, as no clock runs here.
    const reconnect = [...pending.values()].at(-1);
    reconnect?.();
    await peer.nextConnection();
  });

  it("delays repeated failures within their windows and starts again after a success", async () => {
    fakeTime();
    const peer = await startPeer();
    // Attempts outlast the longest window, so that moving the clock through one never runs an
    // attempt out of time while its socket is still opening.
    const { client } = createTestClient(peer.url, { commandTimeout: 60_000 });
    void client.connect();
    // Upper bounds for 300 ms and 30 s: min + min·2^attempt - 1, capped at 30 s.
    const windows = [599, 899, 1499, 2699, 5099, 9899, 19499, 30000, 30000];
    // Fails the attempt with a temporary error, which keeps the client retrying, then waits until
    // the reconnect timer is the sole one left. Moving the clock before that would miss the timer.
    const failNextAttempt = async () => {
      const conn = await peer.nextConnection();
      conn.replyTo(await conn.nextCommand(), {
        error: { code: 3000, message: "busy", temporary: true },
      });
      await conn.closed;
      await until(() => probeClient(client).activeTimerCount === 1, "the reconnect timer");
    };
    // Once the reconnect timer has fired, the only timer left is the new attempt's deadline.
    const expectWindow = async (max: number) => {
      await vi.advanceTimersByTimeAsync(299);
      expect(probeClient(client).reconnectPending).toBe(true);
      await vi.advanceTimersByTimeAsync(max - 299);
      expect(probeClient(client).reconnectPending).toBe(false);
      expect(probeClient(client).attemptInFlight).toBe(true);
    };
    // The bounds grow with the attempt number: attempt 1 gives 300 + 300·2 - 1 = 899 and attempt 6
    // gives 300 + 300·64 - 1 = 19499. Attempt 7 would give 38699 and is cut to 30000.
    for (const max of windows) {
      await failNextAttempt();
      await expectWindow(max);
    }
    // One more failure past the table shows that the cap holds as the attempt number goes on
    // growing.
    await failNextAttempt();
    await expectWindow(30000);
    const conn = await peer.nextConnection();
    await conn.acceptConnect();
    await until(() => client.state === "connected", "connected");
    // The success resets the attempt counter, so the loss that follows waits in the first window
    // again, up to 599 ms instead of 30 s.
    expect(probeClient(client).reconnectAttempts).toBe(0);
    conn.terminate();
    await until(() => probeClient(client).activeTimerCount === 1, "the reconnect timer");
    await expectWindow(599);
  });
});

describe("ping watchdog", () => {
  it.each([true, false])(
    "drops a server silent for ping + 10 s; pong=%s decides the 0x00 answer",
    async (pong) => {
      fakeTime();
      const peer = await startPeer();
      const { client, events } = createTestClient(peer.url);
      // The barrier: a subscription whose subscribe command follows the ping's handling.
      const barrier = client.newSubscription("barrier");
      client.serverSubscribed.listen(() => void barrier.subscribe());
      void client.connect();
      const conn = await peer.nextConnection();
      await conn.acceptConnect({ ping: 25, pong });
      await until(() => client.state === "connected", "connected");
      await vi.advanceTimersByTimeAsync(25_000);
      // One frame carries an empty reply, which is a ping, followed by a push. The push makes the
      // listener subscribe, so by the time the subscribe command reaches the peer, the ping before
      // it has been handled and its pong, if there is one, has already arrived. That makes a count
      // of zero meaningful for `pong` false.
      conn.send({}, { push: { channel: "barrier", subscribe: {} } });
      conn.replyTo(await conn.nextCommand(), { subscribe: {} });
      await until(() => barrier.state === SubscriptionState.subscribed, "the barrier subscribed");
      expect(conn.pongs).toBe(pong ? 1 : 0);
      if (pong) expect(conn.frames.some((f) => f.length === 1 && f[0] === 0)).toBe(true);
      // The ping came at 25 s and restarted the countdown of 25 + 10 = 35 s. The client must
      // therefore last 34,999 ms more and drop on the next millisecond. A watchdog still counting
      // from the connect reply would have fired 10 s after the ping.
      await vi.advanceTimersByTimeAsync(34_999);
      expect(client.state).toBe("connected");
      await vi.advanceTimersByTimeAsync(1);
      expect(client.state).toBe("connecting");
      expect(events.at(-1)).toBe("ConnectingEvent{code: 2, reason: no ping}");
      await conn.closed;
    },
  );

  it("drops a server that falls silent right after the connect reply 35 s later", async () => {
    fakeTime();
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url);
    void client.connect();
    const conn = await peer.nextConnection();
    // No ping ever follows, so the connect reply itself has to start the watchdog. If the first
    // ping did that, a server silent from the start would never be noticed.
    await conn.acceptConnect({ ping: 25 });
    await until(() => client.state === "connected", "connected");
    await vi.advanceTimersByTimeAsync(34_999);
    expect(client.state).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe("ConnectingEvent{code: 2, reason: no ping}");
    await conn.closed;
  });

  it("keeps no watchdog when the server announces no ping interval, even if it pings", async () => {
    fakeTime();
    const peer = await startPeer();
    const { client } = createTestClient(peer.url);
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect({ ping: 0, pong: true });
    await until(() => client.state === "connected", "connected");
    // With an interval of 0 a ping is still answered but must not arm the watchdog. The timer
    // count is read after the pong, when the ping has been handled, and an hour of silence then
    // changes nothing.
    conn.ping();
    await until(() => conn.pongs === 1, "the pong");
    expect(probeClient(client).activeTimerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(client.state).toBe("connected");
  });

  // Pings cost the server one byte each; a pong must not be the client's answer to every one.
  it.each([
    {
      // As many as a frame may hold; a frame with more is dropped whole (limits.test.ts).
      name: "one frame holding a thousand pings",
      // The array is filled with zeros, and each zero byte reads as one empty message, so the
      // frame holds a thousand pings.
      flood: (c: PeerConnection) => c.sendBytes(new Uint8Array(1_000)),
    },
    {
      name: "a thousand one-ping frames within the interval",
      flood: (c: PeerConnection) => {
        for (let i = 0; i < 1_000; i++) c.ping();
      },
    },
  ])("answers $name with one pong", async (row) => {
    const peer = await startPeer();
    const { client } = createTestClient(peer.url);
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect({ ping: 25, pong: true });
    await until(() => client.state === "connected", "connected");
    row.flood(conn);
    // At least one pong shows merely that the start of the flood was read. The exact count has to
    // wait for the subscribe reply below, because extra pongs could still be on their way at this
    // point.
    await until(() => conn.pongs >= 1, "the pong");
    // The flood is read by now: a barrier reply after it must come back.
    const sub = client.newSubscription("after");
    void sub.subscribe();
    conn.replyTo(await conn.nextCommand(), { subscribe: {} });
    await until(() => sub.state === SubscriptionState.subscribed, "the reply after the flood");
    expect(conn.pongs).toBe(1);
    expect(client.state).toBe("connected");
  });
});
