/*
 * Starts a fresh stack for each test and talks to it over real WebSockets. Raw clients collect the
 * decoded replies and the way their socket closed, while `stack.control` acts on the server side:
 * it publishes, disconnects, closes, drops and issues tokens. A test usually opens clients,
 * connects and subscribes them, provokes something from one side and compares what the other side
 * saw. Connections come and go asynchronously, so the tests wait for a connection count or a reply
 * before they rely on it.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FLEET_CHANNEL, FLEET_CHANNEL_PREFIX } from "./bus_simulator";
import { encodeCommand, openRaw, type RawClient } from "./raw_client";
import { type Stack, startStack } from "./stack";

/**
 * Connects before subscribing. The connect reply comes back under id 1, and the tests below look
 * that id up to learn which client id the server gave this socket.
 */
async function connectAndSubscribe(client: RawClient): Promise<void> {
  await client.connect();
  await client.subscribe(FLEET_CHANNEL);
}

describe("the real-time endpoint over a socket", () => {
  let stack: Stack;
  beforeEach(async () => {
    // With the simulator off, the fleet channel carries just what a test publishes, which the
    // exact publication lists below depend on. The 4096-byte limit is what the oversized message
    // later exceeds by one.
    stack = await startStack({ simulator: false, maxMessageBytes: 4096 });
  });
  afterEach(async () => {
    await stack.stop();
  });

  it.each([
    [[], 400],
    [["json"], 400],
  ])("refuses a handshake offering %j", async (protocols, status) => {
    await expect(openRaw(stack, protocols)).rejects.toThrow(
      `Unexpected server response: ${status}`,
    );
    // A refused handshake must leave no connection behind in the server's count.
    expect(stack.control.connectionCount).toBe(0);
  });

  it("refuses upgrades on other paths", async () => {
    // Replacing the first "http" turns the stack's URL into a ws one. A subprotocol is offered
    // because an empty offer gets 400 on the proper path, so the 404 here speaks for the path
    // alone.
    const ws = new WebSocket(`${stack.url.replace("http", "ws")}/other`, "gyrox-protobuf");
    await expect(
      new Promise((resolve, reject) => {
        // An open socket would resolve the promise and so fail the `rejects` below.
        ws.once("open", resolve);
        ws.once("error", reject);
      }),
    ).rejects.toThrow("404");
  });

  it("closes each misbehaving client with a clear code and keeps serving the others", async () => {
    const good = await Promise.all([openRaw(stack), openRaw(stack)]);
    for (const g of good) await connectAndSubscribe(g);
    const bad = await Promise.all([openRaw(stack), openRaw(stack), openRaw(stack), openRaw(stack)]);
    // Two good and four bad clients make six. Waiting for them all here means the later wait for
    // two really sees four leave.
    await stack.control.waitForConnections(6);
    const [random, truncated, texter, huge] = bad;
    // The first six bytes are fixed at 0xff, each with a varint's continuation bit set, so the
    // random data cannot start with something readable by chance. The other 58 bytes stay random.
    random?.ws.send(randomBytes(64).fill(0xff, 0, 6));
    // A well-formed command cut off after five bytes, so the frame ends before its content does.
    truncated?.ws.send(encodeCommand({ id: 1, connect: { token: "x" } }).slice(0, 5));
    // A string goes out as a text frame, which the adapter hands to `onText` without its content,
    // so the frame type alone earns the refusal.
    texter?.ws.send("hello");
    // One byte over the limit of 4096. `ws` itself closes this socket, which is why its code is
    // 1009 with an empty reason and not the protocol's 3501.
    huge?.ws.send(new Uint8Array(4097));

    // `Promise.all` keeps the order of `bad`, so each result lines up with its client whichever
    // socket closes first.
    expect(await Promise.all(bad.map((b) => b.closed))).toEqual([
      { code: 3501, reason: "bad request" },
      { code: 3501, reason: "bad request" },
      { code: 3501, reason: "bad request" },
      { code: 1009, reason: "" },
    ]);
    await stack.control.waitForConnections(2);
    stack.control.publish(FLEET_CHANNEL, { still: "serving" });
    for (const g of good) {
      await g.until(() => g.publications().length === 1);
      expect(g.publications()).toEqual(['{"still":"serving"}']);
    }
    // A newcomer must still get a connect reply, not just the clients that were already there.
    const late = await openRaw(stack);
    await connectAndSubscribe(late);
    expect(late.replies.find((r) => r.id === 1)?.connect).toBeDefined();
  });

  it("closes with a chosen code, or drops the socket without a close frame", async () => {
    const a = await openRaw(stack);
    const b = await openRaw(stack);
    await connectAndSubscribe(a);
    await connectAndSubscribe(b);
    // The order of `clients()` is not assumed to match the order of opening. The map below ties
    // each client id to its own socket's close through the connect reply.
    const [first, second] = stack.control.clients();
    // The returned number is how many connections the filter matched.
    expect(stack.control.close(4001, "custom", { client: first ?? "" })).toBe(1);
    expect(stack.control.drop({ client: second ?? "" })).toBe(1);
    const closes = await Promise.all([a.closed, b.closed]);
    const byClient = new Map([
      [a.replies.find((r) => r.id === 1)?.connect?.client, closes[0]],
      [b.replies.find((r) => r.id === 1)?.connect?.client, closes[1]],
    ]);
    expect(byClient.get(first)).toEqual({ code: 4001, reason: "custom" });
    // No close frame arrived, so the client's own WebSocket reports 1006, a code that is never
    // sent on the wire.
    expect(byClient.get(second)).toEqual({ code: 1006, reason: "" });
  });

  it("announces a disconnect with a push before the close", async () => {
    const a = await openRaw(stack);
    await connectAndSubscribe(a);
    stack.control.disconnect(3000, "go away");
    expect(await a.closed).toEqual({ code: 3000, reason: "go away" });
    // The push has to be the last reply received, since nothing but the close may follow it.
    expect(a.replies.at(-1)?.push?.disconnect).toMatchObject({
      code: 3000,
      reason: "go away",
      reconnect: true,
    });
  });

  it("keeps a long reason whole in the push and cuts it to fit the close frame", async () => {
    // Two bytes a letter: 240 bytes, of which 61 letters (122 bytes) fit in a close frame's 123.
    const reason = "перезагрузка".repeat(10);
    const pushed = await openRaw(stack);
    const closed = await openRaw(stack);
    await connectAndSubscribe(pushed);
    await connectAndSubscribe(closed);
    const [first, second] = stack.control.clients();
    // The first client gets the push and then a close frame, the second only a close frame, so
    // both ways of ending go through the shortening.
    expect(stack.control.disconnect(3000, reason, { client: first ?? "" })).toBe(1);
    expect(stack.control.close(4000, reason, { client: second ?? "" })).toBe(1);
    const byClient = new Map(
      [pushed, closed].map((c) => [c.replies.find((r) => r.id === 1)?.connect?.client, c]),
    );
    const disconnected = byClient.get(first);
    const ends = await Promise.all([disconnected?.closed, byClient.get(second)?.closed]);
    expect(disconnected?.replies.at(-1)?.push?.disconnect?.reason).toBe(reason);
    // Whole letters only: a cut through a two-byte letter would be no UTF-8 at all.
    expect(ends).toEqual([
      { code: 3000, reason: reason.slice(0, 61) },
      { code: 4000, reason: reason.slice(0, 61) },
    ]);
    // Both connections must also disappear on the server; a reason too long for the frame must not
    // leave one half closed.
    await stack.control.waitForConnections(0);
  });

  it("ends the subscriptions a refreshed token no longer allows with 103", async () => {
    const inside = `${FLEET_CHANNEL_PREFIX}inside`;
    const outside = "fleet:elsewhere.cell";
    const raw = await openRaw(stack);
    const wide = await stack.control.tokens.issue("driver", { channels: ["fleet:*"] });
    await raw.connect(wide.token);
    await raw.subscribe(inside);
    await raw.subscribe(outside);
    // Issued for the same "driver" as the wide token, but covering only channels under the fleet
    // prefix, so `inside` stays allowed and `outside` does not.
    const narrow = await stack.control.tokens.issue("driver", {
      channels: [`${FLEET_CHANNEL_PREFIX}*`],
    });
    raw.send({ id: 50, refresh: { token: narrow.token } });
    await raw.until((r) => r.some((x) => x.push?.unsubscribe !== undefined));
    expect(raw.replies.find((r) => r.id === 50)?.refresh).toBeDefined();
    const pushes = raw.replies.filter((r) => r.push?.unsubscribe !== undefined);
    // The exact list also shows that `inside` got no unsubscribe push.
    expect(pushes.map((r) => [r.push?.channel, r.push?.unsubscribe?.code])).toEqual([
      [outside, 103],
    ]);
    expect(stack.control.subscriberCount(outside)).toBe(0);
    // Emptied in place so that only what follows counts. The forbidden message is published first:
    // once "yours" has arrived, a leaked "not for you" would already be in the list.
    raw.replies.length = 0;
    stack.control.publish(outside, "not for you");
    stack.control.publish(inside, "yours");
    await raw.until((r) => r.some((x) => x.push?.pub !== undefined));
    expect(raw.publications()).toEqual(["yours"]);
  });
});
