/*
 * Drives a subscription through its life against a peer played by the test itself, over a real
 * socket. Tests share one rhythm: start a client action, take the resulting command from the peer
 * connection, answer it by hand, then compare the subscription's state, the logged event texts and
 * the commands sent. A promise whose completion needs the peer's answer is kept in a variable and
 * awaited only after that answer, otherwise the test would wait on itself. The table in the first
 * suite covers single transitions; later suites cover throwing listeners, request bytes, retry
 * timing, delta decoding and recovery by offset.
 */
import { createDelta } from "fossil-delta";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "../src/gyrox/api";
import { createClient } from "../src/gyrox/client";
import type { ClientOptions } from "../src/gyrox/client_config";
import { probeSubscription } from "../src/gyrox/probes";
import type * as pb from "../src/gyrox/proto/client_pb";
import { DeltaType, SubscriptionConfig, SubscriptionState } from "../src/gyrox/subscription_config";
import {
  bytes,
  cleanup,
  nodeWebSocket,
  type Peer,
  type PeerConnection,
  registerCleanup,
  startPeer,
  until,
} from "./peer";

// Only the library's timers are faked; sockets, setImmediate and Date stay real, so I/O is
// driven by real awaits while backoff and command timeouts move only when a test says so.
function fakeTimers(): void {
  // Faking must start before the client is created in tests that move the clock, because a timer
  // already set with the real setTimeout would ignore vi.advanceTimersByTime.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** Lets in-flight frames land, so that a check for "nothing else happened" means something. */
async function settle(): Promise<void> {
  // The wait is built from setImmediate and Date because setTimeout may be faked here, and a faked
  // one would not fire until the test advanced it. Each setImmediate turn lets socket callbacks
  // run, for about 40 ms of real time.
  const start = Date.now();
  while (Date.now() - start < 40) await new Promise((resolve) => setImmediate(resolve));
}

interface Harness {
  peer: Peer;
  client: ReturnType<typeof createClient>;
  sub: Subscription;
  conn: PeerConnection;
  /** Event text forms of the subscription, and of the client prefixed with "client ". */
  log: string[];
  /** Kinds of every command the client sent after connecting, on every connection. */
  commandKinds(): string[];
}

/**
 * Names a command by the first of the listed fields that is set. The test is for undefined, so a
 * request object with no content still counts. A command of another sort becomes "other", which
 * makes an unexpected one show up in an exact comparison instead of vanishing.
 */
function kindOf(command: pb.Command): string {
  for (const kind of ["connect", "subscribe", "unsubscribe", "refresh", "subRefresh"] as const) {
    if (command[kind] !== undefined) return kind;
  }
  return "other";
}

/**
 * Builds a client with one subscription on "ch" and finishes the connect handshake, leaving the
 * subscription itself untouched. Listeners are attached before connect(), so no event can slip
 * past the log.
 */
async function connected(
  subConfig?: SubscriptionConfig,
  clientFields: ClientOptions = {},
): Promise<Harness> {
  const peer = await startPeer();
  // clientFields is spread last, so a test can override the token or socket given here as well as
  // add options such as commandTimeout.
  const client = createClient(peer.url, { token: "t", webSocket: nodeWebSocket, ...clientFields });
  registerCleanup(() => {
    void client.disconnect();
  });
  const sub = client.newSubscription("ch", subConfig);
  const log: string[] = [];
  const note = (event: { toString(): string }) => log.push(String(event));
  sub.subscribing.listen(note);
  sub.subscribed.listen(note);
  sub.unsubscribed.listen(note);
  sub.error.listen(note);
  sub.publication.listen(note);
  client.connecting.listen((e) => log.push(`client ${e}`));
  client.disconnected.listen((e) => log.push(`client ${e}`));
  // The promise is held so that the next two lines can play the peer's side of the handshake; it
  // is awaited once the peer has accepted.
  const connecting = client.connect();
  const conn = await peer.nextConnection();
  await conn.acceptConnect({ client: "c1" });
  await connecting;
  // Drops the client's own connecting event. The array is emptied in place, not replaced, because
  // the listeners and the returned harness all hold this same array; tests that clear the log must
  // do it the same way.
  log.length = 0;
  return {
    peer,
    client,
    sub,
    conn,
    log,
    // Recomputed on each call from every connection so far, in connection order. Leaving out
    // "connect" keeps a reconnect from changing the counts that tests compare.
    commandKinds: () =>
      peer.connections.flatMap((c) => c.commands.map(kindOf)).filter((k) => k !== "connect"),
  };
}

/** Subscribes and leaves the subscribe command unanswered; returns it, with the log cleared. */
async function pendingSubscribe(h: Harness): Promise<pb.Command> {
  // The command may go unanswered or be refused, so a rejection is swallowed here; left unhandled,
  // it would fail the run instead of the assertion under test.
  h.sub.subscribe().catch(() => {});
  // Taking the command off the queue matters as much as returning it: the next call to
  // nextCommand() then yields whatever the client sends after this subscribe.
  const command = await h.conn.nextCommand();
  h.log.length = 0;
  return command;
}

/**
 * Completes the subscribe that pendingSubscribe starts, with an empty result unless the test needs
 * a position or publications. The log was cleared before the reply, so it holds the
 * SubscribedEvent on return, and callers that want an empty log clear it again.
 */
async function subscribedHarness(
  h: Harness,
  result: Parameters<PeerConnection["replyTo"]>[1]["subscribe"] = {},
): Promise<void> {
  const command = await pendingSubscribe(h);
  h.conn.replyTo(command, { subscribe: result });
  await until(() => h.sub.state === SubscriptionState.subscribed, "subscribed");
}

describe("subscription lifecycle over a real socket", () => {
  it("removeSubscription unsubscribes, forgets the channel and lets a new one take it", async () => {
    const h = await connected();
    await subscribedHarness(h);
    h.log.length = 0;
    const removed = h.client.removeSubscription(h.sub);
    // The removal is not awaited until the peer has answered this unsubscribe command.
    const unsubscribe = await h.conn.nextCommand();
    expect(unsubscribe.unsubscribe?.channel).toBe("ch");
    h.conn.replyTo(unsubscribe, { unsubscribe: {} });
    await removed;
    expect(h.sub.state).toBe(SubscriptionState.unsubscribed);
    expect(h.client.getSubscription("ch")).toBeUndefined();
    // A push for the channel no longer reaches the removed subscription.
    let barrier = false;
    h.client.message.listen(() => {
      barrier = true;
    });
    h.conn.push({ channel: "ch", pub: { data: bytes("late"), offset: 1n } });
    h.conn.push({ message: { data: bytes("barrier") } });
    await until(() => barrier, "the pushes handled");
    const next = h.client.newSubscription("ch");
    const received: string[] = [];
    next.publication.listen((event) => received.push(new TextDecoder().decode(event.data)));
    void next.subscribe();
    h.conn.replyTo(await h.conn.nextCommand(), { subscribe: {} });
    await until(() => next.state === SubscriptionState.subscribed, "the new one subscribed");
    h.conn.push({ channel: "ch", pub: { data: bytes("fresh"), offset: 2n } });
    await until(() => received.length > 0, "a publication for the new one");
    expect(received).toEqual(["fresh"]);
    // The log listens only to the first subscription, so this shows that neither the late push nor
    // anything the new subscription did reached it.
    expect(h.log).toEqual(["UnsubscribedEvent{code: 0, reason: unsubscribe called}"]);
    // Removing it twice, or one the client does not hold, does nothing.
    await h.client.removeSubscription(h.sub);
    expect(h.client.getSubscription("ch")).toBe(next);
  });

  type Ctx = Harness & { pending?: pb.Command };
  // One transition: the state to start from, what happens, and what must be true afterwards.
  // `events` and `commands` are complete lists in order, counted from after the setup. The
  // subscribe command that brings a row to "subscribing" is not included, so an empty `commands`
  // there means nothing further was sent.
  interface Row {
    name: string;
    from: "unsubscribed" | "subscribing" | "subscribed";
    act: (ctx: Ctx) => Promise<void> | void;
    to: SubscriptionState;
    events: string[];
    commands: string[];
    /** Subscription timers still armed afterwards (a pending retry); 0 when left out. */
    timers?: number;
  }

  // Answers the subscribe command left open by the setup. Only rows starting from "subscribing"
  // have one; in another row this throws at once, which is clearer than a timeout later.
  const reply = (ctx: Ctx, fields: Parameters<PeerConnection["replyTo"]>[1]) => {
    if (ctx.pending === undefined) throw new Error("row needs a pending subscribe command");
    ctx.conn.replyTo(ctx.pending, fields);
  };

  const rows: Row[] = [
    {
      name: "subscribe() while unsubscribed sends the command",
      from: "unsubscribed",
      act: (c) => void c.sub.subscribe(),
      to: SubscriptionState.subscribing,
      events: ["SubscribingEvent{code: 0, reason: subscribe called}"],
      commands: ["subscribe"],
    },
    {
      name: "subscribe() while subscribing waits, with no second event or command",
      from: "subscribing",
      act: (c) => void c.sub.subscribe().catch(() => {}),
      to: SubscriptionState.subscribing,
      events: [],
      commands: [],
    },
    {
      name: "subscribe() while subscribed does nothing",
      from: "subscribed",
      act: (c) => void c.sub.subscribe(),
      to: SubscriptionState.subscribed,
      events: [],
      commands: [],
    },
    {
      name: "a successful reply subscribes",
      from: "subscribing",
      // The reply is recoverable, so the event carries a stream position made of its epoch and
      // offset. The plain reply in the next row gives streamPosition null.
      act: (c) => reply(c, { subscribe: { recoverable: true, epoch: "e", offset: 4n } }),
      to: SubscriptionState.subscribed,
      events: [
        "SubscribedEvent{wasRecovering: false, recovered: false, data: , streamPosition: StreamPosition{offset: 4, epoch: e}}",
      ],
      commands: [],
    },
    {
      name: "a successful reply after unsubscribe() still subscribes",
      from: "subscribing",
      // unsubscribe() sends nothing from this state, so it can be awaited without a peer answer.
      // The open subscribe command is answered only afterwards, which puts the late reply on an
      // already unsubscribed subscription. A success moves it to subscribed again, while an error,
      // in the row below, is dropped silently.
      act: async (c) => {
        await c.sub.unsubscribe();
        reply(c, { subscribe: {} });
      },
      to: SubscriptionState.subscribed,
      events: [
        "UnsubscribedEvent{code: 0, reason: unsubscribe called}",
        "SubscribedEvent{wasRecovering: false, recovered: false, data: , streamPosition: null}",
      ],
      commands: [],
    },
    {
      name: "an error reply after unsubscribe() yields no event",
      from: "subscribing",
      act: async (c) => {
        await c.sub.unsubscribe();
        reply(c, { error: { code: 103, message: "denied" } });
      },
      to: SubscriptionState.unsubscribed,
      events: ["UnsubscribedEvent{code: 0, reason: unsubscribe called}"],
      commands: [],
    },
    {
      name: "a temporary error keeps subscribing and reports it",
      from: "subscribing",
      // The temporary flag decides the outcome: the same kind of error without it, code 103 below,
      // ends the subscription. One retry timer stays armed, and since the faked clock is not
      // moved, no second subscribe command appears in this row.
      act: (c) => reply(c, { error: { code: 100, message: "busy", temporary: true } }),
      to: SubscriptionState.subscribing,
      events: [
        "SubscriptionErrorEvent{error: Subscription subscribe error: Error{code: 100, message: busy}}",
      ],
      commands: [],
      timers: 1,
    },
    {
      name: "a permanent error unsubscribes with the server's code and message, sending nothing",
      from: "subscribing",
      act: (c) => reply(c, { error: { code: 103, message: "denied" } }),
      to: SubscriptionState.unsubscribed,
      events: [
        "SubscriptionErrorEvent{error: Subscription subscribe error: Error{code: 103, message: denied}}",
        "UnsubscribedEvent{code: 103, reason: denied}",
      ],
      commands: [],
    },
    {
      name: "a subscribe timeout hands over to the connection and leaves the state alone",
      from: "subscribing",
      // Exactly the commandTimeout that the runner passes to connected(), so the open subscribe
      // command expires on this call. The subscription reports no error of its own and arms no
      // retry timer; only the client's event is logged.
      act: () => void vi.advanceTimersByTime(5_000),
      to: SubscriptionState.subscribing,
      events: ["client ConnectingEvent{code: 3, reason: subscribe timeout}"],
      commands: [],
    },
    {
      name: "losing the connection while subscribed",
      from: "subscribed",
      // The expected order is part of the check: the subscription leaves the subscribed state
      // before the client announces that it is connecting.
      act: (c) => c.conn.terminate(),
      to: SubscriptionState.subscribing,
      events: [
        "SubscribingEvent{code: 1, reason: transport closed}",
        "client ConnectingEvent{code: 1, reason: transport closed}",
      ],
      commands: [],
    },
    {
      // The command in flight fails with its socket: that is the connection's loss, reported
      // once by the client, not a subscribe error of its own.
      name: "losing the connection while subscribing",
      from: "subscribing",
      act: (c) => c.conn.terminate(),
      to: SubscriptionState.subscribing,
      events: ["client ConnectingEvent{code: 1, reason: transport closed}"],
      commands: [],
    },
    {
      name: "an unsubscribe push of 2500 while subscribed resubscribes later",
      from: "subscribed",
      // 2500 and 2499 lie on the two sides of a boundary. With 2500 the subscription goes back to
      // subscribing, with 2499 it ends as unsubscribed; in both cases the event repeats the code
      // and reason from the push.
      act: (c) => c.conn.push({ channel: "ch", unsubscribe: { code: 2500, reason: "again" } }),
      to: SubscriptionState.subscribing,
      events: ["SubscribingEvent{code: 2500, reason: again}"],
      commands: [],
    },
    {
      name: "an unsubscribe push of 2500 while subscribing changes nothing",
      from: "subscribing",
      act: (c) => c.conn.push({ channel: "ch", unsubscribe: { code: 2500, reason: "again" } }),
      to: SubscriptionState.subscribing,
      events: [],
      commands: [],
    },
    {
      name: "an unsubscribe push of 2499 while subscribed ends it without a command",
      from: "subscribed",
      act: (c) => c.conn.push({ channel: "ch", unsubscribe: { code: 2499, reason: "gone" } }),
      to: SubscriptionState.unsubscribed,
      events: ["UnsubscribedEvent{code: 2499, reason: gone}"],
      commands: [],
    },
    {
      name: "an unsubscribe push of 2499 while subscribing ends it",
      from: "subscribing",
      act: (c) => c.conn.push({ channel: "ch", unsubscribe: { code: 2499, reason: "gone" } }),
      to: SubscriptionState.unsubscribed,
      events: ["UnsubscribedEvent{code: 2499, reason: gone}"],
      commands: [],
    },
    {
      name: "unsubscribe() while subscribed sends the command and reports after its reply",
      from: "subscribed",
      act: async (c) => {
        const leaving = c.sub.unsubscribe();
        const command = await c.conn.nextCommand();
        // Checked between command and reply: the event must not be reported while the peer has yet
        // to confirm.
        expect(c.log).toEqual([]);
        c.conn.replyTo(command, { unsubscribe: {} });
        await leaving;
      },
      to: SubscriptionState.unsubscribed,
      events: ["UnsubscribedEvent{code: 0, reason: unsubscribe called}"],
      commands: ["unsubscribe"],
    },
    {
      name: "subscribe() while the unsubscribe reply is on its way is not followed by UnsubscribedEvent",
      from: "subscribed",
      act: async (c) => {
        const leaving = c.sub.unsubscribe();
        const command = await c.conn.nextCommand();
        // Called after the unsubscribe command left but before its reply. When the reply arrives
        // the subscription is already subscribing, and an UnsubscribedEvent at that point would
        // tell listeners about a state that no longer holds. Both commands are still sent, in the
        // order of the calls.
        c.sub.subscribe().catch(() => {});
        c.conn.replyTo(command, { unsubscribe: {} });
        await leaving;
      },
      to: SubscriptionState.subscribing,
      events: ["SubscribingEvent{code: 0, reason: subscribe called}"],
      commands: ["unsubscribe", "subscribe"],
    },
    {
      name: "unsubscribe() while subscribing sends nothing",
      from: "subscribing",
      act: (c) => c.sub.unsubscribe(),
      to: SubscriptionState.unsubscribed,
      events: ["UnsubscribedEvent{code: 0, reason: unsubscribe called}"],
      commands: [],
    },
    {
      name: "unsubscribe() while unsubscribed does nothing",
      from: "unsubscribed",
      act: (c) => c.sub.unsubscribe(),
      to: SubscriptionState.unsubscribed,
      events: [],
      commands: [],
    },
    {
      name: "an unsubscribe push while unsubscribed does nothing",
      from: "unsubscribed",
      act: (c) => c.conn.push({ channel: "ch", unsubscribe: { code: 2499, reason: "gone" } }),
      to: SubscriptionState.unsubscribed,
      events: [],
      commands: [],
    },
  ];

  // Brings a fresh client to the row's starting state, runs the action, waits for the expected
  // amount of events and commands, then compares exactly.
  it.each(rows)("$from: $name", async (row) => {
    fakeTimers();
    const ctx: Ctx = await connected(undefined, { commandTimeout: 5_000 });
    if (row.from === "subscribing") ctx.pending = await pendingSubscribe(ctx);
    if (row.from === "subscribed") await subscribedHarness(ctx);
    ctx.log.length = 0;
    // The mark between setup and action: a row from "subscribed" or "subscribing" has one
    // subscribe command before it, which the slice below cuts off.
    const before = ctx.commandKinds().length;

    await row.act(ctx);
    // These two waits only set a minimum, and for a row with empty lists they pass at once.
    // settle() then gives surplus events or commands time to arrive, so the exact comparisons can
    // catch them.
    await until(() => ctx.log.length >= row.events.length, row.events.join(" / "));
    await until(() => ctx.commandKinds().length - before >= row.commands.length, "commands");
    await settle();

    expect(ctx.sub.state).toBe(row.to);
    expect(ctx.log).toEqual(row.events);
    expect(ctx.commandKinds().slice(before)).toEqual(row.commands);
    expect(probeSubscription(ctx.sub).pendingTimerCount).toBe(row.timers ?? 0);
  });

  it("a subscribe() made before the client connects sends its command once connected", async () => {
    const peer = await startPeer();
    const client = createClient(peer.url, { token: "t", webSocket: nodeWebSocket });
    registerCleanup(() => {
      void client.disconnect();
    });
    const sub = client.newSubscription("ch");
    // This await finishes although no connection exists, so subscribe() resolving does not mean
    // the channel is subscribed; the state is still subscribing. Code that needs the subscribed
    // state waits on ready() instead, as the listener test does.
    await sub.subscribe();
    expect(sub.state).toBe(SubscriptionState.subscribing);
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect();
    const command = await conn.nextCommand();
    expect(command.subscribe?.channel).toBe("ch");
  });
});

describe("listeners", () => {
  it("one that throws is reported and stops neither the later listeners nor the subscription", async () => {
    // Keeps the expected reports out of the test output and counts them for the last assertion.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const peer = await startPeer();
    const client = createClient(peer.url, { token: "t", webSocket: nodeWebSocket });
    registerCleanup(() => {
      void client.disconnect();
    });
    const sub = client.newSubscription("ch");
    const seen: string[] = [];
    // On each stream the throwing listener is registered first, so the recording one is reached
    // only if the throw is contained.
    for (const stream of [sub.subscribing, sub.subscribed, sub.publication, sub.unsubscribed]) {
      stream.listen(() => {
        throw new Error("listener broke");
      });
      // Keeps the event name alone by cutting from the first brace: "SubscribingEvent{code: 0,
      // reason: subscribe called}" becomes "SubscribingEvent".
      stream.listen((event) => seen.push(String(event).replace(/\{.*/, "")));
    }
    void sub.subscribe();
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect();
    const waited = sub.ready();
    conn.replyTo(await conn.nextCommand(), { subscribe: { publications: [{ data: bytes("p") }] } });
    await waited;
    // Losing the connection moves the subscription inside the client's own disconnect steps.
    conn.terminate();
    // Timers are real in this test, so the client's reconnect comes by itself and the peer just
    // waits for it.
    const next = await peer.nextConnection();
    await next.acceptConnect();
    next.replyTo(await next.nextCommand(), { subscribe: {} });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed again");
    expect(client.state).toBe("connected");
    const leaving = sub.unsubscribe();
    next.replyTo(await next.nextCommand(), { unsubscribe: {} });
    await leaving;
    expect(seen).toEqual([
      "SubscribingEvent",
      "SubscribedEvent",
      "PublicationEvent",
      "SubscribingEvent",
      "SubscribedEvent",
      "UnsubscribedEvent",
    ]);
    // Six events were delivered, and each met one throwing listener, so there are six reports.
    expect(reported).toHaveBeenCalledTimes(6);
  });
});

describe("subscribe requests on the wire", () => {
  it("the first request carries only the channel; after a recoverable reply the next asks to recover", async () => {
    const h = await connected();
    const first = await pendingSubscribe(h);
    // Command{id, subscribe: SubscribeRequest{channel: "ch"}}, length-prefixed: nothing else.
    const body = [0x08, first.id, 0x2a, 0x04, 0x0a, 0x02, 0x63, 0x68];
    expect(first.id).toBeLessThan(0x80);
    expect([...(h.conn.frames.at(-1) ?? [])]).toEqual([body.length, ...body]);

    h.conn.replyTo(first, { subscribe: { recoverable: true, epoch: "ep-1", offset: 5n } });
    await until(() => h.sub.state === SubscriptionState.subscribed, "subscribed");
    h.conn.push({ channel: "ch", pub: { data: bytes("a"), offset: 6n } });
    // Offset 0 does not move the stream position. The publication is still delivered, making three
    // log entries with the SubscribedEvent, but the next request asks to recover from 6, not 0.
    h.conn.push({ channel: "ch", pub: { data: bytes("b"), offset: 0n } });
    await until(() => h.log.length === 3, "two publications");

    const leaving = h.sub.unsubscribe();
    h.conn.replyTo(await h.conn.nextCommand(), { unsubscribe: {} });
    await leaving;
    void h.sub.subscribe();
    const second = await h.conn.nextCommand();
    expect(second.subscribe).toMatchObject({
      channel: "ch",
      recover: true,
      offset: 6n,
      epoch: "ep-1",
    });
  });

  it("an error 109 clears the subscription token for the retry", async () => {
    fakeTimers();
    const h = await connected(new SubscriptionConfig({ token: "sub-token" }));
    const first = await pendingSubscribe(h);
    expect(first.subscribe?.token).toBe("sub-token");
    // No temporary flag is set, yet the subscription retries, unlike the 103 case in the table.
    // The stored token is given up, so the retry does not repeat "sub-token".
    h.conn.replyTo(first, { error: { code: 109, message: "token expired" } });
    await until(() => h.log.length === 1, "error event");
    // The first retry is due within 999 ms, as the next test shows, so advancing by 1000 is enough
    // to fire it.
    vi.advanceTimersByTime(1_000);
    const retry = await h.conn.nextCommand();
    expect(retry.subscribe?.token).toBe("");
    expect(h.sub.state).toBe(SubscriptionState.subscribing);
  });

  it("three temporary errors schedule retries with attempts 0, 1 and 2", async () => {
    fakeTimers();
    const h = await connected();
    let command = await pendingSubscribe(h);
    // backoffDelay(attempt, 500, 20_000) lies in [500, 500·2^attempt - 1].
    for (const windowEnd of [999, 1_499, 2_499]) {
      h.conn.replyTo(command, { error: { code: 100, message: "busy", temporary: true } });
      // The clock may move only once the timer exists. Advancing before the error reply has been
      // handled would spend the time on nothing, and the retry would then fire later than the test
      // expects.
      await until(() => probeSubscription(h.sub).pendingTimerCount === 1, "retry timer");
      // One millisecond short of the minimum delay, so no command may be queued yet. The second
      // advance brings the total to windowEnd, by which time the retry must have fired.
      vi.advanceTimersByTime(499);
      await settle();
      expect(h.conn.queuedCommands).toBe(0);
      vi.advanceTimersByTime(windowEnd - 499);
      command = await h.conn.nextCommand();
      expect(command.subscribe?.channel).toBe("ch");
    }
    expect(h.log.filter((l) => l.startsWith("SubscriptionErrorEvent"))).toHaveLength(3);
  });
});

describe("publications", () => {
  // Two payloads differ only in lat and seq; the rest, padding included, is shared text that a
  // delta can copy from its base.
  const payload = (n: number) =>
    bytes(
      JSON.stringify({
        id: "bus-1",
        lat: 42.8746 + n / 1e4,
        lng: 74.5698,
        seq: n,
        pad: "x".repeat(200),
      }),
    );

  // Ends with delta agreed and the position at offset 1, epoch "e", but with no publication
  // received, so there is no base yet and a delta cannot be decoded until a full payload arrives.
  async function deltaHarness(): Promise<Harness & { received: string[] }> {
    const h = await connected(new SubscriptionConfig({ delta: DeltaType.fossil }));
    const received: string[] = [];
    h.sub.publication.listen((e) => received.push(text(e.data)));
    const command = await pendingSubscribe(h);
    expect(command.subscribe?.delta).toBe("fossil");
    h.conn.replyTo(command, {
      subscribe: { delta: true, recoverable: true, epoch: "e", offset: 1n },
    });
    await until(() => h.sub.state === SubscriptionState.subscribed, "subscribed");
    return { ...h, received };
  }

  it("with delta negotiated, a full publication and then deltas arrive decoded", async () => {
    const h = await deltaHarness();
    const [a, b, c] = [payload(1), payload(2), payload(3)];
    h.conn.push({ channel: "ch", pub: { data: a, offset: 2n } });
    // Each delta is built on the payload just before it: a to b, then b to c. The decoded b must
    // therefore become the new base, since keeping a would break the second delta.
    h.conn.push({ channel: "ch", pub: { data: createDelta(a, b), delta: true, offset: 3n } });
    h.conn.push({ channel: "ch", pub: { data: createDelta(b, c), delta: true, offset: 4n } });
    await until(() => h.received.length === 3, "three publications");
    expect(h.received).toEqual([a, b, c].map(text));
  });

  // A delta that cannot be applied leaves the server diffing against a base this side never
  // got, so every later delta would fail too: the subscription reports it, delivers nothing
  // corrupt, and subscribes again from its last good position on the same connection.
  it.each([
    {
      name: "a delta whose checksum does not match",
      good: [{ n: 1, offset: 2n }],
      bad: (a: Uint8Array, b: Uint8Array) => {
        const broken = createDelta(a, b);
        // A fossil delta ends with its checksum and a semicolon, so the second byte from the end
        // is the last checksum character. Flipping its lowest bit leaves the copy and insert
        // instructions intact, and only the final comparison can fail.
        broken[broken.length - 2] = (broken.at(-2) ?? 0) ^ 0x01;
        return broken;
      },
      error: "bad checksum",
      from: 2n,
    },
    {
      name: "a delta with no base payload",
      good: [],
      // Built on an empty source, this delta carries b in full and could be applied to nothing. It
      // must still be refused, because the subscription holds no base payload.
      bad: (_: Uint8Array, b: Uint8Array) => createDelta(new Uint8Array(), b),
      error: "no base payload for delta",
      from: 1n,
    },
  ])("$name is reported and the channel recovers from its last good position", async (row) => {
    const h = await deltaHarness();
    h.log.length = 0;
    const [a, b, c, d] = [payload(1), payload(2), payload(3), payload(4)];
    for (const { offset } of row.good) h.conn.push({ channel: "ch", pub: { data: a, offset } });
    // The delta after the bad one was built on what this side failed to rebuild.
    const bad = row.from + 1n;
    // Both are sent before the client's unsubscribe can be answered, so the second delta reaches a
    // subscription that has already given up on its base. The log below allows one error event,
    // not two.
    h.conn.send(
      { push: { channel: "ch", pub: { data: row.bad(a, b), delta: true, offset: bad } } },
      { push: { channel: "ch", pub: { data: createDelta(b, c), delta: true, offset: bad + 1n } } },
    );
    const unsubscribe = await h.conn.nextCommand();
    expect(unsubscribe.unsubscribe?.channel).toBe("ch");
    h.conn.replyTo(unsubscribe, { unsubscribe: {} });
    const resubscribe = await h.conn.nextCommand();
    expect(resubscribe.subscribe).toMatchObject({ recover: true, offset: row.from, epoch: "e" });
    // In the no-base row recovery starts from offset 1, so payload a at offset 2 was never
    // delivered and must be in the reply. In the checksum row it arrived before the failure, and
    // sending it again would be a repeat.
    const missed = row.good.length === 0 ? [{ data: a, offset: 2n }] : [];
    h.conn.replyTo(resubscribe, {
      subscribe: {
        delta: true,
        recoverable: true,
        recovered: true,
        epoch: "e",
        offset: 4n,
        publications: [...missed, { data: b, offset: 3n }, { data: c, offset: 4n }],
      },
    });
    // This delta is built on c, the last publication of the recovery reply, so it decodes only if
    // recovered publications also update the base.
    h.conn.push({ channel: "ch", pub: { data: createDelta(c, d), delta: true, offset: 5n } });
    await until(() => h.received.length === 4, "every publication, whole");
    expect(h.received).toEqual([a, b, c, d].map(text));
    expect(h.log.filter((e) => !e.startsWith("PublicationEvent"))).toEqual([
      `SubscriptionErrorEvent{error: Subscription delta error: DeltaError: ${row.error}}`,
      "SubscribingEvent{code: 2, reason: bad delta}",
      "SubscribedEvent{wasRecovering: false, recovered: true, data: , streamPosition: StreamPosition{offset: 4, epoch: e}}",
    ]);
    expect(h.client.state).toBe("connected");
    expect(h.peer.connectionCount).toBe(1);
  });

  // `top` is the offset in the subscribe reply, the position from which the pushes are judged. In
  // the first row it is 1: offset 2 is delivered, the second 2 and the 1 are not above the
  // position and are dropped, and 3 follows on. The second row ends at 2^64 − 1, the largest
  // unsigned 64-bit value; read as signed numbers, its offsets would be negative.
  it.each([
    {
      name: "a repeated offset is dropped",
      top: 1n,
      offsets: [2n, 2n, 1n, 3n],
      delivered: [2n, 3n],
    },
    {
      name: "offsets from 2^63 up are positions like any other",
      top: 2n ** 64n - 3n,
      offsets: [2n ** 64n - 2n, 2n ** 64n - 1n],
      delivered: [2n ** 64n - 2n, 2n ** 64n - 1n],
    },
  ])("on a recoverable stream, $name", async (row) => {
    const h = await connected();
    const command = await pendingSubscribe(h);
    h.conn.replyTo(command, { subscribe: { recoverable: true, epoch: "e", offset: row.top } });
    await until(() => h.sub.state === SubscriptionState.subscribed, "subscribed");
    const delivered: bigint[] = [];
    h.sub.publication.listen((event) => delivered.push(event.offset));
    for (const offset of row.offsets)
      h.conn.push({ channel: "ch", pub: { data: bytes("p"), offset } });
    await until(() => delivered.length === row.delivered.length, "the publications");
    // The awaited count is already reached here, so this pause is what would reveal a repeated
    // publication delivered late.
    await settle();
    expect(delivered).toEqual(row.delivered);
    // A repeated offset must not be mistaken for a gap, which would add an unsubscribe and a
    // second subscribe.
    expect(h.commandKinds()).toEqual(["subscribe"]);
  });

  it("a gap on a recoverable stream is reported and the missing publications recovered", async () => {
    const h = await connected();
    const command = await pendingSubscribe(h);
    h.conn.replyTo(command, { subscribe: { recoverable: true, epoch: "e", offset: 1n } });
    await until(() => h.sub.state === SubscriptionState.subscribed, "subscribed");
    h.log.length = 0;
    h.conn.push({ channel: "ch", pub: { data: bytes("p2"), offset: 2n } });
    // After offset 2 the next must be 3, so 4 reveals a missing publication. p4 is held back
    // rather than delivered out of order, which is why recovery asks from 2 and the log shows p4
    // once, after p3.
    h.conn.push({ channel: "ch", pub: { data: bytes("p4"), offset: 4n } });
    const unsubscribe = await h.conn.nextCommand();
    h.conn.replyTo(unsubscribe, { unsubscribe: {} });
    const resubscribe = await h.conn.nextCommand();
    expect(resubscribe.subscribe).toMatchObject({ recover: true, offset: 2n, epoch: "e" });
    h.conn.replyTo(resubscribe, {
      subscribe: {
        recoverable: true,
        recovered: true,
        epoch: "e",
        offset: 4n,
        publications: [3n, 4n].map((offset) => ({ data: bytes(`p${offset}`), offset })),
      },
    });
    await until(() => h.log.length === 6, "the recovered publications");
    expect(h.log).toEqual([
      "PublicationEvent{data: p2, offset: 2, info: null}",
      "SubscriptionErrorEvent{error: Subscription gap: expected offset 3, got 4}",
      "SubscribingEvent{code: 3, reason: offset gap}",
      "SubscribedEvent{wasRecovering: false, recovered: true, data: , streamPosition: StreamPosition{offset: 4, epoch: e}}",
      "PublicationEvent{data: p3, offset: 3, info: null}",
      "PublicationEvent{data: p4, offset: 4, info: null}",
    ]);
  });

  it("a reply negotiating delta and a delta publication in the same frame decode in order", async () => {
    const h = await connected(new SubscriptionConfig({ delta: DeltaType.fossil }));
    const received: string[] = [];
    h.sub.publication.listen((e) => received.push(text(e.data)));
    const command = await pendingSubscribe(h);
    const [a, b] = [payload(1), payload(2)];
    // Sending the reply and the push together leaves no pause between them. Payload a, inside the
    // reply, has to be stored as the base before the delta that follows is handled.
    h.conn.send(
      { id: command.id, subscribe: { delta: true, publications: [{ data: a, offset: 1n }] } },
      { push: { channel: "ch", pub: { data: createDelta(a, b), delta: true, offset: 2n } } },
    );
    await until(() => received.length === 2, "two publications");
    expect(received).toEqual([text(a), text(b)]);
  });

  it("publications of a subscribe reply come after the SubscribedEvent, in order, before ready() resumes", async () => {
    const h = await connected();
    const command = await pendingSubscribe(h);
    // ready() is called before the reply is sent, and its continuation writes to the same log as
    // the events, so the final list shows the order between them directly.
    const waited = h.sub.ready().then(() => h.log.push("ready resumed"));
    h.conn.replyTo(command, {
      subscribe: {
        publications: [1, 2, 3].map((n) => ({ data: bytes(`p${n}`), offset: BigInt(n) })),
      },
    });
    await waited;
    expect(h.log).toEqual([
      "SubscribedEvent{wasRecovering: false, recovered: false, data: , streamPosition: null}",
      "PublicationEvent{data: p1, offset: 1, info: null}",
      "PublicationEvent{data: p2, offset: 2, info: null}",
      "PublicationEvent{data: p3, offset: 3, info: null}",
      "ready resumed",
    ]);
  });
});
