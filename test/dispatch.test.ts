/*
 * Drives a client over a socket against a scripted peer and checks where each incoming frame ends
 * up: on the client's streams, on a client-side subscription, in the server-side registry or
 * nowhere. Tests start from `connected`, add client-side channels with `subscribed`, push frames
 * and then call `flush` before comparing the event texts, since an event that must not occur can
 * only be ruled out once the frames are handled. What the client remembers about server-side
 * channels is read from the connect command it sends after the peer cuts the connection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Client, Subscription } from "../src/gyrox/api";
import { FrameDecodeError } from "../src/gyrox/codec";
import { FrameError, InvalidArgumentError } from "../src/gyrox/error";
import type { ErrorEvent } from "../src/gyrox/events";
import { probeClient } from "../src/gyrox/probes";
import { DeltaType, SubscriptionConfig, SubscriptionState } from "../src/gyrox/subscription_config";
import {
  bytes,
  cleanup,
  createTestClient,
  type Peer,
  type PeerConnection,
  startPeer,
  steppingClock,
  until,
} from "./peer";

afterEach(async () => {
  // Some tests spy on console.error and one silences it; restoring it here keeps that out of the
  // next test even after a failure.
  vi.restoreAllMocks();
  await cleanup();
});

interface Setup {
  peer: Peer;
  conn: PeerConnection;
  client: Client;
  /** Text forms of every event of the client, its server-side streams included. */
  log: string[];
}

/**
 * A connected client that answers pings with pongs and keeps no watchdog, so `flush` can use a
 * ping as a barrier: once its pong is back, every frame sent before it has been handled.
 */
async function connected(prepare?: (client: Client) => void): Promise<Setup> {
  const peer = await startPeer();
  const { client, events: log } = createTestClient(peer.url, {
    reconnectDelayMin: 1,
    reconnectDelayMax: 2,
    now: steppingClock(),
  });
  const record = (event: unknown) => log.push(String(event));
  client.message.listen(record);
  client.serverSubscribed.listen(record);
  client.serverSubscribing.listen(record);
  client.serverUnsubscribed.listen(record);
  client.serverPublication.listen(record);
  client.serverJoin.listen(record);
  client.serverLeave.listen(record);
  prepare?.(client);
  void client.connect();
  const conn = await peer.nextConnection();
  // `flush` depends on this pong flag: without pongs from the client its count would not rise and
  // the wait would fail.
  await conn.acceptConnect({ pong: true });
  await until(() => client.state === "connected", "connected");
  // Emptied in place because the listeners hold this same array; a fresh one would leave them
  // writing to the old. Tests then see only what follows the connect.
  log.length = 0;
  return { peer, conn, client, log };
}

/**
 * Waits for exactly one pong more than before, so calls on a connection must be awaited in turn:
 * two overlapping ones would expect the same count. The connection's own connect reply must have
 * asked for pongs, a replacement connection's included.
 */
async function flush(conn: PeerConnection): Promise<void> {
  const pongs = conn.pongs;
  conn.ping();
  await until(() => conn.pongs === pongs + 1, "the pong");
}

/** Subscribes `channel` on the live connection, answering with `result`. */
async function subscribed(
  setup: Setup,
  channel: string,
  result: Record<string, unknown> = {},
  config?: SubscriptionConfig,
): Promise<{ sub: Subscription; subLog: string[] }> {
  const sub = setup.client.newSubscription(channel, config);
  // The subscribed and error streams are not recorded here; a test that needs them has to listen
  // for itself.
  const subLog: string[] = [];
  const record = (event: unknown) => subLog.push(String(event));
  sub.publication.listen(record);
  sub.join.listen(record);
  sub.leave.listen(record);
  sub.subscribing.listen(record);
  sub.unsubscribed.listen(record);
  void sub.subscribe();
  // Answers whatever command comes next on the connection, so no earlier command may be left
  // unread when this helper is called.
  setup.conn.replyTo(await setup.conn.nextCommand(), { subscribe: result });
  await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
  subLog.length = 0;
  return { sub, subLog };
}

describe("routing", () => {
  it("drops pushes for a channel that neither registry holds, without a trace", async () => {
    const error = vi.spyOn(console, "error");
    const { conn, log } = await connected();
    conn.push({ channel: "nobody", pub: { data: bytes("x"), offset: 3n } });
    conn.push({ channel: "nobody", join: { info: { client: "c", user: "u" } } });
    conn.push({ channel: "nobody", unsubscribe: { code: 2000 } });
    await flush(conn);
    expect(log).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it("connect and refresh pushes change nothing", async () => {
    const { client, conn, log } = await connected();
    conn.push({ connect: { client: "other", ping: 1 } });
    conn.push({ refresh: { expires: true, ttl: 1 } });
    await flush(conn);
    expect(log).toEqual([]);
    expect(client.state).toBe("connected");
    // Had either push been applied, the 1 s ping would have armed a watchdog or the ttl of 1 a
    // refresh timer; zero timers shows that neither was.
    expect(probeClient(client).activeTimerCount).toBe(0);
  });

  it("a client-side subscription takes precedence over a server-side one, in any state", async () => {
    const setup = await connected();
    const { conn, log } = setup;
    const { sub, subLog } = await subscribed(setup, "shared");
    // Puts the channel in the server-side registry as well, so that from here on both registries
    // hold it and the routing has a real choice to make.
    conn.push({ channel: "shared", subscribe: {} });
    conn.push({ channel: "shared", pub: { data: bytes("one") } });
    conn.push({ channel: "shared", join: { info: { client: "c1", user: "u1" } } });
    conn.push({ message: { data: bytes("hello") } });
    await flush(conn);
    void sub.unsubscribe();
    conn.replyTo(await conn.nextCommand(), { unsubscribe: {} });
    // The third entry is the unsubscribed event, after the publication and the join.
    await until(() => subLog.length === 3, "unsubscribed");
    // An unsubscribed subscription still owns its channel: this publication goes to subLog and no
    // ServerPublicationEvent appears, although the server-side entry exists.
    conn.push({ channel: "shared", pub: { data: bytes("two") } });
    await flush(conn);
    expect(log).toEqual([
      "ServerSubscribedEvent{channel: shared, wasRecovering: false, recovered: false, data: , streamPosition: null}",
      "MessageEvent{data: hello}",
    ]);
    // Cuts each text at its first brace, so only the kinds of event and their order are compared.
    expect(subLog.map((e) => e.replace(/\{.*/, ""))).toEqual([
      "PublicationEvent",
      "JoinEvent",
      "UnsubscribedEvent",
      "PublicationEvent",
    ]);
  });
});

describe("unsubscribe pushes for a client-side subscription", () => {
  // The two codes sit on either side of the boundary: 2500 is the first that leads back to
  // subscribing, 2499 still ends the subscription.
  it.each([
    {
      code: 2500,
      state: SubscriptionState.subscribing,
      event: "SubscribingEvent{code: 2500, reason: again}",
    },
    {
      code: 2499,
      state: SubscriptionState.unsubscribed,
      event: "UnsubscribedEvent{code: 2499, reason: again}",
    },
  ])("code $code moves it to $state.name and sends nothing", async ({ code, state, event }) => {
    const setup = await connected();
    const { sub, subLog } = await subscribed(setup, "news");
    setup.conn.push({ channel: "news", unsubscribe: { code, reason: "again" } });
    await flush(setup.conn);
    expect(sub.state).toBe(state);
    expect(subLog).toEqual([event]);
    // Checked after the flush, so a command sent in direct response to the push would be queued by
    // now; even the subscription that went back to subscribing has sent none.
    expect(setup.conn.queuedCommands).toBe(0);
  });
});

describe("server-side subscriptions", () => {
  it("publish their events, track the recoverable offset and are asked back on reconnect", async () => {
    const { conn, log, peer } = await connected();
    conn.push({ channel: "a", subscribe: { recoverable: true, epoch: "e1", offset: 5n } });
    // Without the recoverable flag the event shows a null stream position, yet the epoch and
    // offset are kept and sent back on reconnect.
    conn.push({ channel: "b", subscribe: { epoch: "eb", offset: 3n } });
    conn.push({ channel: "a", pub: { data: bytes("zero"), offset: 0n } });
    conn.push({
      channel: "a",
      pub: { data: bytes("seven"), offset: 7n, info: { client: "c", user: "u" } },
    });
    conn.push({ channel: "b", pub: { data: bytes("nine"), offset: 9n } });
    conn.push({ channel: "a", join: { info: { client: "c2", user: "u2" } } });
    conn.push({ channel: "a", leave: { info: { client: "c2", user: "u2" } } });
    await flush(conn);
    // Cutting the link reports every server-side channel as subscribing first, and only then the
    // client's own connecting event.
    conn.terminate();
    const next = await peer.nextConnection();
    const command = await next.nextCommand();
    expect(log).toEqual([
      "ServerSubscribedEvent{channel: a, wasRecovering: false, recovered: false, data: , streamPosition: StreamPosition{offset: 5, epoch: e1}}",
      "ServerSubscribedEvent{channel: b, wasRecovering: false, recovered: false, data: , streamPosition: null}",
      "ServerPublicationEvent{channel: a, data: zero, offset: 0, info: null}",
      "ServerPublicationEvent{channel: a, data: seven, offset: 7, info: ClientInfo{client: c, user: u}}",
      "ServerPublicationEvent{channel: b, data: nine, offset: 9, info: null}",
      "ServerJoinEvent{channel: a, user: u2, client: c2}",
      "ServerLeaveEvent{channel: a, user: u2, client: c2}",
      "ServerSubscribingEvent{channel: a}",
      "ServerSubscribingEvent{channel: b}",
      "ConnectingEvent{code: 1, reason: transport closed}",
    ]);
    const subs = command.connect?.subs ?? {};
    expect(Object.keys(subs)).toEqual(["a", "b"]);
    // The offset moves with publications only for a recoverable channel: a goes from 5 to 7, while
    // b stays at 3 despite its publication at 9.
    expect(subs.a).toMatchObject({ channel: "", recover: true, epoch: "e1", offset: 7n });
    expect(subs.b).toMatchObject({ channel: "", recover: false, epoch: "eb", offset: 3n });
  });

  // Both names exist on Object.prototype. In a plain object a lookup of the first finds an
  // inherited member, and assigning to the second sets the prototype instead of adding a key, so
  // the entry would be missing from Object.keys.
  it.each(["constructor", "__proto__"])(
    "are asked back even when a channel's name is an object member's: %s",
    async (channel) => {
      const { conn, peer } = await connected();
      conn.push({ channel, subscribe: { recoverable: true, epoch: "e", offset: 4n } });
      await flush(conn);
      conn.terminate();
      const command = await (await peer.nextConnection()).nextCommand();
      const subs = command.connect?.subs ?? {};
      expect(Object.keys(subs)).toEqual([channel]);
      expect(subs[channel]).toMatchObject({ recover: true, epoch: "e", offset: 4n });
    },
  );

  it("an unsubscribe push removes one, so its later publications are dropped", async () => {
    const { conn, log } = await connected();
    conn.push({ channel: "a", subscribe: {} });
    conn.push({ channel: "a", unsubscribe: { code: 2000, reason: "gone" } });
    conn.push({ channel: "a", pub: { data: bytes("late") } });
    await flush(conn);
    expect(log).toEqual([
      "ServerSubscribedEvent{channel: a, wasRecovering: false, recovered: false, data: , streamPosition: null}",
      "ServerUnsubscribedEvent{channel: a}",
    ]);
  });

  it("are reconciled with the connect result in order, before a push in the same frame", async () => {
    const { conn, log, peer } = await connected();
    conn.push({ channel: "a", subscribe: { recoverable: true, epoch: "e", offset: 1n } });
    conn.push({ channel: "b", subscribe: {} });
    await flush(conn);
    conn.terminate();
    const next = await peer.nextConnection();
    const command = await next.nextCommand();
    // By the time the connect command has arrived, the events of the loss are in the log; clearing
    // it here leaves only those caused by the reply.
    log.length = 0;
    // The result keeps a, leaves out b and adds c. The push for c relies on the reply before it in
    // the frame: handled first, it would find no such channel and be dropped.
    next.send(
      {
        id: command.id,
        connect: {
          pong: true,
          subs: {
            a: {
              recoverable: true,
              epoch: "e",
              offset: 10n,
              recovered: true,
              wasRecovering: true,
              publications: [
                { data: bytes("p11"), offset: 11n },
                { data: bytes("p12"), offset: 12n },
              ],
            },
            c: {},
          },
        },
      },
      { push: { channel: "c", pub: { data: bytes("same frame") } } },
    );
    await flush(next);
    expect(log).toEqual([
      "ConnectedEvent{client: , version: , data: }",
      "ServerSubscribedEvent{channel: a, wasRecovering: true, recovered: true, data: , streamPosition: StreamPosition{offset: 10, epoch: e}}",
      "ServerPublicationEvent{channel: a, data: p11, offset: 11, info: null}",
      "ServerPublicationEvent{channel: a, data: p12, offset: 12, info: null}",
      "ServerSubscribedEvent{channel: c, wasRecovering: false, recovered: false, data: , streamPosition: null}",
      "ServerUnsubscribedEvent{channel: b}",
      "ServerPublicationEvent{channel: c, data: same frame, offset: 0, info: null}",
    ]);
    next.terminate();
    const third = await (await peer.nextConnection()).nextCommand();
    const subs = third.connect?.subs ?? {};
    expect(Object.keys(subs)).toEqual(["a", "c"]);
    // The reply sets the offset to 10 and its recovered publications carry it on to 11 and 12, so
    // the next recovery asks from 12, not from 10.
    expect(subs.a?.offset).toBe(12n);
  });
});

describe("disconnect pushes", () => {
  // Each flag contradicts its code: 3500 ends the connection although the push says reconnect, and
  // 3000 reconnects although it says not to.
  it.each([
    {
      code: 3500,
      flag: true,
      event: "DisconnectEvent{code: 3500, reason: bye}",
      state: "disconnected",
    },
    {
      code: 3000,
      flag: false,
      event: "ConnectingEvent{code: 3000, reason: bye}",
      state: "connecting",
    },
  ])(
    "code $code decides by its range, whatever the push's flag",
    async ({ code, flag, event, state }) => {
      const { client, conn, log } = await connected();
      conn.push({ disconnect: { code, reason: "bye", reconnect: flag } });
      // Waits for the event instead of a pong, because the client closes this connection in both
      // cases and might not answer a ping.
      await until(() => log.length > 0, "the state event");
      expect(log).toEqual([event]);
      expect(client.state).toBe(state);
      await conn.closed;
    },
  );
});

describe("a frame whose first push fails", () => {
  it("still has the rest of it handled: the reply in it answers its command at once", async () => {
    const setup = await connected();
    const config = new SubscriptionConfig({ delta: DeltaType.fossil });
    const { sub: d, subLog } = await subscribed(setup, "d", { delta: true }, config);
    const errors: string[] = [];
    d.error.listen((event) => errors.push(String(event)));
    const e = setup.client.newSubscription("e");
    void e.subscribe();
    // The command is taken but left unanswered, so that its reply can travel between two pushes in
    // the frame below.
    const pending = await setup.conn.nextCommand();
    setup.conn.send(
      { push: { channel: "d", pub: { data: bytes("not a delta"), delta: true } } },
      { id: pending.id, subscribe: {} },
      { push: { channel: "e", pub: { data: bytes("after"), offset: 1n } } },
    );
    await until(() => e.state === SubscriptionState.subscribed, "the reply in the frame");
    await flush(setup.conn);
    expect(errors).toEqual([
      "SubscriptionErrorEvent{error: Subscription delta error: DeltaError: no base payload for delta}",
    ]);
    // The failure stays with its own subscription: d goes back to subscribing, while the client
    // logs no event and remains connected.
    expect(subLog).toEqual(["SubscribingEvent{code: 2, reason: bad delta}"]);
    expect(setup.log).toEqual([]);
    expect(setup.client.state).toBe("connected");
  });
});

describe("protocol faults", () => {
  it.each([
    {
      name: "a text message",
      send: (c: PeerConnection) => c.sendText("{}"),
      cause: InvalidArgumentError,
      text: "ErrorEvent{error: Frame error: text message dropped: the protocol is binary only}",
    },
    {
      name: "a record running past the end of its frame",
      // The first byte declares a record of 5 bytes and only one byte follows, so decoding fails
      // before any record is complete.
      send: (c: PeerConnection) => c.sendBytes(new Uint8Array([0x05, 0x08])),
      cause: FrameDecodeError,
      text: "ErrorEvent{error: Frame error: FrameDecodeError: record at byte 0 declares 5 bytes but the frame has 1 left}",
    },
  ])("$name is published on the client's error stream and the connection goes on", async (row) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const setup = await connected();
    const errors: ErrorEvent[] = [];
    setup.client.error.listen((event) => errors.push(event));
    row.send(setup.conn);
    // The pong also shows that the connection survived: the bad message was dropped and the ping
    // after it was still answered.
    await flush(setup.conn);
    expect(errors.map(String)).toEqual([row.text]);
    const error = errors[0]?.error;
    expect(error).toBeInstanceOf(FrameError);
    // The instanceof test narrows the type so that cause can be read; for another kind of error
    // the expression is false and the assertion fails.
    expect(error instanceof FrameError && error.cause).toBeInstanceOf(row.cause);
    expect(logged).not.toHaveBeenCalled();
    expect(setup.client.state).toBe("connected");
  });
});
