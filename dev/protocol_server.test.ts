/*
 * Drives a `ProtocolServer` entirely in memory and checks what a client would see on the wire. A
 * fake peer encodes commands into frames, hands them to its connection, waits for the connection's
 * queue to settle, then decodes the recorded frames back into replies. Server and tokens must come
 * from the same issuer, and a peer has to connect before its other requests are served. Tests
 * about time swap in fake timers before the server accepts a socket, because a connection arms its
 * first timer as soon as it is made.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { applyDelta } from "fossil-delta";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeReplyFrame, encodeCommandFrame } from "../src/gyrox/codec";
import * as pb from "../src/gyrox/proto/client_pb";
import { createTokenIssuer, type TokenIssuer } from "./dev_tokens";
import { ProtocolServer, type ProtocolServerOptions } from "./protocol_server";

/**
 * Within the scope of the tokens that `issue("driver")` makes. The permission cases change one
 * part of this name at a time to fall outside that scope.
 */
const CHANNEL = "fleet:kg.bishkek.h3r9.892b8d6657fffff";
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * One command per frame. `create` fills in the fields left out, so a command without an `id` goes
 * out with id 0, which the server treats as a pong or a one-way message.
 */
const encodeCommand = (c: MessageInitShape<typeof pb.CommandSchema>) =>
  encodeCommandFrame(create(pb.CommandSchema, c));

/**
 * Each call makes an issuer whose tokens the others refuse. A test must therefore sign with the
 * issuer it gave to `createServer`, unless a forged token is what it wants.
 */
function createTokens(): TokenIssuer {
  return createTokenIssuer({ lifetimeSeconds: 3600, tenantId: "t" });
}

/**
 * The epoch is fixed so that recovery requests can name it; left out, the server would pick a
 * random one. `options` is spread last and can override either default.
 */
function createServer(tokens: TokenIssuer, options: Partial<ProtocolServerOptions> = {}) {
  return new ProtocolServer({ verifyToken: (t) => tokens.verify(t), epoch: "e1", ...options });
}

type CommandInit = MessageInitShape<typeof pb.CommandSchema>;

/** An in-memory socket: records frames and the way it was ended. */
function createPeer(server: ProtocolServer) {
  // Raw frames are kept, not decoded replies, because the batching and ping tests count frames and
  // compare their bytes.
  const frames: Uint8Array[] = [];
  // Stays undefined when the server terminates the socket, which is how the restart test tells a
  // drop from a proper close.
  let closed: { code: number; reason: string } | undefined;
  let terminated = false;
  const connection = server.accept({
    send: (frame) => frames.push(frame),
    close: (code, reason) => {
      closed = { code, reason };
    },
    terminate: () => {
      terminated = true;
    },
    // Reports no backlog, so the server's limit on buffered output never terminates this peer.
    bufferedBytes: () => 0,
  });
  const peer = {
    connection,
    frames,
    // A getter, since `closed` is reassigned later: a plain property would keep the undefined it
    // had when the peer was built.
    get closed() {
      return closed;
    },
    get terminated() {
      return terminated;
    },
    // Decodes everything received since the start on each call, so indexes count from the connect:
    // after a successful one, `[0]` is its result and `[1]` answers the next command. One frame
    // may hold several replies, hence the flattening.
    replies: () => frames.flatMap((frame) => decodeReplyFrame(frame)),
    // `onFrame` only queues the handling of a command. `settled` is read after the last frame is
    // in, so the promise it returns covers all of them; without the wait, the replies would not be
    // there yet.
    async send(...commands: CommandInit[]) {
      for (const c of commands) {
        connection.onFrame(encodeCommand(c));
      }
      await connection.settled();
    },
    // Takes id 1, which is why the commands in the tests number from 2.
    async connect(token: string) {
      await peer.send({ id: 1, connect: { token, name: "test" } });
    },
    publications: () =>
      peer
        .replies()
        .filter((r) => r.push?.pub !== undefined)
        .map((r) => r.push?.pub as pb.Publication),
  };
  return peer;
}

/**
 * Does not check that the connect succeeded; a test that passes a token its server refuses gets
 * back a closed peer.
 */
async function connectedPeer(server: ProtocolServer, tokens: TokenIssuer) {
  const peer = createPeer(server);
  await peer.connect((await tokens.issue("driver")).token);
  return peer;
}

describe("connect", () => {
  it("accepts a valid token and announces client id, expiry and pings", async () => {
    const tokens = createTokens();
    const server = createServer(tokens, { pingIntervalSeconds: 25 });
    const peer = await connectedPeer(server, tokens);
    const [reply] = peer.replies();
    expect(reply?.id).toBe(1);
    expect(reply?.connect?.client).toBe(peer.connection.id);
    expect(reply?.connect).toMatchObject({ expires: true, ping: 25, pong: true });
    // The lifetime is 3600 seconds and the server rounds the remainder up, so 3600 is the ceiling.
    // The lower bound leaves ten seconds for a slow run.
    expect(reply?.connect?.ttl).toBeGreaterThan(3590);
    expect(reply?.connect?.ttl).toBeLessThanOrEqual(3600);
    expect(server.connections()).toHaveLength(1);
    // Closing stops the ping, pong and expiry timers, which are real here and would otherwise stay
    // pending after the test.
    peer.connection.close(1000, "done");
  });

  it("answers an expired token with error 109, then closes with a code that reconnects", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const peer = createPeer(server);
    // `exp` counts seconds, not milliseconds: five seconds ago is already past the expiry.
    const expired = await tokens.sign({ sub: "u", exp: Math.floor(Date.now() / 1000) - 5 });
    await peer.connect(expired);
    // The error is an ordinary reply carrying the request's id. The close follows only because the
    // connection is still new; an expired token in a later refresh gets the error and keeps its
    // socket.
    expect(peer.replies()).toEqual([
      expect.objectContaining({
        id: 1,
        error: expect.objectContaining({ code: 109, message: "token expired", temporary: false }),
      }),
    ]);
    expect(peer.closed).toEqual({ code: 3013, reason: "connect failed" });
    // This count includes sockets that have not connected, so zero shows that the close removed
    // the peer, not merely that it never got in.
    expect(server.connectionCount).toBe(0);
  });

  it.each([
    [
      "signed with another key",
      async () =>
        createTokens()
          .issue("driver")
          .then((t) => t.token),
    ],
    ["not a JWT at all", async () => "not-a-token"],
    ["empty", async () => ""],
    ["without a subject", async (t: TokenIssuer) => t.sign({ exp: 4_000_000_000 })],
    ["with an empty subject", async (t: TokenIssuer) => t.sign({ sub: "", exp: 4_000_000_000 })],
    [
      "for another audience",
      async (t: TokenIssuer) => t.sign({ sub: "u", exp: 4_000_000_000, aud: "billing" }),
    ],
    [
      "naming no audience",
      async (t: TokenIssuer) => t.sign({ sub: "u", exp: 4_000_000_000, aud: null }),
    ],
    [
      "from another issuer",
      async (t: TokenIssuer) => t.sign({ sub: "u", exp: 4_000_000_000, iss: "someone-else" }),
    ],
    [
      "whose scope is no list of names",
      async (t: TokenIssuer) =>
        t.sign({ sub: "u", exp: 4_000_000_000, channels: [1, 2] as unknown as string[] }),
    ],
    ["without an expiry", async (t: TokenIssuer) => t.sign({ sub: "u" })],
    [
      "expired and forged",
      async () => createTokens().sign({ sub: "u", exp: Math.floor(Date.now() / 1000) - 5 }),
    ],
  ])("refuses a token %s with a disconnect push 3500 and a close", async (_, makeToken) => {
    // The issuer is passed to `makeToken`, so most cases carry a good signature and fail on a
    // single claim. The others ignore it and sign with a foreign issuer or return plain text. A
    // token both expired and forged must end here with 3500, not with error 109: an expiry counts
    // only once the signature holds.
    const tokens = createTokens();
    const server = createServer(tokens);
    const peer = createPeer(server);
    await peer.connect(await makeToken(tokens));
    const replies = peer.replies();
    expect(replies.some((r) => r.connect !== undefined)).toBe(false);
    // The disconnect push is the only reply: the request's id gets no error of its own.
    expect(replies).toHaveLength(1);
    expect(replies[0]?.push?.disconnect).toMatchObject({ code: 3500, reason: "invalid token" });
    expect(peer.closed).toEqual({ code: 3500, reason: "invalid token" });
  });

  it("reads a fractional expiry as a number and announces whole seconds", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const peer = createPeer(server);
    // With 120.75 seconds left the server rounds up to 121. If the connect takes longer than 0.75
    // seconds the result is 120, so both values are accepted.
    await peer.connect(await tokens.sign({ sub: "u", exp: Date.now() / 1000 + 120.75 }));
    const ttl = peer.replies()[0]?.connect?.ttl ?? 0;
    expect(Number.isInteger(ttl)).toBe(true);
    expect(ttl).toBeGreaterThanOrEqual(120);
    expect(ttl).toBeLessThanOrEqual(121);
    peer.connection.close(1000, "");
  });

  it("refuses commands before connect and a second connect", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const early = createPeer(server);
    // A new connection accepts only a connect, so the channel is never looked at.
    await early.send({ id: 1, subscribe: { channel: CHANNEL } });
    expect(early.closed).toEqual({ code: 3501, reason: "bad request" });
    const twice = await connectedPeer(server, tokens);
    // Refused for the state of the connection, before the token is verified; that "x" is no token
    // plays no part.
    await twice.send({ id: 2, connect: { token: "x" } });
    expect(twice.closed).toEqual({ code: 3501, reason: "bad request" });
  });
});

describe("subscriptions and history", () => {
  it("answers with the stream position and delivers later publications", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    // Moves the stream to offset 1 before anyone watches. The later subscribe does not ask for
    // recovery, so it learns the position but not this payload.
    server.publish(CHANNEL, bytes("before"));
    const peer = await connectedPeer(server, tokens);
    await peer.send({ id: 2, subscribe: { channel: CHANNEL } });
    expect(peer.replies()[1]?.subscribe).toMatchObject({
      recoverable: true,
      epoch: "e1",
      offset: 1n,
      recovered: false,
      wasRecovering: false,
      delta: false,
      publications: [],
    });
    server.publish(CHANNEL, bytes("a"));
    // Each channel counts its own offsets, so this one leaves no gap: "a" gets 2 and "b" gets 3.
    server.publish("fleet:other", bytes("elsewhere"));
    server.publish(CHANNEL, bytes("b"));
    expect(peer.publications().map((p) => [text(p.data), p.offset, p.delta])).toEqual([
      ["a", 2n, false],
      ["b", 3n, false],
    ]);
    expect(peer.replies().at(-1)?.push?.channel).toBe(CHANNEL);

    await peer.send({ id: 3, unsubscribe: { channel: CHANNEL } });
    expect(peer.replies().at(-1)).toMatchObject({ id: 3, unsubscribe: {} });
    // Still appended to the channel's history; it just has no subscriber to go to.
    server.publish(CHANNEL, bytes("c"));
    expect(peer.publications()).toHaveLength(2);
  });

  it.each([
    ["chat:room", 102, "unknown channel"],
    ["fleet", 102, "unknown channel"],
    ["fleet:", 102, "unknown channel"],
    ["", 102, "unknown channel"],
    ["fleet:kg.osh.h3r9.892b8d6657fffff", 103, "permission denied"],
    ["fleet:kg.bishkek.h3r9.", 103, "permission denied"],
    ["fleet:kg.bishkek.h3r10.892b8d6657fffff", 103, "permission denied"],
    [`${CHANNEL}${"f".repeat(256 - CHANNEL.length)}`, 107, "bad request"],
  ])(
    "refuses the channel %j to a development token with error %i",
    async (channel, code, message) => {
      // The order of the server's checks decides the code: length first, then namespace, then
      // scope. The last case is padded to 256 characters and gets 107 although its prefix is in
      // the namespace.
      const tokens = createTokens();
      const peer = await connectedPeer(createServer(tokens), tokens);
      await peer.send({ id: 2, subscribe: { channel } });
      expect(peer.replies()[1]?.error).toMatchObject({ code, message });
      // A refused subscription costs the client that request only, not its connection.
      expect(peer.closed).toBeUndefined();
    },
  );

  it.each<[string, string[] | undefined, string[]]>([
    ["nothing", undefined, []],
    ["one channel", ["fleet:kg.osh.h3r9.1"], ["fleet:kg.osh.h3r9.1"]],
    ["a prefix", ["fleet:kg.osh.*"], ["fleet:kg.osh.h3r9.1", "fleet:kg.osh.h3r9.2"]],
  ])("lets a token scoped to %s subscribe to that and nothing else", async (_, scope, allowed) => {
    const tokens = createTokens();
    const peer = createPeer(createServer(tokens));
    // Without a scope the `channels` claim is left out altogether, since spreading undefined adds
    // nothing; such a token may subscribe to nothing.
    await peer.connect(
      await tokens.sign({ sub: "u", exp: 4_000_000_000, ...(scope && { channels: scope }) }),
    );
    // Two channels outside every scope are tried after the allowed ones. For "a prefix" the
    // outcomes are ok, ok, 103, 103; for "nothing" they are 103, 103.
    const tried = [...allowed, "fleet:kg.talas.h3r9.3", CHANNEL];
    await peer.send(...tried.map((channel, i) => ({ id: 2 + i, subscribe: { channel } })));
    // Skips the connect result. Commands are handled in the order they were sent, so outcome i
    // belongs to channel i.
    const outcomes = peer
      .replies()
      .slice(1)
      .map((r) => r.error?.code ?? "ok");
    expect(outcomes).toEqual(tried.map((c) => (allowed.includes(c) ? "ok" : 103)));
  });

  it("refuses a second subscription to the same channel and an unknown delta format", async () => {
    const tokens = createTokens();
    const peer = await connectedPeer(createServer(tokens), tokens);
    await peer.send(
      { id: 2, subscribe: { channel: CHANNEL } },
      { id: 3, subscribe: { channel: CHANNEL } },
      { id: 4, subscribe: { channel: `${CHANNEL}0`, delta: "zstd" } },
    );
    // The third request names a different channel. Scope is checked before the delta format, so
    // its 107 also shows that the token covers that channel.
    const [, ok, again, badDelta] = peer.replies();
    expect(ok?.subscribe).toBeDefined();
    expect(again?.error?.code).toBe(105);
    expect(badDelta?.error?.code).toBe(107);
  });

  const recoveryCases: {
    name: string;
    epoch: string;
    /**
     * The last offset the client claims to have seen; recovery starts at the one after it.
     */
    offset: bigint;
    /**
     * With a size of 2, five publications leave only 4 and 5. A client at offset 1 also needs 2
     * and 3, so nothing is recovered, not even the part still held.
     */
    historySize?: number;
    recovered: boolean;
    /**
     * Offsets expected back, in order. Empty both when nothing was missed and when recovery
     * failed; `recovered` tells the two apart.
     */
    offsets: bigint[];
  }[] = [
    {
      name: "from the current epoch",
      epoch: "e1",
      offset: 2n,
      recovered: true,
      offsets: [3n, 4n, 5n],
    },
    { name: "with nothing missed", epoch: "e1", offset: 5n, recovered: true, offsets: [] },
    { name: "from an older epoch", epoch: "e0", offset: 2n, recovered: false, offsets: [] },
    { name: "from a future offset", epoch: "e1", offset: 9n, recovered: false, offsets: [] },
    {
      name: "past what the history still holds",
      epoch: "e1",
      offset: 1n,
      historySize: 2,
      recovered: false,
      offsets: [],
    },
  ];
  it.each(recoveryCases)("recovers $name", async (c) => {
    const tokens = createTokens();
    const server = createServer(tokens, { historySize: c.historySize ?? 100 });
    // Payload `p1` gets offset 1 and so on, which lets the expected texts be derived from the
    // expected offsets.
    for (let i = 1; i <= 5; i++) server.publish(CHANNEL, bytes(`p${i}`));
    const peer = await connectedPeer(server, tokens);
    await peer.send({
      id: 2,
      subscribe: { channel: CHANNEL, recover: true, epoch: c.epoch, offset: c.offset },
    });
    const result = peer.replies()[1]?.subscribe;
    // The current offset is reported even when recovery fails, so the client knows where its new
    // position is.
    expect(result).toMatchObject({ recovered: c.recovered, wasRecovering: true, offset: 5n });
    expect(result?.publications.map((p) => p.offset)).toEqual(c.offsets);
    expect(result?.publications.map((p) => text(p.data))).toEqual(c.offsets.map((o) => `p${o}`));
  });

  it("forgets publications older than the history's age limit", async () => {
    // Fakes the clock as well as the timers. Promises are not faked, so `peer.send` still settles
    // without advancing time.
    vi.useFakeTimers();
    try {
      const tokens = createTokens();
      const server = createServer(tokens, { historyTtlMs: 60_000 });
      server.publish(CHANNEL, bytes("old"));
      vi.advanceTimersByTime(61_000);
      server.publish(CHANNEL, bytes("new"));
      const peer = await connectedPeer(server, tokens);
      // An offset left out is 0, so the client asks for everything from offset 1. That publication
      // is 61 seconds old against a limit of 60, and "new" alone does not fill the gap.
      await peer.send({ id: 2, subscribe: { channel: CHANNEL, recover: true, epoch: "e1" } });
      expect(peer.replies()[1]?.subscribe?.recovered).toBe(false);
      peer.connection.close(1000, "");
    } finally {
      // Runs even when an expectation throws; otherwise the fake clock would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it("forgets a channel only once it has gone unwatched and unpublished for the idle time", async () => {
    vi.useFakeTimers();
    try {
      const tokens = createTokens();
      // Pings are off because two silent minutes would otherwise close the peer for want of a
      // pong, and its subscription with it.
      const server = createServer(tokens, {
        pingIntervalSeconds: 0,
        limits: { channelIdleMs: 60_000 },
      });
      const peer = await connectedPeer(server, tokens);
      await peer.send({ id: 2, subscribe: { channel: CHANNEL } });
      server.publish(CHANNEL, bytes("watched"));
      vi.advanceTimersByTime(120_000);
      expect(server.channelCount).toBe(1);
      await peer.send({ id: 3, unsubscribe: { channel: CHANNEL } });
      vi.advanceTimersByTime(40_000);
      // Restarts the idle time 40 seconds in. The channel then lasts a full 60 seconds from here,
      // not the 20 that were left.
      server.publish(CHANNEL, bytes("to nobody"));
      vi.advanceTimersByTime(59_999);
      expect(server.streamPosition(CHANNEL)).toEqual({ epoch: "e1", offset: 2n });
      vi.advanceTimersByTime(1);
      // Has to be read before the next line: `streamPosition` makes a missing channel again, which
      // would bring the count back to 1.
      expect(server.channelCount).toBe(0);
      // The remade channel counts from 0 under an epoch with the number of dropped channels
      // appended, so a client holding offset 2 of "e1" cannot mistake the new offsets for old
      // ones.
      expect(server.streamPosition(CHANNEL)).toEqual({ epoch: "e1-1", offset: 0n });
      peer.connection.close(1000, "");
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends an unsubscribe push and stops delivering to that connection", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const peer = await connectedPeer(server, tokens);
    await peer.send({ id: 2, subscribe: { channel: CHANNEL } });
    // Returns true only when there was a subscription to end. The code travels inside the push and
    // does not close the socket.
    expect(peer.connection.unsubscribePush(CHANNEL, 2500, "resubscribe")).toBe(true);
    expect(peer.replies().at(-1)?.push).toMatchObject({
      channel: CHANNEL,
      unsubscribe: { code: 2500, reason: "resubscribe" },
    });
    server.publish(CHANNEL, bytes("x"));
    expect(peer.publications()).toHaveLength(0);
  });
});

describe("fossil deltas", () => {
  it("sends deltas that rebuild exactly what a plain subscriber receives", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const plain = await connectedPeer(server, tokens);
    const delta = await connectedPeer(server, tokens);
    await plain.send({ id: 2, subscribe: { channel: CHANNEL } });
    await delta.send({ id: 2, subscribe: { channel: CHANNEL, delta: "fossil" } });
    expect(delta.replies()[1]?.subscribe?.delta).toBe(true);

    // Offsets run from 1 to 60. Rewrites fall on 0, 17, 34 and 51, and the empty payload at 30
    // makes the delta for 31 start from an empty base.
    for (let i = 0; i < 60; i++) {
      // Edits that move and change length, a full rewrite now and then, and an empty payload.
      const payload =
        i === 30
          ? ""
          : i % 17 === 0
            ? `rewrite ${i} ${"z".repeat(i)}`
            : JSON.stringify({ seq: i, lat: 42.87 + i * 1.3e-4, note: "ab".repeat(i % 9) });
      server.publish(CHANNEL, bytes(payload));
    }
    const full = plain.publications();
    const deltas = delta.publications();
    expect(deltas.map((p) => p.offset)).toEqual(full.map((p) => p.offset));
    // Subscribing without recovery leaves the server no base for this peer, so the first payload
    // comes whole and every later one builds on its predecessor.
    expect(deltas[0]?.delta).toBe(false);
    expect(deltas.slice(1).every((p) => p.delta)).toBe(true);
    // Each delta applies to the payload rebuilt just before it, so the list must be walked in
    // order. The checksum makes a wrong base throw instead of yielding wrong bytes.
    let previous: Uint8Array = new Uint8Array();
    const rebuilt = deltas.map((p) => {
      previous = p.delta
        ? new Uint8Array(applyDelta(previous, p.data, { verifyChecksum: true }))
        : p.data;
      return previous;
    });
    expect(rebuilt).toEqual(full.map((p) => p.data));
  });

  it("takes the last recovered publication as the base of the first delta", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    server.publish(CHANNEL, bytes("one"));
    server.publish(CHANNEL, bytes("two"));
    const peer = await connectedPeer(server, tokens);
    await peer.send({
      id: 2,
      subscribe: { channel: CHANNEL, delta: "fossil", recover: true, epoch: "e1", offset: 0n },
    });
    const recovered = peer.replies()[1]?.subscribe?.publications ?? [];
    expect(recovered.map((p) => [text(p.data), p.delta])).toEqual([
      ["one", false],
      ["two", false],
    ]);
    // Recovery ended at offset 2 and this is offset 3, directly after the base, so it may go as a
    // delta although no live payload came before it.
    server.publish(CHANNEL, bytes("two and three"));
    const [live] = peer.publications();
    expect(live?.delta).toBe(true);
    // Applying the delta to "two" with the checksum on proves which base the server used.
    expect(
      text(
        new Uint8Array(
          applyDelta(bytes("two"), live?.data ?? new Uint8Array(), { verifyChecksum: true }),
        ),
      ),
    ).toBe("two and three");
  });
});

describe("bad input", () => {
  // The cases fail at different depths: some while the frame is decoded, the last three only when
  // the decoded command is handled, because id and request do not fit together. The client sees
  // the same close for each.
  const frameCases: [string, Uint8Array][] = [
    ["random bytes", new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x02])],
    ["a length past the end", new Uint8Array([0x05, 0x08, 0x01])],
    ["a truncated length", new Uint8Array([0x80])],
    ["bytes that are no Command", new Uint8Array([0x02, 0x0a, 0x05])],
    ["an empty frame", new Uint8Array()],
    ["a command with an id and no request", encodeCommand({ id: 4 })],
    ["a request without an id", encodeCommand({ subscribe: { channel: CHANNEL } })],
    [
      "two requests in one command",
      encodeCommand({ id: 2, subscribe: { channel: CHANNEL }, unsubscribe: { channel: CHANNEL } }),
    ],
  ];
  it.each(frameCases)("closes only the connection that sent %s", async (_, frame) => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const bad = await connectedPeer(server, tokens);
    const good = await connectedPeer(server, tokens);
    await good.send({ id: 2, subscribe: { channel: CHANNEL } });
    bad.connection.onFrame(frame);
    // Needed for the cases that decode well: those are refused in the queue, after `onFrame` has
    // returned.
    await bad.connection.settled();
    expect(bad.closed).toEqual({ code: 3501, reason: "bad request" });
    server.publish(CHANNEL, bytes("still here"));
    expect(good.publications().map((p) => text(p.data))).toEqual(["still here"]);
    expect(good.closed).toBeUndefined();
    expect(server.connections()).toEqual([good.connection]);
  });

  it("closes on a text message and on a frame over the size limit", async () => {
    const tokens = createTokens();
    const server = createServer(tokens, { maxMessageBytes: 1024 });
    const texter = await connectedPeer(server, tokens);
    // Closes at once without going through the command queue, so there is nothing to wait for.
    texter.connection.onText();
    expect(texter.closed).toEqual({ code: 3501, reason: "bad request" });
    const big = await connectedPeer(server, tokens);
    // One byte over the limit; exactly 1024 would pass this check. Size is compared before
    // decoding, so the contents do not matter.
    big.connection.onFrame(new Uint8Array(1025));
    expect(big.closed?.code).toBe(1009);
  });

  it("answers requests it does not serve with an error instead of closing", async () => {
    const tokens = createTokens();
    const peer = await connectedPeer(createServer(tokens), tokens);
    // The ping goes second to show that the connection still serves requests after refusing one.
    // It is a request with an id and gets a reply, unlike the server's own pings.
    await peer.send({ id: 2, history: { channel: CHANNEL } }, { id: 3, ping: {} });
    expect(peer.replies()[1]?.error?.code).toBe(108);
    expect(peer.replies()[2]).toMatchObject({ id: 3, ping: {} });
    expect(peer.closed).toBeUndefined();
  });
});

describe("timers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("pings every interval and closes a client that stops answering", async () => {
    const tokens = createTokens();
    const server = createServer(tokens, { pingIntervalSeconds: 25, pongGraceMs: 10_000 });
    const peer = await connectedPeer(server, tokens);
    const before = peer.frames.length;
    vi.advanceTimersByTime(25_000);
    // A server ping is a reply with no fields set, which encodes to this single byte.
    expect(peer.frames.slice(before)).toEqual([new Uint8Array([0x00])]);
    // An empty command has id 0 and no request, which the server reads as a pong. It rearms the
    // deadline for 25 + 10 seconds from now, that is 60 seconds after the connect.
    await peer.send({}); // the pong
    // Reaches 59.999 seconds. The ping sent at 50 does not extend the deadline; only a pong does.
    vi.advanceTimersByTime(25_000 + 9_999);
    expect(peer.closed).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(peer.closed).toEqual({ code: 3012, reason: "no pong" });
  });

  it("keeps a silent client while pings are stopped, and sends none", async () => {
    const tokens = createTokens();
    const server = createServer(tokens, { pingIntervalSeconds: 5 });
    const peer = await connectedPeer(server, tokens);
    server.setPings(false);
    const before = peer.frames.length;
    // Far beyond the 5 second interval plus the default grace of 10, so the pong deadline must
    // have been stopped along with the pings.
    vi.advanceTimersByTime(120_000);
    expect(peer.frames.length).toBe(before);
    expect(peer.closed).toBeUndefined();
    server.setPings(true);
    // Switching pings back on starts a full interval afresh, hence exactly one ping.
    vi.advanceTimersByTime(5_000);
    expect(peer.frames.length).toBe(before + 1);
  });

  it("disconnects with 3005 when the token runs out, unless it was refreshed", async () => {
    const tokens = createTokens();
    const server = createServer(tokens, { pingIntervalSeconds: 0, expiryGraceMs: 5_000 });
    // Rounded down, so the tokens may lapse up to a second early on the fake clock. The server
    // rounds the time left up, which still gives exactly 30 here and 100 after the refresh.
    const now = Math.floor(Date.now() / 1000);
    const lapsing = createPeer(server);
    await lapsing.connect(await tokens.sign({ sub: "u1", exp: now + 30 }));
    const refreshed = createPeer(server);
    await refreshed.connect(await tokens.sign({ sub: "u2", exp: now + 30 }));
    expect(lapsing.replies()[0]?.connect).toMatchObject({
      expires: true,
      ttl: 30,
      ping: 0,
      pong: false,
    });

    // Ten seconds before the first expiry. The refresh replaces that deadline, leaving 120 - 20 =
    // 100 seconds.
    vi.advanceTimersByTime(20_000);
    await refreshed.send({
      id: 2,
      refresh: { token: await tokens.sign({ sub: "u2", exp: now + 120 }) },
    });
    expect(refreshed.replies()[1]?.refresh).toMatchObject({ expires: true, ttl: 100 });

    // Reaches 35 seconds: the expiry at 30 plus the grace of 5. Only the connection that kept its
    // first token is cut off.
    vi.advanceTimersByTime(15_000);
    expect(lapsing.replies().at(-1)?.push?.disconnect).toMatchObject({
      code: 3005,
      reason: "expired",
    });
    expect(lapsing.closed).toEqual({ code: 3005, reason: "expired" });
    expect(refreshed.closed).toBeUndefined();
  });

  it("refuses a refresh token of another user", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const peer = createPeer(server);
    // This expiry lies further ahead than one `setTimeout` can reach, so the server waits in
    // capped steps and checks the time left after each.
    await peer.connect(await tokens.sign({ sub: "u1", exp: 4_000_000_000 }));
    // The token itself is valid. It is refused because a connection keeps the user it connected
    // as.
    await peer.send({
      id: 2,
      refresh: { token: await tokens.sign({ sub: "u2", exp: 4_000_000_000 }) },
    });
    expect(peer.closed).toEqual({ code: 3500, reason: "invalid token" });
  });
});

describe("control of the server", () => {
  it("batches the next replies into one frame", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    const peer = await connectedPeer(server, tokens);
    const before = peer.frames.length;
    // The three are the subscribe reply and the two publications; the third releases the frame.
    peer.connection.batchNext(3);
    await peer.send({ id: 2, subscribe: { channel: CHANNEL, delta: "fossil" } });
    server.publish(CHANNEL, bytes("first"));
    expect(peer.frames.length).toBe(before);
    server.publish(CHANNEL, bytes("first, then second"));
    const frame = peer.frames.at(-1) ?? new Uint8Array();
    expect(peer.frames.length).toBe(before + 1);
    const replies = decodeReplyFrame(frame);
    // Pushes carry id 0. The second publication is a delta although the first had not left yet:
    // the base advances when a publication is queued, not when it is written.
    expect(replies.map((r) => [r.id, r.subscribe?.delta, r.push?.pub?.delta])).toEqual([
      [2, true, undefined],
      [0, undefined, false],
      [0, undefined, true],
    ]);
    // The batch is used up, so this goes out at once in a frame of its own.
    server.publish(CHANNEL, bytes("unbatched"));
    expect(peer.frames.length).toBe(before + 2);
  });

  it.each([
    [3000, 3000, true],
    [3500, 3500, false],
    [4999, 4999, false],
    [5000, 1000, true],
  ])("announces disconnect %i in a push and closes with %i", async (code, closeCode, reconnect) => {
    const tokens = createTokens();
    const peer = await connectedPeer(createServer(tokens), tokens);
    // The push carries the code as given. The close repeats it when a close frame can hold it, and
    // otherwise falls back to 1000, as with 5000.
    peer.connection.disconnect(code, "bye");
    expect(peer.replies().at(-1)?.push?.disconnect).toMatchObject({
      code,
      reason: "bye",
      reconnect,
    });
    expect(peer.closed).toEqual({ code: closeCode, reason: "bye" });
  });

  it.each([999, 1005, 1006, 2000, 5000])("refuses to close with %i", async (code) => {
    const tokens = createTokens();
    const peer = await connectedPeer(createServer(tokens), tokens);
    // The code is checked before anything is sent or stopped, so the connection survives the
    // throw. 5000 is refused here, whereas `disconnect` would translate it.
    expect(() => peer.connection.close(code, "")).toThrow(RangeError);
    expect(peer.connection.state).toBe("connected");
  });

  it("restarts with a new epoch and empty history, or keeps both", async () => {
    const tokens = createTokens();
    const server = createServer(tokens);
    server.publish(CHANNEL, bytes("a"));
    const peer = await connectedPeer(server, tokens);
    // The connections end but the streams stay, so "a" still counts as offset 1 and clients can
    // recover.
    server.restart({ keepEpoch: true });
    expect(peer.closed).toEqual({ code: 1012, reason: "service restart" });
    expect(server.streamPosition(CHANNEL)).toEqual({ epoch: "e1", offset: 1n });
    // The first peer was closed by the restart, so the drop needs a new one.
    const dropped = await connectedPeer(server, tokens);
    server.restart({ drop: true });
    expect(dropped.terminated).toBe(true);
    expect(dropped.closed).toBeUndefined();
    // The new epoch is random, so only its difference from the old one can be checked. The stream
    // was forgotten and starts again at 0.
    expect(server.streamPosition(CHANNEL).epoch).not.toBe("e1");
    expect(server.streamPosition(CHANNEL).offset).toBe(0n);
    expect(server.connectionCount).toBe(0);
  });
});
