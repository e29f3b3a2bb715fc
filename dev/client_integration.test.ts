// Our client library against the real stack on loopback: tokens from the API, the simulator's
// feed, recovery across dropped sockets and restarts, deltas, and hostile neighbours.
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Client } from "../src/gyrox/api";
import type { WebSocketConstructor } from "../src/gyrox/channel";
import { createClient } from "../src/gyrox/client";
import type { ClientOptions } from "../src/gyrox/client_config";
import { decodeReplyFrame } from "../src/gyrox/codec";
import { ConnectError, ProtocolError } from "../src/gyrox/error";
import type { DisconnectedEvent, PublicationEvent, SubscribedEvent } from "../src/gyrox/events";
import { DeltaType, SubscriptionConfig } from "../src/gyrox/subscription_config";
import { PositionUpdate } from "../src/passenger/realtime/position_update";
import { FLEET_CHANNEL } from "./bus_simulator";
import { type Stack, type StackOptions, startStack } from "./stack";

/**
 * A fatal decoder throws on malformed UTF-8 instead of putting in replacement characters, so
 * damaged bytes fail a test loudly.
 */
const text = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: a client is registered after the stack it talks to, so it disconnects
  // before that stack stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function createStack(options: StackOptions = {}): Promise<Stack> {
  // The simulator's timer is off unless a test asks for it, so that offsets count only what the
  // test itself publishes.
  const stack = await startStack({ simulator: false, ...options });
  cleanups.push(() => stack.stop());
  return stack;
}

async function fetchToken(stack: Stack): Promise<string> {
  const res = await fetch(`${stack.url}/auth/dev-token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ role: "driver" }),
  });
  // Checked before the body is read, so a refused request shows up here and not later as a client
  // that cannot connect.
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** Counts the delta publications that reach a client, to prove deltas were really in use. */
function snoopingWebSocket(seen: { deltas: number; frames: number[] }): WebSocketConstructor {
  class Snooping extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      this.on("message", (data: Buffer) => {
        const replies = decodeReplyFrame(new Uint8Array(data));
        // Records how many replies each frame carried, which is how a test can tell that two of
        // them travelled together.
        seen.frames.push(replies.length);
        seen.deltas += replies.filter((r) => r.push?.pub?.delta === true).length;
      });
    }
  }
  return Snooping as unknown as WebSocketConstructor;
}

/**
 * The arrays fill in arrival order for as long as the client lives; tests poll their lengths and
 * then compare the contents.
 */
interface Harness {
  client: Client;
  publications: PublicationEvent[];
  subscribed: SubscribedEvent[];
  disconnected: DisconnectedEvent[];
  states: string[];
  errors: unknown[];
}

function createHarness(
  stack: Stack,
  config: ClientOptions,
  subscription: SubscriptionConfig = new SubscriptionConfig(),
  webSocket: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor,
): Harness {
  // Delays of 5 to 20 ms keep reconnections well inside the default wait of eventually(). The
  // config is spread after them and may override them, but the webSocket argument comes last and
  // wins over one in the config.
  const client = createClient(stack.wsUrl, {
    reconnectDelayMin: 5,
    reconnectDelayMax: 20,
    ...config,
    webSocket,
  });
  const h: Harness = {
    client,
    publications: [],
    subscribed: [],
    disconnected: [],
    states: [],
    errors: [],
  };
  // The listeners are attached before start() subscribes or connects, so the first events are
  // recorded as well.
  const sub = client.newSubscription(FLEET_CHANNEL, subscription);
  sub.publication.listen((e) => h.publications.push(e));
  sub.subscribed.listen((e) => h.subscribed.push(e));
  client.connecting.listen(() => h.states.push("connecting"));
  client.connected.listen(() => h.states.push("connected"));
  client.disconnected.listen((e) => {
    h.states.push("disconnected");
    h.disconnected.push(e);
  });
  client.error.listen((e) => h.errors.push(e.error));
  cleanups.push(() => client.disconnect());
  return h;
}

/**
 * The subscription is requested while the client is still offline, so subscribe() has to settle
 * without a connection. Tests that publish next still wait for the server to count the subscriber,
 * rather than rely on connect() having returned.
 */
async function start(h: Harness): Promise<void> {
  const sub = h.client.getSubscription(FLEET_CHANNEL);
  await sub?.subscribe();
  await h.client.connect();
}

/**
 * Looks at the predicate first, so a condition that already holds costs no wait, then again about
 * every 5 ms. On timeout the error names what was awaited.
 */
async function eventually(what: string, predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the client library against the local stack", () => {
  it("connects with a token from the API and receives the simulator's positions", async () => {
    const stack = await createStack({ simulator: true, busIntervalMs: 20 });
    const h = createHarness(stack, { token: await fetchToken(stack) });
    await start(h);
    await eventually("five positions", () => h.publications.length >= 5);
    expect(h.states[0]).toBe("connecting");
    expect(h.states).toContain("connected");
    for (const event of h.publications.slice(0, 5)) {
      const json = JSON.parse(text(event.data)) as Record<string, unknown>;
      const update = PositionUpdate.fromJson(json);
      // The loop strays at most about 0.0027 degrees of latitude and 0.0065 of longitude from the
      // start point, so 0.01 leaves room without accepting a wrong place.
      expect(Math.abs(update.lat - 42.8746)).toBeLessThan(0.01);
      expect(Math.abs(update.lng - 74.5698)).toBeLessThan(0.01);
      expect(update.bearing).toEqual(json.bearing);
      expect(json.recordedAt).toMatch(/Z$/);
      expect(event.offset).toBeGreaterThan(0n);
    }
    const offsets = h.publications.map((p) => p.offset);
    // The comparator returns -1 or 1 because sort needs a number, and the difference of two
    // offsets would be a bigint.
    expect(offsets).toEqual([...offsets].sort((a, b) => (a < b ? -1 : 1)));
  });

  it("recovers every publication missed while the socket was down, once and in order", async () => {
    const stack = await createStack();
    const h = createHarness(stack, { token: await fetchToken(stack) });
    await start(h);
    // The first publication must find the subscriber in place, since the test later expects
    // offsets from 1 with none missing.
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);

    let n = 0;
    // Nothing else publishes here, so n and the stream's offset advance together: the payload
    // {"n":7} has offset 7. The checks below compare both against the same count.
    const publishing = setInterval(() => stack.control.publish(FLEET_CHANNEL, { n: ++n }), 2);
    try {
      await eventually("a few live publications", () => h.publications.length >= 5);
      stack.control.drop();
      await eventually("the reconnection", () => h.subscribed.length === 2);
      // Waiting for ten more than were published by now shows that live delivery goes on after the
      // recovery.
      const atResubscribe = n;
      await eventually("live publications after it", () => n >= atResubscribe + 10);
    } finally {
      // Stops the publisher even when a wait above times out. It also fixes n, which the next wait
      // takes as the last offset.
      clearInterval(publishing);
    }
    await eventually("the last publication", () => h.publications.at(-1)?.offset === BigInt(n));
    expect(h.subscribed[1]).toMatchObject({ recovered: true, wasRecovering: true });
    // Comparing with the full run from 1 to n catches a gap, a duplicate and a swapped pair alike.
    expect(h.publications.map((p) => p.offset)).toEqual(
      Array.from({ length: n }, (_, i) => BigInt(i + 1)),
    );
    expect(h.publications.map((p) => text(p.data))).toEqual(
      Array.from({ length: n }, (_, i) => JSON.stringify({ n: i + 1 })),
    );
  });

  it("reports no recovery after a restart with a new epoch, and duplicates nothing", async () => {
    const stack = await createStack();
    const h = createHarness(stack, { token: await fetchToken(stack) });
    await start(h);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    for (let i = 1; i <= 3; i++) stack.control.publish(FLEET_CHANNEL, `before ${i}`);
    await eventually("the first three", () => h.publications.length === 3);
    const oldEpoch = stack.control.epoch;

    stack.control.restart();
    expect(stack.control.epoch).not.toBe(oldEpoch);
    // The server must have the subscriber back before more is published, or the "after" messages
    // could go out with nobody listening.
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    await eventually("the resubscription", () => h.subscribed.length === 2);
    for (let i = 1; i <= 3; i++) stack.control.publish(FLEET_CHANNEL, `after ${i}`);
    await eventually("the next three", () => h.publications.length === 6);

    // The client did ask to recover, but its position belongs to the old epoch, so the server
    // cannot continue from it.
    expect(h.subscribed[1]).toMatchObject({ recovered: false, wasRecovering: true });
    expect(h.subscribed[1]?.streamPosition?.epoch).toBe(stack.control.epoch);
    expect(h.publications.map((p) => text(p.data))).toEqual([
      "before 1",
      "before 2",
      "before 3",
      "after 1",
      "after 2",
      "after 3",
    ]);
    // Offsets start again at 1 in the new epoch, so a repeated offset is no duplicate here; the
    // texts above tell the messages apart.
    expect(h.publications.map((p) => p.offset)).toEqual([1n, 2n, 3n, 1n, 2n, 3n]);
  });

  it("delivers the same bytes to a fossil subscription as to a plain one", async () => {
    const stack = await createStack();
    const seen = { deltas: 0, frames: [] as number[] };
    const token = await fetchToken(stack);
    const plain = createHarness(stack, { token });
    const delta = createHarness(
      stack,
      { token },
      new SubscriptionConfig({ delta: DeltaType.fossil }),
      snoopingWebSocket(seen),
    );
    await start(plain);
    await start(delta);
    // Both clients must be subscribed before the first publication, as their lists are compared
    // item by item.
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 2);

    const payloads: string[] = [];
    for (let i = 0; i < 120; i++) {
      // step() publishes by itself and returns the position it sent, so it works with the
      // simulator's timer off.
      const position = stack.control.simulator.step();
      payloads.push(text(new TextEncoder().encode(JSON.stringify(position))));
    }
    // A few that share little with what came before, so deltas of every shape occur.
    stack.control.publish(FLEET_CHANNEL, "");
    stack.control.publish(FLEET_CHANNEL, "x".repeat(5000));
    // These bytes are not valid UTF-8, so this publication is compared only as bytes; the text
    // comparison stops at the first 120.
    stack.control.publish(FLEET_CHANNEL, new Uint8Array([0, 255, 10, 59, 64, 58]));
    await eventually("every publication", () => delta.publications.length === 123);
    await eventually("every plain publication", () => plain.publications.length === 123);

    // Without this count the test would also pass if the server sent only full payloads, and
    // nothing would be learned about deltas.
    expect(seen.deltas).toBeGreaterThan(100);
    expect(delta.publications.map((p) => p.data)).toEqual(plain.publications.map((p) => p.data));
    expect(delta.publications.slice(0, 120).map((p) => text(p.data))).toEqual(payloads);
  });

  it("decodes a delta that shares a frame with the resubscribe reply that negotiates it", async () => {
    const stack = await createStack();
    const seen = { deltas: 0, frames: [] as number[] };
    const h = createHarness(
      stack,
      { token: await fetchToken(stack) },
      new SubscriptionConfig({ delta: DeltaType.fossil }),
      snoopingWebSocket(seen),
    );
    await start(h);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    stack.control.publish(FLEET_CHANNEL, '{"seq":1,"note":"a fairly long common payload"}');
    await eventually("the first", () => h.publications.length === 1);

    stack.control.drop();
    // Seq 2 has to be published while no client is connected; otherwise it would arrive live and
    // there would be nothing to recover.
    await stack.control.waitForConnections(0);
    stack.control.publish(FLEET_CHANNEL, '{"seq":2,"note":"a fairly long common payload"}');
    // The resubscribe reply (recovering seq 2) and the next delta leave as one frame.
    stack.control.batchAfterNextConnect(2);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    stack.control.publish(FLEET_CHANNEL, '{"seq":3,"note":"a fairly long common payload"}');
    await eventually("all three", () => h.publications.length === 3);

    expect(seen.frames).toContain(2);
    // Only pushed publications are counted. Seq 1 came whole and seq 2 inside the subscribe reply,
    // which leaves seq 3 as the single delta.
    expect(seen.deltas).toBe(1);
    expect(h.subscribed[1]?.recovered).toBe(true);
    expect(h.publications.map((p) => JSON.parse(text(p.data)).seq)).toEqual([1, 2, 3]);
  });

  it("never connects with a forged or an expired token", async () => {
    const stack = await createStack();
    // A second stack with its own key issues a well-formed token whose signature the first stack
    // does not accept.
    const other = await createStack({ jwtSecret: "another-stack-key-another-stack-key-0123" });
    const forged = await fetchToken(other);
    // Signed with the right key and expired a minute ago (exp is in seconds), so only the expiry
    // can be the reason for refusal.
    const expired = await stack.control.tokens.sign({
      sub: "dev-x",
      exp: Math.floor(Date.now() / 1000) - 60,
      role: "driver",
    });

    const f = createHarness(stack, { token: forged });
    await start(f);
    await eventually("the refusal", () => f.disconnected.length === 1);
    // A bad signature ends the client for good with a disconnect, whereas the expired token below
    // leads to an error and another attempt.
    expect(f.disconnected[0]).toMatchObject({ code: 3500, reason: "invalid token" });

    let supplied = 0;
    const e = createHarness(stack, {
      token: expired,
      // Hands back the same expired token each time, so no refresh can succeed, and the counter
      // shows how often the client asked.
      tokenSupplier: async () => {
        supplied++;
        return expired;
      },
    });
    await start(e);
    await eventually("two refused attempts", () => supplied >= 2);
    // The client would go on retrying, so it is stopped before its errors are examined.
    await e.client.disconnect();
    const refusals = e.errors.filter(
      (err) => err instanceof ConnectError && err.cause instanceof ProtocolError,
    );
    expect(refusals.length).toBeGreaterThanOrEqual(2);
    expect((refusals[0] as ConnectError).cause).toMatchObject({
      code: 109,
      message: "token expired",
    });

    for (const h of [f, e]) {
      expect(h.states).not.toContain("connected");
      expect(h.subscribed).toHaveLength(0);
    }
    expect(stack.control.clientCount).toBe(0);
  });

  it("subscribes within its token's scope and is refused outside it", async () => {
    const stack = await createStack({ httpControl: true });
    const osh = "fleet:kg.osh.h3r9.892b8d6657fffff";
    // Each call makes its own client because the token is given at creation. The promise settles
    // on whichever event comes first, and both listeners are attached before subscribe() so that
    // neither can be missed.
    const outcome = async (token: string) => {
      const client = createClient(stack.wsUrl, {
        token,
        webSocket: WebSocket as unknown as WebSocketConstructor,
      });
      cleanups.push(() => client.disconnect());
      const sub = client.newSubscription(osh);
      const ended = new Promise<string>((resolve) => {
        sub.subscribed.listen(() => resolve("subscribed"));
        sub.unsubscribed.listen((e) => resolve(`${e.code} ${e.reason}`));
      });
      await sub.subscribe();
      await client.connect();
      return ended;
    };
    // The same kind of token subscribes to the Bishkek channel in the other tests, so the refusal
    // concerns this channel and not the token as a whole.
    expect(await outcome(await fetchToken(stack))).toBe("103 permission denied");
    const minted = await fetch(`${stack.url}/__control/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ channels: ["fleet:kg.osh.*"] }),
    });
    expect(await outcome(((await minted.json()) as { token: string }).token)).toBe("subscribed");
  });

  it("keeps serving its clients while other connections send garbage", async () => {
    // The limit is lowered so that the 5000-byte message below exceeds it.
    const stack = await createStack({ maxMessageBytes: 4096 });
    const token = await fetchToken(stack);
    const clients = [0, 1, 2].map(() => createHarness(stack, { token }));
    for (const h of clients) await start(h);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 3);

    // Each message is paired with the close code expected for it: 3501 for input the server cannot
    // take as a command, 1009, the WebSocket code for a message too big, for the oversized one.
    const garbage: [string | Uint8Array, number][] = [
      [new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]), 3501],
      [new Uint8Array([0x10, 0x08, 0x01]), 3501],
      ["a text message", 3501],
      [new Uint8Array(5000), 1009],
    ];
    const closes = await Promise.all(
      garbage.map(
        ([message]) =>
          new Promise<number>((resolve, reject) => {
            // A bare socket is used because the client library would not send such messages. Each
            // gets its own connection, as the server closes it in reply.
            const ws = new WebSocket(stack.wsUrl, "gyrox-protobuf");
            ws.on("open", () => ws.send(message));
            ws.on("close", (code) => resolve(code));
            ws.on("error", reject);
          }),
      ),
    );
    // Promise.all keeps the order of its input, not the order of closing, so the codes line up
    // with the table.
    expect(closes).toEqual(garbage.map(([, code]) => code));

    stack.control.publish(FLEET_CHANNEL, "after the garbage");
    for (const h of clients) {
      await eventually("the publication", () => h.publications.length === 1);
      expect(text(h.publications[0]?.data ?? new Uint8Array())).toBe("after the garbage");
      // An exact list: a client that had been dropped and had reconnected would show a second
      // "connecting", even if the publication still reached it.
      expect(h.states).toEqual(["connecting", "connected"]);
    }
  });
});
