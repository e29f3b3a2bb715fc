// A server that means harm, or is badly broken, can pick every quantity it sends: how many
// records a frame holds, how many channels it subscribes the client to and under what names,
// the ttl of a token, how often it pings, how long its texts are, which ids its replies carry.
// Each case here is one such choice, with the bound that now holds it.
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Client } from "../src/gyrox/api";
import type { ClientOptions } from "../src/gyrox/client_config";
import { encodeReplyFrame } from "../src/gyrox/codec";
import { ProtocolFaultError } from "../src/gyrox/error";
import { probeClient } from "../src/gyrox/probes";
import * as pb from "../src/gyrox/proto/client_pb";
import { SubscriptionConfig, SubscriptionState } from "../src/gyrox/subscription_config";
import { protobufTransportBuilder } from "../src/gyrox/transport";
import {
  type ConnectResultInit,
  cleanup,
  createTestClient,
  nodeWebSocket,
  type PeerConnection,
  registerCleanup,
  startPeer,
  steppingClock,
  until,
} from "./peer";

afterEach(async () => {
  await cleanup();
  // Cleanup above is awaited while a case's fake timers are still installed; the real ones come
  // back afterwards, so the next case starts on real time.
  vi.useRealTimers();
});

/**
 * Returns once the client reports connected. A case's own settings are spread last in both places,
 * so it can replace the clock (`now`) or turn `pong` off. The event list is emptied in place, not
 * replaced, because the client's listeners go on writing to that same array.
 */
async function connected(config: ClientOptions = {}, result: ConnectResultInit = {}) {
  const peer = await startPeer();
  const { client, events } = createTestClient(peer.url, { now: steppingClock(), ...config });
  void client.connect();
  const conn = await peer.nextConnection();
  await conn.acceptConnect({ pong: true, ...result });
  await until(() => client.state === "connected", "connected");
  events.length = 0;
  return { peer, client, events, conn };
}

/** Once the message pushed after them has come out, every frame before it has been handled. */
async function flush(client: Client, conn: PeerConnection): Promise<void> {
  let seen = false;
  const listening = client.message.listen(() => {
    seen = true;
  });
  conn.push({ message: {} });
  await until(() => seen, "the message behind the frames");
  listening.cancel();
}

/**
 * Once a command the client sends after `flush` has reached the peer, so has everything the
 * client sent before it: the pongs are counted in full.
 */
async function drained(client: Client, conn: PeerConnection): Promise<void> {
  await flush(client, conn);
  // The command count in the name gives repeated calls different channels. This subscribe is left
  // unanswered, so it is not awaited; taking its command below also keeps it out of the way of a
  // case that reads commands later.
  void client.newSubscription(`barrier-${conn.commands.length}`).subscribe();
  await conn.nextCommand();
}

/**
 * The digits and colon keep names distinct whatever the padding: `channelNamed(7, 8)` is
 * "7:xxxxxx". The colon also stops a name from being an integer-like object key, which JavaScript
 * would move to the front, so `Object.keys` keeps insertion order.
 */
const channelNamed = (i: number, length: number) => `${i}:`.padEnd(length, "x");

describe("the recovery list of the connect command", () => {
  // A connect result that subscribes the client to `count` channels whose names are `length`
  // characters long; the connection then ends, and the next connect command asks to recover them.
  async function nextConnectAfter(count: number, length: number, config: ClientOptions = {}) {
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, {
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
      ...config,
    });
    void client.connect();
    const first = await peer.nextConnection();
    const subs = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [channelNamed(i, length), { recoverable: true }]),
    );
    // Each channel is announced as recoverable, which is what puts it on the list the client sends
    // with its next connect command.
    await first.acceptConnect({ subs });
    await until(() => client.state === "connected", "connected");
    events.length = 0;
    first.close(3000, "again");
    const second = await peer.nextConnection();
    const command = await second.nextCommand();
    // The lost connection adds its own events to the list, so the errors are picked out. The list
    // was emptied before the close, hence they all belong to the reconnect.
    const errors = events.filter((event) => event.startsWith("ErrorEvent"));
    // The connect command is the latest thing the second connection received, so its last raw
    // frame gives the encoded size of that command.
    return { peer, client, errors, second, command, frame: second.frames.at(-1) };
  }

  it("is cut to 16 KiB: 1,000 channels with 600-character names no longer lock the client out", async () => {
    const { errors, command, frame } = await nextConnectAfter(1_000, 600);
    const kept = Object.keys(command.connect?.subs ?? {});
    // Today's command was 620 KB; a server taking 64 KiB refused it every time.
    expect(frame?.length).toBeLessThanOrEqual(16 * 1024 + 64);
    // The kept channels must be an unbroken run from the start of the list, not a selection from
    // it.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => channelNamed(i, 600)));
    // One entry takes 610 bytes, the 600-character name and ten more around it. 16,384 / 610 is
    // 26.8, so 26 whole entries fit. All 1,000 would take 610,000 bytes, which is the six-digit
    // figure the error reports.
    expect(kept.length).toBe(Math.floor((16 * 1024) / 610));
    expect(errors).toEqual([
      expect.stringMatching(
        /^ErrorEvent\{error: Limit exceeded: bytes of server-side subscriptions to recover is 6\d{5}, above the limit of 16384\}$/,
      ),
    ]);
  });

  it("holds at most 256 entries however short their names", async () => {
    // Eight-character names keep 300 entries far below 16 KiB, so the limit on the number of
    // entries is the one that applies here. The error gives the full 300, not the 44 left out.
    const { errors, command } = await nextConnectAfter(300, 8);
    expect(Object.keys(command.connect?.subs ?? {})).toHaveLength(256);
    expect(errors).toEqual([
      "ErrorEvent{error: Limit exceeded: server-side subscriptions to recover is 300, above the limit of 256}",
    ]);
  });

  it("asks for half as much after each connect that the server refused as too large", async () => {
    // Twenty 600-character names take 12.2 KB; this server refuses whatever exceeds 5 KB.
    const { peer, command } = await nextConnectAfter(20, 600);
    // The helper has already taken the connect command of the second connection, so the first
    // count comes from it and the loop starts with that connection's frame.
    const counts = [Object.keys(command.connect?.subs ?? {}).length];
    let conn = peer.connections.at(-1) as PeerConnection;
    // With 610 bytes an entry, the lists take about 12,200, 7,930 and 3,660 bytes; the third is
    // below 5,000 and ends the loop.
    while ((conn.frames.at(-1)?.length ?? 0) > 5_000) {
      conn.close(1009, "message too big");
      conn = await peer.nextConnection();
      // The command must be awaited before the loop condition runs again. Until it has arrived the
      // new connection has no frame, the length would count as 0 and the loop would stop too
      // early.
      counts.push(Object.keys((await conn.nextCommand()).connect?.subs ?? {}).length);
    }
    // 16 KiB holds all twenty; then 8 KiB, 13 of them; then 4 KiB, 6.
    expect(counts).toEqual([20, 13, 6]);
  });
});

describe("the token refresh", () => {
  it.each([0, 1, 4])(
    "waits at least 5 s for a ttl of %i s, on connect and after every refresh",
    async (ttl) => {
      // Just these two functions are faked, so the wait for the refresh can be stepped by the
      // millisecond while the sockets go on working in real time.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const supplier = vi.fn(async () => "fresh");
      const { client, conn } = await connected(
        { tokenSupplier: supplier },
        { expires: true, ttl, pong: false },
      );
      // Round 1 starts at the connect result, later rounds at the refresh reply before them. In
      // each, 4,999 ms bring no new call and one more millisecond brings exactly one, so a floor
      // applied just to the first ttl would fail in round 2.
      for (let round = 1; round <= 3; round++) {
        await vi.advanceTimersByTimeAsync(4_999);
        expect(supplier).toHaveBeenCalledTimes(round - 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(supplier).toHaveBeenCalledTimes(round);
        const refresh = await conn.nextCommand();
        conn.replyTo(refresh, { refresh: { expires: true, ttl } });
        // The next wait starts when this reply is handled. Moving the clock before that would
        // start the wait late, and the supplier would not yet have been called at the 5,000 ms
        // mark.
        await until(() => probeClient(client).pendingReplyCount === 0, "the refresh reply handled");
      }
    },
  );

  it("waits at least 5 s for a subscription token with a ttl of 0", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, conn } = await connected({}, { pong: false });
    const supplier = vi.fn(async () => "sub-token");
    const sub = client.newSubscription("news", new SubscriptionConfig({ tokenSupplier: supplier }));
    void sub.subscribe();
    conn.replyTo(await conn.nextCommand(), { subscribe: { expires: true, ttl: 0 } });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    await vi.advanceTimersByTimeAsync(4_999);
    // This also shows that the subscribe itself did not ask the supplier for a token; the call
    // below is the first.
    expect(supplier).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(supplier).toHaveBeenCalledTimes(1);
  });
});

describe("records per frame", () => {
  const frameOf = (count: number, reply: pb.Reply) =>
    encodeReplyFrame(Array.from({ length: count }, () => reply));
  // A reply with no field set encodes to an empty body, so its record is a single length byte of
  // 0.
  const ping = create(pb.ReplySchema);
  const join = create(pb.ReplySchema, {
    push: { channel: "news", join: { info: { client: "c", user: "u" } } },
  });

  it.each([
    ["empty records (pings)", ping],
    ["join pushes", join],
  ])("a frame of 1,001 %s is dropped whole and reported; 1,000 are handled", async (_, reply) => {
    const { client, events, conn } = await connected();
    // Both rows subscribe, so that join pushes have a listener to reach and a count of 0 means
    // they were dropped, not that nobody was listening.
    const sub = client.newSubscription("news");
    let joins = 0;
    sub.join.listen(() => (joins += 1));
    void sub.subscribe();
    conn.replyTo(await conn.nextCommand(), { subscribe: {} });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    conn.sendBytes(frameOf(1_001, reply));
    // `flush` would not be enough here: it shows that the client has handled the frame, but a pong
    // could still be on its way to the peer and be missing from the count.
    await drained(client, conn);
    expect([joins, conn.pongs]).toEqual([0, 0]);
    // The error names the byte where the 1,001st record begins, after 1,000 records of one byte
    // (an empty record) or 19 bytes (a join): 1,000 or 19,000.
    expect(events).toEqual([
      "ErrorEvent{error: Frame error: FrameDecodeError: record at byte " +
        `${1_000 * (reply === ping ? 1 : 19)} is past the limit of 1000 records in one frame}`,
    ]);
    conn.sendBytes(frameOf(1_000, reply));
    await flush(client, conn);
    // A full frame of 1,000 pings is answered with one pong, while the join row must produce none.
    await until(() => conn.pongs === (reply === ping ? 1 : 0), "the pong");
    expect(joins).toBe(reply === ping ? 0 : 1_000);
    expect(events).toHaveLength(1);
    expect(client.state).toBe("connected");
  });
});

describe("pongs", () => {
  it("go out at most once per 100 ms when the server announced no ping interval", async () => {
    let now = 0;
    const { client, conn } = await connected({ now: () => now }, { ping: 0 });
    // One frame each: within a frame there is one pong at most anyway.
    for (let i = 0; i < 50; i++) conn.ping();
    // All fifty pings have to be handled while the clock still reads 0. Without this wait some
    // could be judged at 99 or 100 instead.
    await flush(client, conn);
    now = 99;
    conn.ping();
    // The ping at 99 ms must go unanswered, so everything the client sent has to arrive before the
    // count is read. The one pong is the answer to the first ping at 0.
    await drained(client, conn);
    expect(conn.pongs).toBe(1);
    // The 100 ms run from the last pong sent, at 0, and not from the ping left unanswered at 99;
    // exactly 100 is enough.
    now = 100;
    conn.ping();
    await until(() => conn.pongs === 2, "the pong 100 ms later");
  });

  it("are not held back by a wall clock set back", async () => {
    let now = 3_600_000;
    const { conn } = await connected({ now: () => now }, { ping: 25 });
    conn.ping();
    await until(() => conn.pongs === 1, "the first pong");
    // The phone's clock is corrected an hour back: the last pong now lies in the future.
    now = 0;
    conn.ping();
    await until(() => conn.pongs === 2, "the pong after the clock went back");
  });

  it("follow the interval of their own connection, not of the one before", async () => {
    let now = 0;
    const peer = await startPeer();
    const { client } = createTestClient(peer.url, {
      now: () => now,
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    void client.connect();
    const first = await peer.nextConnection();
    // No ping is sent on this connection. It is there to leave behind an interval of 60, which
    // must not carry over to the next one.
    await first.acceptConnect({ ping: 60, pong: true });
    await until(() => client.state === "connected", "connected");
    first.close(3000, "again");
    const second = await peer.nextConnection();
    await second.acceptConnect({ ping: 0, pong: true });
    await until(() => client.state === "connected", "connected again");
    for (let i = 0; i < 3; i++) {
      // Steps of 100 ms just meet the floor used without an announced interval. Had the 60 of the
      // first connection survived, these pongs would be held back and the wait would time out.
      now += 100;
      second.ping();
      await until(() => second.pongs === i + 1, `pong ${i + 1}`);
    }
  });
});

describe("texts from the server", () => {
  const huge = "r".repeat(1_000_000);
  const cut = `${"r".repeat(1_024)}…`;
  type Log = (event: unknown) => void;

  // Each row's `act` makes the server send the long text, and `expected` lists every event that
  // follows, in order. Subscription events go through `log` into the same array as the client's
  // own, so their order relative to each other is checked too.
  it.each([
    {
      name: "a disconnect reason",
      act: async (_: Client, conn: PeerConnection) =>
        conn.push({ disconnect: { code: 3000, reason: huge } }),
      expected: [`ConnectingEvent{code: 3000, reason: ${cut}}`],
    },
    {
      name: "the message of a refused connect",
      refuseConnect: true,
      // This row sets `refuseConnect`, so the connect command has not been answered and is the
      // first one to be read here.
      act: async (_: Client, conn: PeerConnection) =>
        conn.replyTo(await conn.nextCommand(), { error: { code: 3501, message: huge } }),
      expected: [
        `ErrorEvent{error: Connect error: Error{code: 3501, message: ${cut}}}`,
        `DisconnectEvent{code: 3501, reason: ${cut}}`,
      ],
    },
    {
      name: "an unsubscribe reason",
      act: async (client: Client, conn: PeerConnection, log: Log) => {
        const sub = client.newSubscription("news");
        void sub.subscribe();
        conn.replyTo(await conn.nextCommand(), { subscribe: {} });
        await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
        sub.unsubscribed.listen(log);
        conn.push({ channel: "news", unsubscribe: { code: 2000, reason: huge } });
      },
      expected: [`UnsubscribedEvent{code: 2000, reason: ${cut}}`],
    },
    {
      name: "the message of a refused subscribe",
      act: async (client: Client, conn: PeerConnection, log: Log) => {
        const sub = client.newSubscription("news");
        // Both listeners are attached before subscribing, since the refusal is the first answer
        // the subscription gets.
        sub.error.listen(log);
        sub.unsubscribed.listen(log);
        void sub.subscribe();
        conn.replyTo(await conn.nextCommand(), { error: { code: 103, message: huge } });
      },
      expected: [
        `SubscriptionErrorEvent{error: Subscription subscribe error: Error{code: 103, message: ${cut}}}`,
        `UnsubscribedEvent{code: 103, reason: ${cut}}`,
      ],
    },
  ])("$name is cut to 1,024 characters and an ellipsis", async (row) => {
    const peer = await startPeer();
    // A delay of 60 s keeps the client from reconnecting during the case, which would add events
    // to the exact list.
    const { client, events } = createTestClient(peer.url, {
      reconnectDelayMin: 60_000,
      reconnectDelayMax: 60_000,
    });
    const log: Log = (event) => events.push(String(event));
    void client.connect();
    const conn = await peer.nextConnection();
    if (!row.refuseConnect) {
      await conn.acceptConnect();
      await until(() => client.state === "connected", "connected");
    }
    // Drops the events of getting this far, in the refused row as well, where the client has
    // already begun to connect.
    events.length = 0;
    await row.act(client, conn, log);
    await until(() => events.length >= row.expected.length, "the events");
    expect(events).toEqual(row.expected);
  });

  it("keeps a character whole at the cut", async () => {
    const { client, events, conn } = await connected({ reconnectDelayMin: 60_000 });
    // The emoji takes two UTF-16 units, the 1,024th and 1,025th. A cut after 1,024 would leave
    // half of it, so the text ends after 1,023 characters and the emoji goes entirely.
    conn.push({ disconnect: { code: 3000, reason: `${"r".repeat(1_023)}😀tail` } });
    await until(() => client.state === "connecting", "connecting");
    expect(events).toEqual([`ConnectingEvent{code: 3000, reason: ${"r".repeat(1_023)}…}`]);
  });
});

describe("replies nobody asked for", () => {
  it.each([
    ["an id never sent", 99, "reply to command 99, which was never sent"],
    ["a second reply to the connect command", 1, "second reply to command 1"],
  ])("%s is dropped and reported once per connection", async (_, id, what) => {
    const { peer, client, events, conn } = await connected({
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    // Three stray replies arrive in two frames, under two different ids in the first row and the
    // second. Just the first of them is reported: 77 and the repeat are dropped silently, and the
    // connection stays up.
    conn.send({ id, connect: {} }, { id: 77, subscribe: {} });
    conn.send({ id, connect: {} });
    await flush(client, conn);
    expect(events).toEqual([`ErrorEvent{error: Protocol fault: ${what}}`]);
    expect(client.state).toBe("connected");
    // A new connection reports its own first fault.
    conn.close(3000, "again");
    const next = await peer.nextConnection();
    await next.acceptConnect({ pong: true });
    await until(() => client.state === "connected", "connected again");
    events.length = 0;
    // The same kind of fault as before, on a new connection: it must be reported again, so the
    // record of having reported one may not outlive its connection.
    next.send({ id: 99, subscribe: {} });
    await flush(client, next);
    expect(events).toEqual([
      "ErrorEvent{error: Protocol fault: reply to command 99, which was never sent}",
    ]);
  });

  it("a reply after its command timed out is dropped without a report", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const peer = await startPeer();
    // The transport is used without a client, so no connect command is sent and the subscribe
    // below is command 1.
    const transport = protobufTransportBuilder({
      url: peer.url,
      config: { headers: {}, timeout: 2_000 },
      webSocket: nodeWebSocket,
    });
    const faults: unknown[] = [];
    const pushes: string[] = [];
    await transport.open(
      (push) => pushes.push(push.channel),
      () => {},
      () => {},
      (error) => faults.push(error),
    );
    registerCleanup(() => transport.close());
    const conn = await peer.nextConnection();
    const late = transport.sendMessage(
      create(pb.SubscribeRequestSchema, { channel: "a" }),
      create(pb.SubscribeResultSchema),
    );
    // The timeout rejects this promise. Without a handler the rejection would be unhandled and
    // vitest would report it as an error.
    late.promise.catch(() => {});
    await conn.nextCommand();
    await vi.advanceTimersByTimeAsync(2_000);
    // Reply and push share a frame and are handled in order, so once the push comes out the late
    // reply has been dealt with.
    conn.send({ id: 1, subscribe: {} }, { push: { channel: "after" } });
    await until(() => pushes.length === 1, "the push after the late reply");
    expect(faults).toEqual([]);
    // Being late excuses one reply per command. A second one for the same id is a protocol fault
    // like any other.
    conn.send({ id: 1, subscribe: {} }, { push: { channel: "after" } });
    await until(() => pushes.length === 2, "the push after the second reply");
    expect(faults).toEqual([expect.any(ProtocolFaultError)]);
  });
});
