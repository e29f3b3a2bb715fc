/*
 * Exercises a subscription's state changes, retries, token refresh, delta decoding and offset
 * recovery without a socket. A scripted client leaves each command unanswered until the test
 * resolves or rejects it, so a reply can be placed at any point between other calls. The tests act
 * from both sides: through the public subscription, and through the driver operations that feed it
 * publications or move it to subscribing. Events are logged as strings in the order they occur,
 * and a probe shows whether timers or waiters were left behind. Where delays matter, fake timers
 * step them to the millisecond.
 */
import { create } from "@bufbuild/protobuf";
import { createDelta } from "fossil-delta";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "./api";
import { defaultRandom, type RandomSource } from "./backoff";
import { State } from "./client_config";
import { Completion } from "./completion";
import {
  ClientDisconnectedError,
  ProtocolError,
  SubscriptionRefreshError,
  SubscriptionUnsubscribedError,
  TimeoutError,
} from "./error";
import type { SubscriptionTokenEvent } from "./events";
import * as pb from "./proto/client_pb";
import {
  type ClientPort,
  createSubscription,
  probeSubscription,
  subscriptionDriver,
} from "./subscription";
import { SubscriptionConfig, SubscriptionState } from "./subscription_config";
import { systemTimers } from "./timer";

/**
 * The subscription's collaborator, for driving it without a socket: every command is recorded
 * with a completion that the test settles, so a test decides exactly when a reply "arrives".
 */
class ScriptedClient implements ClientPort {
  /**
   * Starts connected, so subscribe() sends its command at once. A test assigns another state to
   * model a client that has not connected yet or has lost its connection.
   */
  state: State = State.connected;
  /** Replaced to model a new connection; absent while the state is not connected. */
  connection: object = {};
  readonly maxPublicationSize = 1024 * 1024;
  random: RandomSource = defaultRandom();
  /**
   * Not a scripted clock: the tests step delays by replacing the global timer functions through
   * vi.useFakeTimers, and these timers follow.
   */
  readonly timers = systemTimers;
  /**
   * Kept in sending order and never removed, even once settled, so the length counts every
   * subscribe command sent so far.
   */
  readonly subscribes: Array<{
    request: pb.SubscribeRequest;
    reply: Completion<pb.SubscribeResult>;
  }> = [];
  readonly unsubscribes: Array<Completion<pb.UnsubscribeResult>> = [];
  /**
   * Both ways of giving up the connection write to this one list, so a single comparison checks
   * that both were called and in which order.
   */
  readonly handovers: string[] = [];

  liveConnection(): object | undefined {
    // The object itself is returned because its identity tells one connection from the next: after
    // a test assigns a new object, the answer to an older command can be told to be stale.
    return this.state === State.connected ? this.connection : undefined;
  }

  isConnected(): boolean {
    return this.state === State.connected;
  }

  sendSubscribe(request: pb.SubscribeRequest): Completion<pb.SubscribeResult> {
    const reply = new Completion<pb.SubscribeResult>();
    this.subscribes.push({ request, reply });
    return reply;
  }

  sendUnsubscribe(): Completion<pb.UnsubscribeResult> {
    const reply = new Completion<pb.UnsubscribeResult>();
    this.unsubscribes.push(reply);
    return reply;
  }

  async processDisconnect(code: number, reason: string): Promise<void> {
    this.handovers.push(`disconnect ${code} ${reason}`);
  }

  async closeTransport(): Promise<void> {
    this.handovers.push("close");
  }

  lastSubscribe(): { request: pb.SubscribeRequest; reply: Completion<pb.SubscribeResult> } {
    const last = this.subscribes.at(-1);
    // Stops the test with a clear message where a command was expected, instead of a failed
    // property access further on.
    if (last === undefined) throw new Error("no subscribe command was sent");
    return last;
  }
}

/** A new subscription with the operations its client drives it by, bound to it. */
function controlled(channel: string, client: ClientPort, config?: SubscriptionConfig) {
  const subscription = createSubscription(channel, client, config);
  const driver = subscriptionDriver();
  return {
    subscription,
    resubscribe: () => driver.resubscribe(subscription),
    moveToSubscribing: (code: number, reason: string) =>
      driver.moveToSubscribing(subscription, code, reason),
    handlePublication: (publication: pb.Publication) =>
      driver.handlePublication(subscription, publication),
  };
}

/**
 * The five streams share one array, so the order of events across streams is kept. Only events
 * after this call are logged: a test that records after subscribed() leaves the opening ones out.
 */
function record(sub: Subscription): string[] {
  const log: string[] = [];
  sub.subscribing.listen((e) => log.push(String(e)));
  sub.subscribed.listen((e) => log.push(String(e)));
  sub.unsubscribed.listen((e) => log.push(String(e)));
  sub.error.listen((e) => log.push(String(e)));
  sub.publication.listen((e) => log.push(String(e)));
  return log;
}

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The parameter type is taken from `create` itself, so a test names just the fields it cares about
 * and the others keep their defaults, such as an offset of 0 and flags that are false.
 */
const result = (init: Parameters<typeof create<typeof pb.SubscribeResultSchema>>[1] = {}) =>
  create(pb.SubscribeResultSchema, init);
const publication = (init: Parameters<typeof create<typeof pb.PublicationSchema>>[1]) =>
  create(pb.PublicationSchema, init);

async function subscribed(client: ScriptedClient, sub: Subscription, reply = result()) {
  const done = sub.subscribe();
  // The command is already recorded when subscribe() returns its promise, so the reply can be
  // settled before that promise is awaited.
  client.lastSubscribe().reply.resolve(reply);
  await done;
}

describe("a subscription without a socket", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ready() throws at once while unsubscribed and its waiters fail on unsubscribe", async () => {
    const client = new ScriptedClient();
    // Without a connection, subscribe() settles with the subscription in subscribing and no
    // command sent. That leaves unsubscribe() nothing to undo on the server, which the two empty
    // lists at the end confirm.
    client.state = State.connecting;
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    expect(() => sub.ready()).toThrow(SubscriptionUnsubscribedError);

    await sub.subscribe();
    expect(sub.state).toBe(SubscriptionState.subscribing);
    const waiting = sub.ready();
    // Unlike the first call, a subscribe() made while already subscribing stays open like ready()
    // does, hence two waiters.
    const secondSubscribe = sub.subscribe();
    expect(probeSubscription(sub).readyWaiterCount).toBe(2);
    await sub.unsubscribe();
    await expect(waiting).rejects.toBeInstanceOf(SubscriptionUnsubscribedError);
    await expect(secondSubscribe).rejects.toBeInstanceOf(SubscriptionUnsubscribedError);
    expect(client.subscribes).toHaveLength(0);
    expect(client.unsubscribes).toHaveLength(0);
  });

  it("a timed-out subscribe hands over to the connection without an error event, in any state", async () => {
    // With `leaveFirst` the subscription is already unsubscribed when the timeout arrives. That
    // unsubscribe() settles although no answer is scripted for one. The handover has to happen all
    // the same, because a reply that never came says something about the connection, not only
    // about this channel.
    for (const leaveFirst of [false, true]) {
      const client = new ScriptedClient();
      const ctl = controlled("ch", client);
      const sub = ctl.subscription;
      const log = record(sub);
      const done = sub.subscribe();
      if (leaveFirst) await sub.unsubscribe();
      client.lastSubscribe().reply.reject(new TimeoutError());
      await done;
      expect(client.handovers).toEqual(["disconnect 3 subscribe timeout", "close"]);
      expect(log.filter((l) => l.startsWith("SubscriptionErrorEvent"))).toEqual([]);
      expect(probeSubscription(sub).pendingTimerCount).toBe(0);
    }
  });

  it("a failed subscribe while the client is no longer connected stops silently", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    const log = record(sub);
    const done = sub.subscribe();
    // The state changes before the rejection, so the failure is handled when the connection is
    // already gone. Neither an error event nor a retry timer is expected then; the log holds just
    // the first transition.
    client.state = State.connecting;
    client.lastSubscribe().reply.reject(new ClientDisconnectedError());
    await done;
    expect(log).toEqual(["SubscribingEvent{code: 0, reason: subscribe called}"]);
    expect(probeSubscription(sub).pendingTimerCount).toBe(0);
  });

  it("a listener that unsubscribes on the error event leaves no retry timer behind", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    // The listener runs in the middle of the failure handling. If a retry were scheduled after the
    // event regardless of the new state, one timer would remain and the count below would be 1.
    sub.error.listen(() => void sub.unsubscribe());
    const done = sub.subscribe();
    client.lastSubscribe().reply.reject(new ProtocolError(100, "internal", true));
    await done;
    expect(sub.state).toBe(SubscriptionState.unsubscribed);
    expect(probeSubscription(sub).pendingTimerCount).toBe(0);
  });

  it("a listener that unsubscribes on the subscribed event leaves no refresh timer behind", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    sub.subscribed.listen(() => void sub.unsubscribe());
    // A reply with `expires` and a ttl normally plans a refresh after 30 s. Here the listener
    // leaves while that same reply is being handled, so no refresh may be planned, or none may
    // survive.
    await subscribed(client, sub, result({ expires: true, ttl: 30 }));
    expect(sub.state).toBe(SubscriptionState.unsubscribed);
    expect(probeSubscription(sub).pendingTimerCount).toBe(0);
  });

  it("a failed unsubscribe command hands over to the connection and emits no UnsubscribedEvent", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    await subscribed(client, sub);
    const log = record(sub);
    const leaving = sub.unsubscribe();
    // Checked while the command is still unanswered: the state changes as soon as unsubscribe() is
    // called. The rejection that follows leads to a handover and leaves the log empty.
    expect(sub.state).toBe(SubscriptionState.unsubscribed);
    client.unsubscribes[0]?.reject(new ProtocolError(100, "internal", false));
    await leaving;
    expect(log).toEqual([]);
    expect(client.handovers).toEqual(["disconnect 4 unsubscribe error", "close"]);
  });

  it("an expiring subscription without a supplier reports refresh errors every 5 to 10 s until it leaves subscribed", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    const errors: unknown[] = [];
    sub.error.listen((e) => errors.push(e.error));
    await subscribed(client, sub, result({ expires: true, ttl: 30 }));

    // The ttl is in seconds, so 30 puts the first refresh at 30,000 ms: nothing at 29,999, the
    // error one millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(errors).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SubscriptionRefreshError);
    expect(String(errors[0])).toBe(
      "Subscription refresh error: no subscription token supplier configured",
    );

    // The next attempt comes after a random delay of at least 5,000 ms, so none is due at 4,999.
    // Another 5,000 reaches 9,999 ms, by which time the second error has come. A third would need
    // two delays, 10,000 ms at the least, so the count is exactly 2 whatever the random numbers
    // are.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(errors).toHaveLength(2);

    // Leaving subscribed has to cancel the planned refresh. The minute that follows is long enough
    // for at least six more attempts if the timer had survived.
    ctl.moveToSubscribing(1, "transport closed");
    expect(probeSubscription(sub).pendingTimerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toHaveLength(2);
  });

  it("a supplied token serves the next subscribe command; nothing goes out on the live connection", async () => {
    const client = new ScriptedClient();
    const supplier = vi.fn(async (_event: SubscriptionTokenEvent) => "fresh");
    const ctl = controlled(
      "ch",
      client,
      new SubscriptionConfig({ token: "first", tokenSupplier: supplier }),
    );
    const sub = ctl.subscription;
    const errors: unknown[] = [];
    sub.error.listen((e) => errors.push(e));
    await subscribed(client, sub, result({ expires: true, ttl: 10 }));

    await vi.advanceTimersByTimeAsync(10_000);
    expect(supplier.mock.calls.map(([event]) => String(event))).toEqual([
      "SubscriptionTokenEvent{channel: ch}",
    ]);
    // The supplier has run, yet the only command is still the opening one: the new token is kept
    // for later and the live subscription is left as it is.
    expect(client.subscribes).toHaveLength(1);
    expect(client.unsubscribes).toHaveLength(0);
    expect(errors).toEqual([]);
    // Without a way to renew the live subscription there is nothing left to plan.
    expect(probeSubscription(sub).pendingTimerCount).toBe(0);

    ctl.moveToSubscribing(1, "transport closed");
    // Not awaited, because its reply stays open; what counts is the token in the request it has
    // just sent.
    void ctl.resubscribe();
    expect(client.lastSubscribe().request.token).toBe("fresh");
  });

  it("a success and a subscribe() from unsubscribed both reset the retry attempts", async () => {
    for (const reset of ["success", "subscribe from unsubscribed"]) {
      const client = new ScriptedClient();
      // A constant random number makes the backoff repeatable: with this one, the first retry
      // comes after 999 ms.
      client.random = { nextUint32: () => 999_999_999 };
      const ctl = controlled("ch", client);
      const sub = ctl.subscription;
      void sub.subscribe();
      // Three failures in a row, each retried by running its timer, raise the number of attempts.
      // If they carried over past the reset, the next delay would be a later step of the backoff
      // and not the first.
      for (let i = 0; i < 3; i++) {
        client.lastSubscribe().reply.reject(new ProtocolError(100, "busy", true));
        await vi.runOnlyPendingTimersAsync();
      }
      if (reset === "success") {
        // Completions run their handlers synchronously, so the success has already been taken in
        // when the next line moves the subscription back to subscribing.
        client.lastSubscribe().reply.resolve(result());
        ctl.moveToSubscribing(1, "transport closed");
        void ctl.resubscribe();
      } else {
        await sub.unsubscribe();
        void sub.subscribe();
      }
      // Taken after the reset has sent its own command, so that just the retry is counted: none at
      // 998 ms, one at 999 ms.
      const sent = client.subscribes.length;
      client.lastSubscribe().reply.reject(new ProtocolError(100, "busy", true));
      await vi.advanceTimersByTimeAsync(998);
      expect(client.subscribes).toHaveLength(sent);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.subscribes, reset).toHaveLength(sent + 1);
    }
  });

  it("a ttl beyond what setTimeout can hold does not refresh at once", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    const errors: unknown[] = [];
    sub.error.listen((e) => errors.push(e));
    // setTimeout holds at most 2,147,483,647 ms, about 24.8 days, and 4,000,000 s is 4,000,000,000
    // ms. A delay above that bound is cut to 1 ms, so handing it over unchanged would refresh
    // almost immediately.
    await subscribed(client, sub, result({ expires: true, ttl: 4_000_000 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toHaveLength(0);
  });
});

describe("a subscription's publications", () => {
  it("ignores the delta flag when deltas were not negotiated", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    await subscribed(client, sub);
    const log = record(sub);
    // The default reply leaves `delta` false, so the payload is delivered as it stands. Decoding
    // it because of the flag would fail on this text.
    ctl.handlePublication(publication({ data: bytes("not a delta"), delta: true, offset: 1n }));
    expect(log).toEqual(["PublicationEvent{data: not a delta, offset: 1, info: null}"]);
  });

  it("refuses a delta with no base payload and emits nothing", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    await subscribed(client, sub, result({ delta: true }));
    const log = record(sub);
    // This delta decodes against an empty source; with no base at all it must not be applied.
    const delta = createDelta(new Uint8Array(), bytes("abc"));
    ctl.handlePublication(publication({ data: delta, delta: true }));
    expect(log).toEqual([
      "SubscriptionErrorEvent{error: Subscription delta error: DeltaError: no base payload for delta}",
      "SubscribingEvent{code: 2, reason: bad delta}",
    ]);
    // The recovery starts by unsubscribing on the server, and this command is the one whose answer
    // the next tests control.
    expect(client.unsubscribes).toHaveLength(1);
  });

  // What happens between a bad delta and the answer to the recovery's unsubscribe decides
  // whether the recovery still subscribes again, and on which connection.
  it.each([
    {
      name: "nothing: it subscribes again, asking to recover",
      meanwhile: () => {},
      subscribes: 1,
      state: SubscriptionState.subscribing,
    },
    {
      name: "unsubscribe(): it stays unsubscribed",
      meanwhile: (_: ScriptedClient, sub: Subscription) => void sub.unsubscribe(),
      subscribes: 0,
      state: SubscriptionState.unsubscribed,
    },
    {
      name: "unsubscribe() and subscribe(): only that subscribe goes out",
      // Both calls run before the recovery's unsubscribe is answered. The new subscribe() sends
      // its own command, so the late answer must not add a second one.
      meanwhile: (_: ScriptedClient, sub: Subscription) => {
        void sub.unsubscribe();
        void sub.subscribe();
      },
      subscribes: 1,
      state: SubscriptionState.subscribing,
    },
    {
      name: "a new connection: the stale answer sends nothing",
      // The state stays connected and only the identity of the connection changes. The answer then
      // belongs to the old connection, and the subscription keeps waiting in subscribing.
      meanwhile: (client: ScriptedClient) => {
        client.connection = {};
      },
      subscribes: 0,
      state: SubscriptionState.subscribing,
    },
  ])("a bad delta, then $name", async (row) => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    await subscribed(
      client,
      sub,
      result({ delta: true, recoverable: true, epoch: "e", offset: 3n }),
    );
    // A whole payload gives later deltas a base and moves the position from 3 to 4, the offset
    // every expected request asks from.
    ctl.handlePublication(publication({ data: bytes("base"), offset: 4n }));
    const before = client.subscribes.length;
    // This does not decode as a delta, so its offset 5 is not recorded. Recording it would make
    // the recovery ask from 5 and lose that publication.
    ctl.handlePublication(publication({ data: bytes("garbage"), delta: true, offset: 5n }));
    row.meanwhile(client, sub);
    client.unsubscribes[0]?.resolve(create(pb.UnsubscribeResultSchema));
    // Skipping the opening command leaves those sent since the bad delta. Comparing their offsets
    // checks number and position together: [4n] for one command, an empty list for none.
    expect(client.subscribes.slice(before).map((c) => c.request.offset)).toEqual(
      Array(row.subscribes).fill(4n),
    );
    expect(sub.state).toBe(row.state);
    expect(client.handovers).toEqual([]);
  });

  it("a stream that breaks again right after each recovery is recovered with backoff, not in a loop", async () => {
    // This group has no hooks for the fake clock, so the test installs it itself. The `finally`
    // restores the real timers even when an expectation fails; otherwise the tests after it would
    // run on a stopped clock.
    vi.useFakeTimers();
    try {
      const client = new ScriptedClient();
      const ctl = controlled("ch", client, new SubscriptionConfig());
      const sub = ctl.subscription;
      // Serves as the reply to each subscribe and puts the position at 3 again. The delta at
      // offset 4 is then next in line, so it fails for its content and not for a gap.
      const recovered = result({
        delta: true,
        recoverable: true,
        recovered: true,
        epoch: "e",
        offset: 3n,
      });
      await subscribed(client, sub, recovered);
      const breakOnce = () => {
        ctl.handlePublication(publication({ data: bytes("garbage"), delta: true, offset: 4n }));
        // Each break sends a new unsubscribe command, so the newest one is the one to answer.
        client.unsubscribes.at(-1)?.resolve(create(pb.UnsubscribeResultSchema));
      };
      const sent = () => client.subscribes.length;
      breakOnce();
      // Two commands, the opening one and a recovery sent with no time passing: the first break is
      // not delayed.
      expect(sent()).toBe(2);
      client.lastSubscribe().reply.resolve(recovered);
      // Broken again before anything was delivered: the next subscribe waits 500 to 999 ms.
      breakOnce();
      expect(sent()).toBe(2);
      await vi.advanceTimersByTimeAsync(999);
      expect(sent()).toBe(3);
      // A publication delivered in between counts as progress: the next recovery is at once.
      client.lastSubscribe().reply.resolve(recovered);
      ctl.handlePublication(publication({ data: bytes("whole"), offset: 4n }));
      ctl.handlePublication(publication({ data: bytes("garbage"), delta: true, offset: 5n }));
      client.unsubscribes.at(-1)?.resolve(create(pb.UnsubscribeResultSchema));
      // The clock has not moved since the last reply, so a recovery held back by the backoff would
      // leave the count at 3.
      expect(sent()).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it("records offsets over the whole unsigned 64-bit range, and ignores 0", async () => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    await subscribed(
      client,
      sub,
      result({ recoverable: true, epoch: "e", offset: 2n ** 63n - 2n }),
    );
    const log = record(sub);
    // The reply stands at 2^63 - 2, so 2^63 - 1 is next, and the two after it cross the point
    // where a signed 64-bit number would turn negative. The 0 in between carries no position: it
    // is delivered, but neither replaces the recorded offset nor counts as a repeat or a gap.
    for (const offset of [2n ** 63n - 1n, 0n, 2n ** 63n, 2n ** 63n + 1n]) {
      ctl.handlePublication(publication({ offset }));
    }
    expect(log).toHaveLength(4);
    ctl.moveToSubscribing(1, "transport closed");
    void ctl.resubscribe();
    expect(client.lastSubscribe().request.offset).toBe(2n ** 63n + 1n);
  });

  // On a recoverable stream the offsets run without gaps; what breaks that is not delivered.
  it.each([
    {
      name: "a repeat is dropped",
      offsets: [4n, 5n, 5n, 3n, 6n],
      delivered: [4n, 5n, 6n],
      error: [],
    },
    {
      name: "a gap is reported and recovered from the last good offset",
      offsets: [4n, 6n, 7n],
      delivered: [4n],
      error: [
        "SubscriptionErrorEvent{error: Subscription gap: expected offset 5, got 6}",
        "SubscribingEvent{code: 3, reason: offset gap}",
      ],
    },
  ])("$name", async (row) => {
    const client = new ScriptedClient();
    const ctl = controlled("ch", client);
    const sub = ctl.subscription;
    await subscribed(client, sub, result({ recoverable: true, epoch: "e", offset: 3n }));
    const log = record(sub);
    const delivered: bigint[] = [];
    sub.publication.listen((event) => delivered.push(event.offset));
    // In the gap row 4 follows 3 and is delivered, then 6 arrives where 5 is expected. By the time
    // 7 comes the subscription has left subscribed, so it is not delivered either. In the repeat
    // row the second 5 and the 3 lie at or below the position and are dropped without an error.
    for (const offset of row.offsets) ctl.handlePublication(publication({ offset }));
    expect(delivered).toEqual(row.delivered);
    expect(log.filter((e) => !e.startsWith("PublicationEvent"))).toEqual(row.error);
    // Just the gap row starts a recovery; what follows answers its unsubscribe and then its
    // subscribe.
    if (row.error.length === 0) return;
    client.unsubscribes[0]?.resolve(create(pb.UnsubscribeResultSchema));
    // The request starts from 4, the last offset delivered, not from the 6 that revealed the gap,
    // so that 5 is among what the server sends again.
    expect(client.lastSubscribe().request).toMatchObject({ recover: true, offset: 4n, epoch: "e" });
    // The recovery's reply brings the missing ones; what the subscription already has is not
    // delivered twice.
    client.lastSubscribe().reply.resolve(
      result({
        recoverable: true,
        recovered: true,
        epoch: "e",
        offset: 7n,
        publications: [4n, 5n, 6n, 7n].map((offset) => publication({ offset })),
      }),
    );
    // Of the four in the reply, 4 is already covered by the position and skipped, while 5, 6 and 7
    // continue it without a gap.
    expect(delivered).toEqual([4n, 5n, 6n, 7n]);
  });
});
