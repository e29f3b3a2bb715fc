// What a server can make the client hold is bounded: the bytes of one frame, the bytes a delta
// may decode to, and the server-side subscriptions kept. Each refusal is reported and the
// connection goes on.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, type ClientOptions as WsOptions } from "ws";
import type { WebSocketConstructor } from "../src/gyrox/channel";
import { createClient } from "../src/gyrox/client";
import { probeClient } from "../src/gyrox/probes";
import { DeltaType, SubscriptionConfig, SubscriptionState } from "../src/gyrox/subscription_config";
import {
  bytes,
  cleanup,
  createTestClient,
  type PeerConnection,
  registerCleanup,
  startPeer,
  steppingClock,
  until,
} from "./peer";

afterEach(cleanup);

/**
 * Unlike the events of a fresh listener, the returned list still holds those of connecting; a case
 * that compares it whole empties it first. `pong: true` is needed because `flush` waits for a
 * pong.
 */
async function connected(config: Parameters<typeof createTestClient>[1], result = {}) {
  const peer = await startPeer();
  const { client, events } = createTestClient(peer.url, { now: steppingClock(), ...config });
  void client.connect();
  const conn = await peer.nextConnection();
  await conn.acceptConnect({ pong: true, ...result });
  await until(() => client.state === "connected", "connected");
  return { peer, client, events, conn };
}

/** Once the pong of a ping sent after them is back, every frame before it has been handled. */
async function flush(conn: PeerConnection): Promise<void> {
  // The count is read before the ping goes out, so the pong cannot be missed. This works because
  // the stepping clock keeps the client from withholding pongs sent close together.
  const pongs = conn.pongs;
  conn.ping();
  await until(() => conn.pongs === pongs + 1, "the pong");
}

describe("size limits", () => {
  it("a frame above the largest frame size is dropped whole and reported", async () => {
    const { client, events, conn } = await connected({ maxFrameSize: 1_000 });
    const sub = client.newSubscription("ch");
    const received: string[] = [];
    sub.publication.listen((event) => received.push(new TextDecoder().decode(event.data)));
    void sub.subscribe();
    conn.replyTo(await conn.nextCommand(), { subscribe: {} });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    events.length = 0;
    // The first publication's 1,000 bytes of data plus the fields around them already exceed the
    // limit. The second would fit by itself; it is there to show that nothing of the frame is
    // delivered.
    conn.send(
      { push: { channel: "ch", pub: { data: bytes("x".repeat(1_000)) } } },
      { push: { channel: "ch", pub: { data: bytes("lost with its frame") } } },
    );
    // This one travels in its own frame, and its arrival shows that reading goes on after the
    // refusal.
    conn.push({ channel: "ch", pub: { data: bytes("small") } });
    await flush(conn);
    expect(received).toEqual(["small"]);
    expect(events).toEqual([
      expect.stringMatching(
        /^ErrorEvent\{error: Frame error: Limit exceeded: frame size is 10\d\d, above the limit of 1000\}$/,
      ),
    ]);
    expect(client.state).toBe("connected");
  });

  it("a delta that declares an output above the largest publication is refused and recovered from", async () => {
    const { client, conn } = await connected({ maxPublicationSize: 1024 * 1024 });
    const sub = client.newSubscription("ch", new SubscriptionConfig({ delta: DeltaType.fossil }));
    const log: string[] = [];
    sub.error.listen((event) => log.push(String(event)));
    sub.subscribing.listen((event) => log.push(String(event)));
    void sub.subscribe();
    // Accepting `delta` lets the client take delta publications, and the position at offset 1
    // makes the two publications below, 2 and 3, follow without a gap.
    conn.replyTo(await conn.nextCommand(), {
      subscribe: { delta: true, recoverable: true, epoch: "e", offset: 1n },
    });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    // Removes the event of the first subscribe, so the one compared below comes from the bad
    // delta.
    log.length = 0;
    conn.push({ channel: "ch", pub: { data: bytes("base"), offset: 2n } });
    // "8000" is 8 * 64^3: a header claiming 2 MiB, in six bytes.
    conn.push({ channel: "ch", pub: { data: bytes("8000\n0;"), delta: true, offset: 3n } });
    // The client drops the subscription at the server and goes back to subscribing, instead of
    // staying subscribed with a base it can no longer rely on.
    const unsubscribe = await conn.nextCommand();
    expect(unsubscribe.unsubscribe?.channel).toBe("ch");
    expect(log).toEqual([
      "SubscriptionErrorEvent{error: Subscription delta error: DeltaError: declared output of 2097152 bytes is above the limit of 1048576}",
      "SubscribingEvent{code: 2, reason: bad delta}",
    ]);
  });

  it("server-side subscriptions beyond the limit are not kept, and each refusal is reported", async () => {
    // With a limit of 2, "a" and "b" are kept and "c", the third in order, is refused although it
    // came in the connect result itself.
    const subs = Object.fromEntries(["a", "b", "c"].map((channel) => [channel, {}]));
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, {
      maxServerSubscriptions: 2,
      now: steppingClock(),
    });
    const subscribed: string[] = [];
    client.serverSubscribed.listen((event) => subscribed.push(event.channel));
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect({ pong: true, subs });
    await until(() => client.state === "connected", "connected");
    // A new channel while two are held, so it would be the third and is refused like "c". That is
    // why both errors read 3, not 3 and 4.
    conn.push({ channel: "d", subscribe: {} });
    // "b" is already held, so this takes no further place and is accepted at the limit; it
    // accounts for the second "b" among the events.
    conn.push({ channel: "b", subscribe: { recoverable: true } });
    await flush(conn);
    expect(subscribed).toEqual(["a", "b", "b"]);
    expect(probeClient(client).serverChannels).toEqual(["a", "b"]);
    expect(events.filter((e) => e.startsWith("ErrorEvent"))).toEqual([
      "ErrorEvent{error: Limit exceeded: server-side subscriptions is 3, above the limit of 2}",
      "ErrorEvent{error: Limit exceeded: server-side subscriptions is 3, above the limit of 2}",
    ]);
  });

  it("a message the socket itself refuses as too large ends the connection with code 3", async () => {
    // `ws` with a small payload limit of its own, as a browser's socket may have.
    class SmallSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[], options?: WsOptions) {
        // `maxPayload` comes after the spread, so options passed by the client cannot override it.
        super(url, protocols, { ...options, maxPayload: 1_000 });
      }
    }
    const peer = await startPeer();
    const client = createClient(peer.url, {
      token: "t0",
      reconnectDelayMin: 60_000,
      reconnectDelayMax: 60_000,
      webSocket: SmallSocket as unknown as WebSocketConstructor,
    });
    // This client is built with `createClient` directly, so the case registers its disconnect
    // itself.
    registerCleanup(() => void client.disconnect());
    const events: string[] = [];
    client.connecting.listen((event) => events.push(String(event)));
    client.error.listen((event) => events.push(String(event)));
    void client.connect();
    const conn = await peer.nextConnection();
    await conn.acceptConnect();
    await until(() => client.state === "connected", "connected");
    // The data alone is twice what the socket accepts, so the socket fails before the client gets
    // a frame to measure against its own limit.
    conn.push({ channel: "ch", pub: { data: new Uint8Array(2_000) } });
    await until(() => client.state === "connecting", "the refusal");
    // The list was not emptied and also holds the first connect, so both checks look for an entry
    // and leave the order open.
    expect(events).toContain("ConnectingEvent{code: 3, reason: message size limit exceeded}");
    expect(events.some((e) => e.startsWith("ErrorEvent{error: Transport error: "))).toBe(true);
  });
});
