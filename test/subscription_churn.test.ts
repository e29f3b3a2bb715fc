// Subscriptions that come and go while their commands are still on the wire: removal with a
// subscribe in flight, a removed subscription used again, an unsubscribe from a listener of a
// recovery. What the server ends up holding is read from the commands the peer received.
import { createDelta } from "fossil-delta";
import { afterEach, describe, expect, it } from "vitest";
import type { Client, Subscription } from "../src/gyrox/api";
import { SubscriptionRemovedError } from "../src/gyrox/error";
import { probeClient, probeSubscription } from "../src/gyrox/probes";
import type * as pb from "../src/gyrox/proto/client_pb";
import { DeltaType, SubscriptionState } from "../src/gyrox/subscription_config";
import { bytes, cleanup, createTestClient, type PeerConnection, startPeer, until } from "./peer";

afterEach(cleanup);

/**
 * The text form lets a whole exchange be compared with one array. A command of another kind
 * becomes "other" instead of being dropped, so an unexpected one, such as a token refresh, still
 * breaks an exact list.
 */
function kindOf(command: pb.Command): string {
  if (command.subscribe !== undefined) return `subscribe ${command.subscribe.channel}`;
  if (command.unsubscribe !== undefined) return `unsubscribe ${command.unsubscribe.channel}`;
  if (command.connect !== undefined) return "connect";
  return "other";
}

/** Lets in-flight frames land, so that a check for "nothing else happened" means something. */
async function settle(): Promise<void> {
  // Waits at least 40 ms in `setImmediate` turns, which leaves the event loop free to handle
  // socket traffic in between. An assertion that nothing was sent would pass too early without
  // this wait.
  const start = Date.now();
  while (Date.now() - start < 40) await new Promise((resolve) => setImmediate(resolve));
}

async function connectedClient(): Promise<{ client: Client; conn: PeerConnection }> {
  // With `autoConnect` the peer answers the connect itself, so `client.connect()` can be awaited
  // here. The last test omits it and has to accept each connection by hand.
  const peer = await startPeer({ autoConnect: { client: "c1" } });
  const { client } = createTestClient(peer.url);
  await client.connect();
  const conn = await peer.nextConnection();
  return { client, conn };
}

/** Every event of the subscription, by its text form. */
function logOf(sub: Subscription): string[] {
  // The array is returned live and goes on filling. Events from before the call are absent, so
  // where `logOf` is called decides what an exact comparison has to list.
  const log: string[] = [];
  const note = (event: unknown) => log.push(String(event));
  sub.subscribing.listen(note);
  sub.subscribed.listen(note);
  sub.unsubscribed.listen(note);
  sub.error.listen(note);
  sub.publication.listen(note);
  return log;
}

/** The commands after the connect, by kind and channel. */
const sent = (conn: PeerConnection) => conn.commands.map(kindOf).filter((k) => k !== "connect");

describe("a removed subscription", () => {
  it("removed with its subscribe in flight, undoes it at once and lets the channel's next one in", async () => {
    const { client, conn } = await connectedClient();
    const old = client.newSubscription("ch");
    const log = logOf(old);
    // Not awaited, because the reply is held back until the later `conn.send`; the subscribe has
    // to stay in flight while the removal happens.
    void old.subscribe();
    const subscribe = await conn.nextCommand();
    // The promise is kept and awaited only after the peer has sent its replies, since the test
    // must first read the unsubscribe from the wire and answer it.
    const removed = client.removeSubscription(old);
    // The undo follows the subscribe on the wire, before any reply: the server handles commands
    // in order, so the next subscription's subscribe finds the channel free.
    const unsubscribe = await conn.nextCommand();
    expect(kindOf(unsubscribe)).toBe("unsubscribe ch");
    const next = client.newSubscription("ch");
    const nextLog = logOf(next);
    void next.subscribe();
    const again = await conn.nextCommand();
    // The late reply says the token expires: a removed subscription must not arm its refresh.
    conn.send(
      { id: subscribe.id, subscribe: { expires: true, ttl: 60 } },
      { id: unsubscribe.id, unsubscribe: {} },
      { id: again.id, subscribe: {} },
    );
    await until(() => next.state === SubscriptionState.subscribed, "the next one subscribed");
    await removed;
    conn.push({ channel: "ch", pub: { data: bytes("fresh"), offset: 1n } });
    // Three entries are the subscribing event, the subscribed event and this publication, so the
    // wait also shows that the push reached the new subscription.
    await until(() => nextLog.length === 3, "the publication");
    expect(sent(conn)).toEqual(["subscribe ch", "unsubscribe ch", "subscribe ch"]);
    expect(old.state).toBe(SubscriptionState.unsubscribed);
    // No SubscribedEvent appears although the peer did answer the old subscribe: the late reply
    // must not revive a removed subscription.
    expect(log).toEqual([
      "SubscribingEvent{code: 0, reason: subscribe called}",
      "UnsubscribedEvent{code: 0, reason: unsubscribe called}",
    ]);
    expect(nextLog.at(-1)).toBe("PublicationEvent{data: fresh, offset: 1, info: null}");
    // Checked before the disconnect as well as after it, because a disconnect could clear a
    // refresh timer that the late reply with ttl 60 had armed, and so hide it.
    expect(probeSubscription(old).pendingTimerCount).toBe(0);
    await client.disconnect();
    expect(probeSubscription(old).pendingTimerCount).toBe(0);
    expect(probeClient(client).activeTimerCount).toBe(0);
  });

  it("removed while subscribing before the connection, sends nothing at all", async () => {
    const peer = await startPeer({ autoConnect: { client: "c1" } });
    const { client } = createTestClient(peer.url);
    const old = client.newSubscription("ch");
    void old.subscribe();
    // Can be awaited directly, unlike the removals on a live connection: no peer is connected yet,
    // so no reply has to be supplied first.
    await client.removeSubscription(old);
    await client.connect();
    const conn = await peer.nextConnection();
    await settle();
    expect(sent(conn)).toEqual([]);
  });

  it.each([
    { op: "subscribe", call: (s: Subscription) => s.subscribe() },
    { op: "unsubscribe", call: (s: Subscription) => s.unsubscribe() },
    { op: "ready", call: (s: Subscription) => s.ready() },
  ])("refuses $op() at once and sends nothing", async ({ call }) => {
    const { client, conn } = await connectedClient();
    const sub = client.newSubscription("ch");
    void sub.subscribe();
    conn.replyTo(await conn.nextCommand(), { subscribe: {} });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    const removing = client.removeSubscription(sub);
    conn.replyTo(await conn.nextCommand(), { unsubscribe: {} });
    await removing;
    // Attached after the removal has finished, so its UnsubscribedEvent is not recorded and any
    // entry would come from the refused call.
    const log = logOf(sub);
    // `toThrow` sees only a synchronous throw. A method that returned a rejected promise instead
    // would fail here, which is what "at once" means.
    expect(() => call(sub)).toThrow(SubscriptionRemovedError);
    await settle();
    expect(sent(conn)).toEqual(["subscribe ch", "unsubscribe ch"]);
    expect(log).toEqual([]);
    expect(sub.state).toBe(SubscriptionState.unsubscribed);
  });
});

describe("an unsubscribe from a listener of a recovery", () => {
  // The two payloads differ in one digit and share the long pad, which gives the delta a run to
  // copy from a base that the subscriber never received.
  const payload = (n: number) => bytes(JSON.stringify({ n, pad: "x".repeat(40) }));

  // In the gap row the subscribe reply sets the position to offset 1. Offset 2 is then the
  // expected next one, and offset 4 skips 3, which starts the recovery.
  it.each([
    {
      name: "a bad delta",
      delta: DeltaType.fossil,
      reply: { delta: true },
      // A delta with no base payload to apply it to.
      pushes: [{ data: createDelta(payload(1), payload(2)), delta: true }],
    },
    {
      name: "an offset gap",
      delta: DeltaType.none,
      reply: { recoverable: true, epoch: "e", offset: 1n },
      pushes: [
        { data: bytes("p2"), offset: 2n },
        { data: bytes("p4"), offset: 4n },
      ],
    },
  ])("during $name still tells the server, and nothing resubscribes", async (row) => {
    const { client, conn } = await connectedClient();
    const sub = client.newSubscription("ch", { delta: row.delta });
    void sub.subscribe();
    conn.replyTo(await conn.nextCommand(), { subscribe: row.reply });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    // Taken once subscribed, so the first SubscribingEvent (code 0) is left out and the only one
    // expected below is the recovery's.
    const log = logOf(sub);
    // The application gives up on the channel as soon as it hears of the recovery.
    sub.subscribing.listen(() => void sub.unsubscribe());
    for (const pub of row.pushes) conn.push({ channel: "ch", pub });
    // `conn.commands` includes the connect, so the three are connect, subscribe and unsubscribe,
    // and the last is at index 2.
    await until(() => conn.commands.length === 3, "the unsubscribe");
    const unsubscribe = conn.commands[2] as pb.Command;
    conn.replyTo(unsubscribe, { unsubscribe: {} });
    await settle();
    expect(sent(conn)).toEqual(["subscribe ch", "unsubscribe ch"]);
    expect(sub.state).toBe(SubscriptionState.unsubscribed);
    // Publications and errors are filtered out because they differ by row: the gap row, for
    // instance, delivers offset 2 normally before the gap. What remains is the same pair of state
    // changes for both.
    expect(
      log.filter((e) => !e.startsWith("Publication") && !e.startsWith("SubscriptionError")),
    ).toEqual([
      expect.stringMatching(/^SubscribingEvent\{code: [23], reason: (bad delta|offset gap)\}$/),
      "UnsubscribedEvent{code: 0, reason: unsubscribe called}",
    ]);
    expect(probeSubscription(sub).pendingTimerCount).toBe(0);
  });
});

describe("a resubscribe whose recovery the server could not make", () => {
  it("reports the lost publications as a gap, beside the event's flags", async () => {
    const peer = await startPeer();
    const { client } = createTestClient(peer.url, { reconnectDelayMin: 1, reconnectDelayMax: 2 });
    const sub = client.newSubscription("ch");
    void sub.subscribe();
    // Left pending on purpose: the connect can complete only after `acceptConnect`, further down
    // in this same test.
    void client.connect();
    const first = await peer.nextConnection();
    await first.acceptConnect({});
    first.replyTo(await first.nextCommand(), {
      subscribe: { recoverable: true, epoch: "e", offset: 5n },
    });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed");
    const log = logOf(sub);
    first.close(3000, "moving");
    const second = await peer.nextConnection();
    await second.acceptConnect({});
    const resubscribe = await second.nextCommand();
    // No publication arrived after the first subscribe, so the position to resume from is still
    // the one in its reply, offset 5 in epoch "e".
    expect(resubscribe.subscribe).toMatchObject({ recover: true, offset: 5n, epoch: "e" });
    // `recovered` is left out and reads as false in the event. The client had offset 5 and the
    // stream is now at 9, so 6 to 9 are lost, and the error names the first of them, 5 + 1 = 6.
    second.replyTo(resubscribe, {
      subscribe: { recoverable: true, epoch: "e", offset: 9n, wasRecovering: true },
    });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed again");
    expect(log).toEqual([
      "SubscribingEvent{code: 1, reason: transport closed}",
      "SubscribedEvent{wasRecovering: true, recovered: false, data: , streamPosition: StreamPosition{offset: 9, epoch: e}}",
      "SubscriptionErrorEvent{error: Subscription gap: the server could not recover from offset 6}",
    ]);
  });
});
