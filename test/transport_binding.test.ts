// Whatever a transport delivers after the client has left it (a reply, a push, a timeout) must
// leave the live connection and its subscriptions alone, and replies are acted on inside the
// frame that carries them, so nothing of the same frame overtakes their handling.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Client, Subscription } from "../src/gyrox/api";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import {
  bytes,
  cleanup,
  createTestClient,
  type Peer,
  type PeerConnection,
  startPeer,
  until,
} from "./peer";

afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
});

/**
 * `events` holds the client's own events and `subLog` those of the subscription, both as text.
 * `conn` stays the first connection even after the client has moved to another.
 */
interface Live {
  peer: Peer;
  client: Client;
  events: string[];
  sub: Subscription;
  subLog: string[];
  conn: PeerConnection;
}

/** A connected client with the subscription "ch" registered and its log cleared. */
async function live(config: Parameters<typeof createTestClient>[1] = {}): Promise<Live> {
  const peer = await startPeer();
  // Delays of 1 to 2 ms make a reconnect almost immediate. `config` is spread last so that a test
  // can override them.
  const { client, events } = createTestClient(peer.url, {
    reconnectDelayMin: 1,
    reconnectDelayMax: 2,
    ...config,
  });
  const sub = client.newSubscription("ch");
  const subLog: string[] = [];
  const record = (event: unknown) => subLog.push(String(event));
  sub.subscribing.listen(record);
  sub.subscribed.listen(record);
  sub.unsubscribed.listen(record);
  sub.publication.listen(record);
  sub.error.listen(record);
  void client.connect();
  const conn = await peer.nextConnection();
  await conn.acceptConnect();
  await until(() => client.state === "connected", "connected");
  // Emptied in place because the client keeps recording into this same array; a new array would
  // receive nothing.
  events.length = 0;
  return { peer, client, events, sub, subLog, conn };
}

async function subscribe(l: Live, conn: PeerConnection = l.conn): Promise<void> {
  // Not awaited, because the answer comes from the next line: waiting here first would block
  // before the peer could reply.
  void l.sub.subscribe();
  conn.replyTo(await conn.nextCommand(), { subscribe: {} });
  await until(() => l.sub.state === SubscriptionState.subscribed, "subscribed");
  l.subLog.length = 0;
}

/** Lets frames in flight land, so that "nothing else happened" means something. */
async function settle(ms = 50): Promise<void> {
  const start = Date.now();
  // Each turn of setImmediate lets the event loop handle pending socket input, so frames are
  // received during the wait.
  while (Date.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
}

describe("the unsubscribe reply", () => {
  // The peer reads the unsubscribe command and then cuts the socket without answering. Exactly one
  // connecting and one connected event may follow, and the subscription must stay unsubscribed on
  // the new connection.
  it("lost with its socket: the drop's reconnect goes ahead", async () => {
    const l = await live();
    await subscribe(l);
    void l.sub.unsubscribe();
    expect((await l.conn.nextCommand()).unsubscribe?.channel).toBe("ch");
    l.conn.terminate();
    const next = await l.peer.nextConnection();
    await next.acceptConnect();
    await until(() => l.client.state === "connected", "connected again");
    expect(l.events).toEqual([
      "ConnectingEvent{code: 1, reason: transport closed}",
      "ConnectedEvent{client: , version: , data: }",
    ]);
    expect(l.sub.state).toBe(SubscriptionState.unsubscribed);
  });

  // The publication still reaches its listener; what is checked is that the unsubscribed event
  // comes first, although both records arrive in one frame.
  it("is acted on before a publication later in its frame", async () => {
    const l = await live();
    await subscribe(l);
    void l.sub.unsubscribe();
    const command = await l.conn.nextCommand();
    l.conn.send(
      { id: command.id, unsubscribe: {} },
      { push: { channel: "ch", pub: { data: bytes("late"), offset: 7n } } },
    );
    await until(() => l.subLog.length === 2, "both events");
    expect(l.subLog).toEqual([
      "UnsubscribedEvent{code: 0, reason: unsubscribe called}",
      "PublicationEvent{data: late, offset: 7, info: null}",
    ]);
  });
});

describe("a transport the client has left", () => {
  it("a subscribe reply right after a disconnect push in the same frame subscribes nothing; the next connection resubscribes", async () => {
    const l = await live();
    void l.sub.subscribe();
    const pending = await l.conn.nextCommand();
    // The disconnect push makes the client leave this transport, so the reply behind it, though
    // its id matches a waiting request, must not mark the subscription as subscribed.
    l.conn.send(
      { push: { disconnect: { code: 3000, reason: "moving" } } },
      { id: pending.id, subscribe: {} },
    );
    const next = await l.peer.nextConnection();
    expect(l.sub.state).toBe(SubscriptionState.subscribing);
    await next.acceptConnect();
    const resubscribe = await next.nextCommand();
    expect(resubscribe.subscribe?.channel).toBe("ch");
    next.replyTo(resubscribe, { subscribe: {} });
    await until(() => l.sub.state === SubscriptionState.subscribed, "subscribed on the new one");
    expect(l.events[0]).toBe("ConnectingEvent{code: 3000, reason: moving}");
  });

  // The old peer stops reading, so the old socket's close cannot finish and it stays around
  // while the client connects again.
  async function leftBehind(l: Live): Promise<{ old: PeerConnection; current: PeerConnection }> {
    const old = l.conn;
    // Reading has to stop before disconnect, or the peer could answer the close and the old socket
    // would be gone before the test uses it. The peer can still send on it.
    old.pauseReading();
    void l.client.disconnect();
    void l.client.connect();
    const current = await l.peer.nextConnection();
    await current.acceptConnect();
    await until(() => l.client.state === "connected", "connected again");
    // Drops the events of the deliberate disconnect and reconnect, so that any event recorded
    // later was caused by the old transport.
    l.events.length = 0;
    return { old, current };
  }

  // `before` runs on the first connection, `after` once the second is live and subscribed. Each
  // `after` makes the old transport deliver something that would disturb the client if it were
  // applied.
  it.each([
    {
      name: "a subscribe timeout",
      before: async (l: Live) => {
        void l.sub.subscribe();
        await l.conn.nextCommand();
      },
      after: async (_l: Live, _old: PeerConnection) => {
        // 400 ms outlasts the 300 ms command timeout, so a timer armed for the unanswered
        // subscribe would have run out by now.
        await settle(400);
      },
    },
    {
      name: "a disconnect push that does not reconnect",
      before: async () => {},
      after: async (_l: Live, old: PeerConnection) => {
        old.push({ disconnect: { code: 3500, reason: "stale" } });
        await settle();
      },
    },
    {
      name: "a publication",
      before: async () => {},
      after: async (_l: Live, old: PeerConnection) => {
        old.push({ channel: "ch", pub: { data: bytes("stale"), offset: 9n } });
        await settle();
      },
    },
  ])("$name from it leaves the new connection alone", async (row) => {
    const l = await live({ commandTimeout: 300 });
    await row.before(l);
    const { old, current } = await leftBehind(l);
    // In the timeout row the subscription was already subscribing, so the client asks again by
    // itself on the new connection; in the other rows the test has to subscribe.
    if (l.sub.state === SubscriptionState.subscribing) {
      current.replyTo(await current.nextCommand(), { subscribe: {} });
    } else {
      await subscribe(l, current);
    }
    await until(() => l.sub.state === SubscriptionState.subscribed, "subscribed");
    l.subLog.length = 0;
    await row.after(l, old);
    expect(l.client.state).toBe("connected");
    expect(l.sub.state).toBe(SubscriptionState.subscribed);
    expect(l.events).toEqual([]);
    expect(l.subLog).toEqual([]);
    expect(current.socket.readyState).toBe(current.socket.OPEN);
    // The first connection and its replacement make two; a third would mean that the old transport
    // had triggered a reconnect.
    expect(l.peer.connectionCount).toBe(2);
  });
});
