/*
 * Runs one real WebSocket transport against a scripted peer and checks how requests, replies,
 * pushes and the end of the stream fit together. A test opens the pair through a shared helper,
 * sends requests from the transport side, reads them as commands on the peer side and answers by
 * hand, so it decides what shares a frame and what never gets an answer. Callbacks append to one
 * log, and comparing that log as a whole is what proves order. Reading a command before replying
 * matters, since a reply is matched by the id the transport gave its request.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { WebSocketConstructor } from "../src/gyrox/channel";
import {
  ClientDisconnectedError,
  InvalidArgumentError,
  ProtocolError,
  TimeoutError,
} from "../src/gyrox/error";
import * as pb from "../src/gyrox/proto/client_pb";
import { systemTimers, type Timers } from "../src/gyrox/timer";
import { protobufTransportBuilder, REPLY_SLICE_MS, type Transport } from "../src/gyrox/transport";
import { bytes, cleanup, type PeerConnection, registerCleanup, startPeer } from "./peer";

// Real timers come back before cleanup, because a timeout armed while connections close would
// otherwise wait on a fake clock that nothing advances any more.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanup();
});

interface Opened {
  transport: Transport;
  conn: PeerConnection;
  pushes: Array<{ push: pb.Push; isPing: boolean }>;
  /** Resolves with the arguments of onDone. */
  done: Promise<{ code: number; reason: string; reconnect: boolean }>;
  /** Resolves at the next onPush call. */
  nextPush(): Promise<{ push: pb.Push; isPing: boolean }>;
  /**
   * Shared record of order: the transport's callbacks write "ping", "push <channel>" and "done"
   * here, and tests add lines from their own callbacks, so one toEqual checks both what happened
   * and in which sequence.
   */
  log: string[];
}

/**
 * Starts a peer, opens a transport to it and returns both ends once the peer has the connection.
 * `timeout` is in milliseconds; the 15 s default keeps command timeouts out of tests that are not
 * about them. `timers` replaces the transport's clock when a test needs to control it.
 */
async function openTransport(
  onPush?: (push: pb.Push, isPing: boolean) => void,
  timeout = 15_000,
  timers?: Timers,
): Promise<Opened> {
  const peer = await startPeer();
  const transport = protobufTransportBuilder({
    url: peer.url,
    config: { headers: {}, timeout },
    webSocket: WebSocket as unknown as WebSocketConstructor,
    timers,
  });
  const pushes: Opened["pushes"] = [];
  const log: string[] = [];
  // Resolvers of nextPush calls still waiting. A push that arrives while this list is empty is not
  // kept for a later call, so nextPush has to be called before control returns to the event loop
  // after sending.
  let pushWaiters: Array<(p: { push: pb.Push; isPing: boolean }) => void> = [];
  let resolveDone!: (v: { code: number; reason: string; reconnect: boolean }) => void;
  const done = new Promise<{ code: number; reason: string; reconnect: boolean }>(
    (r) => (resolveDone = r),
  );
  await transport.open(
    (push, isPing) => {
      log.push(isPing ? "ping" : `push ${push.channel}`);
      pushes.push({ push, isPing });
      // The list is swapped out before the waiters run, so each one is resolved by a single push
      // and a new nextPush call waits for the following one.
      const waiters = pushWaiters;
      pushWaiters = [];
      for (const w of waiters) w({ push, isPing });
      // Runs last, so a handler that throws has already had its push logged and its waiters
      // resolved.
      onPush?.(push, isPing);
    },
    (code, reason, reconnect) => {
      log.push("done");
      resolveDone({ code, reason, reconnect });
    },
    () => {},
  );
  registerCleanup(() => transport.close());
  const conn = await peer.nextConnection();
  return {
    transport,
    conn,
    pushes,
    done,
    log,
    nextPush: () => new Promise((r) => pushWaiters.push(r)),
  };
}

const subscribe = (channel: string) => create(pb.SubscribeRequestSchema, { channel });

describe("command ids", () => {
  // The command between the two subscribes is passed in with id 99, yet the subscribes still get 1
  // and 2: the id given is ignored and the counter stays where it was.
  it("count from 1 for requests with a reply; the empty command carries none and moves nothing", async () => {
    const { transport, conn } = await openTransport();
    void transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema));
    await transport.sendAsyncMessage(create(pb.CommandSchema, { id: 99 }));
    void transport.sendMessage(subscribe("b"), create(pb.SubscribeResultSchema));
    const first = await conn.nextCommand();
    const second = await conn.nextCommand();
    expect([first.id, first.subscribe?.channel]).toEqual([1, "a"]);
    expect([second.id, second.subscribe?.channel]).toEqual([2, "b"]);
    // The answer to a ping is the single byte 0x00, whatever the command passed in held.
    expect(conn.frames.map((f) => Buffer.from(f).toString("hex"))[1]).toBe("00");
  });

  // The cast gets a publish request past the compiler. The subscribe sent afterwards still
  // receives id 1, which shows that the refused request did not advance the counter.
  it("a request of an unknown type fails without taking an id", async () => {
    const { transport, conn } = await openTransport();
    const bogus = create(pb.PublishRequestSchema, { channel: "x" });
    await expect(
      transport.sendMessage(bogus as never, create(pb.SubscribeResultSchema)).promise,
    ).rejects.toThrow(new InvalidArgumentError("unknown request type"));
    void transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema));
    expect((await conn.nextCommand()).id).toBe(1);
  });

  // 4294967295 is 2^32 - 1, the largest unsigned 32-bit value. Setting the counter directly puts
  // the next request on that last id, and the one after it must be refused rather than start again
  // at 0 or 1.
  it("never wrap: the last id is 4294967295, the next request fails with an invalid argument", async () => {
    const { transport, conn } = await openTransport();
    transport.nextCommandId = 4294967295;
    void transport.sendMessage(subscribe("last"), create(pb.SubscribeResultSchema));
    expect((await conn.nextCommand()).id).toBe(4294967295);
    const next = transport.sendMessage(subscribe("over"), create(pb.SubscribeResultSchema));
    await expect(next.promise).rejects.toBeInstanceOf(InvalidArgumentError);
    // The one entry left is "last", which was never answered; the refused request must not leave a
    // waiter behind.
    expect(transport.pendingCount).toBe(1);
  });

  // open is never called here, so the address only has to be well formed. The counter ends at 2
  // because sendMessage took id 1 before failing, while sendAsyncMessage took none.
  it("before open a request fails with ClientDisconnectedError but uses up its id; close does nothing", async () => {
    const transport = protobufTransportBuilder({
      url: "ws://127.0.0.1:1/connection/websocket",
      config: { headers: {}, timeout: 15_000 },
      webSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const result = transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema));
    await expect(result.promise).rejects.toBeInstanceOf(ClientDisconnectedError);
    await expect(transport.sendAsyncMessage(create(pb.CommandSchema))).rejects.toBeInstanceOf(
      ClientDisconnectedError,
    );
    expect(transport.nextCommandId).toBe(2);
    expect(transport.pendingCount).toBe(0);
    expect(transport.close()).toBeUndefined();
  });
});

describe("replies", () => {
  // Every row answers a connect request, which is the first command and so has id 1. An outcome
  // that is an Error must be the rejection; a plain object lists just the fields the resolved
  // result has to contain.
  it.each([
    {
      name: "error wins over a result",
      reply: { error: { code: 107, message: "bad", temporary: true }, connect: { client: "c1" } },
      outcome: new ProtocolError(107, "bad", true),
    },
    {
      name: "the result of the request's kind fills the caller's result",
      reply: { subscribe: { epoch: "e" }, connect: { client: "c1", ttl: 5 } },
      outcome: { client: "c1", ttl: 5 },
    },
    {
      name: "a result of another kind does not answer the request",
      reply: { subscribe: { epoch: "e" } },
      outcome: new InvalidArgumentError('unknown reply type {"id":1,"subscribe":{"epoch":"e"}}'),
    },
  ])("$name", async ({ reply, outcome }) => {
    const { transport, conn } = await openTransport();
    const sent = transport.sendMessage(
      create(pb.ConnectRequestSchema),
      create(pb.ConnectResultSchema),
    );
    // The rows carry no id, so replyTo supplies the one of the command it answers; that is where
    // the "id":1 in the third row's message comes from.
    conn.replyTo(await conn.nextCommand(), reply);
    if (outcome instanceof Error) {
      // Turning the rejection into a value lets both its class and its fields be checked. If the
      // request resolved by mistake, the result would land here and fail the instance check.
      const error = await sent.promise.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(outcome.constructor);
      expect(error).toMatchObject(outcome);
    } else {
      expect(await sent.promise).toMatchObject(outcome);
    }
    expect(transport.pendingCount).toBe(0);
  });

  // The reply sets `unsubscribe` with no fields in it. Presence has to be judged by the message
  // being set, not by its content, or this would be taken for a reply without a result.
  it("an empty result message counts as present", async () => {
    const { transport, conn } = await openTransport();
    const sent = transport.sendMessage(
      create(pb.UnsubscribeRequestSchema, { channel: "a" }),
      create(pb.UnsubscribeResultSchema),
    );
    conn.replyTo(await conn.nextCommand(), { unsubscribe: {} });
    expect((await sent.promise).$typeName).toBe(pb.UnsubscribeResultSchema.typeName);
  });

  it("a reply with neither error nor result fails with its readable rendering", async () => {
    const { transport, conn } = await openTransport();
    const sent = transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema));
    conn.replyTo(await conn.nextCommand(), {});
    const error = await sent.promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(String((error as Error).message)).toBe('unknown reply type {"id":1}');
  });

  it("id 0 is a push, or a ping when it carries none", async () => {
    const { conn, nextPush } = await openTransport();
    // Sending before calling nextPush is fine here: there is no await in between, so the frame
    // cannot be received before the waiter is registered.
    conn.ping();
    const ping = await nextPush();
    expect(ping.isPing).toBe(true);
    expect(ping.push.$typeName).toBe("gyrolab.gyrox.protocol.Push");
    conn.push({ channel: "news", message: { data: bytes("hi") } });
    const push = await nextPush();
    expect(push.isPing).toBe(false);
    expect(push.push.channel).toBe("news");
  });
});

describe("frame order", () => {
  // Three requests take ids 1 to 3 and only the last is answered, so the reply has to be matched
  // by id and not by arrival order.
  it("a reply completes its requester's continuation before the next push of the same frame", async () => {
    const { transport, conn, log, nextPush } = await openTransport();
    for (const channel of ["a", "b"]) {
      void transport.sendMessage(subscribe(channel), create(pb.SubscribeResultSchema));
    }
    const third = transport.sendMessage(subscribe("c"), create(pb.SubscribeResultSchema));
    // onSettled is used instead of the promise because a `then` callback runs in a later
    // microtask, by which time the push behind the reply could already have been logged.
    third.onSettled(
      (result) => log.push(`reply 3 ${result.epoch}`),
      () => log.push("reply 3 failed"),
    );
    for (let i = 0; i < 3; i++) await conn.nextCommand();
    const pushed = nextPush();
    conn.send({ id: 3, subscribe: { epoch: "e3" } }, { push: { channel: "c", pub: {} } });
    await pushed;
    expect(log).toEqual(["reply 3 e3", "push c"]);
  });

  it("a requester that throws in its callback does not stop the frame", async () => {
    // The mock keeps the expected report out of the test output and lets the last assertion check
    // that the thrown error itself was passed on.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { transport, conn, log, nextPush } = await openTransport();
    transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema)).onSettled(
      () => {
        throw new Error("requester broke");
      },
      () => {},
    );
    await conn.nextCommand();
    const pushed = nextPush();
    conn.send({ id: 1, subscribe: {} }, { push: { channel: "after" } });
    await pushed;
    expect(log).toEqual(["push after"]);
    expect(error).toHaveBeenCalledWith(expect.any(String), new Error("requester broke"));
  });

  it("a push handler that throws is reported and the rest of its frame is still handled", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { transport, conn, log, nextPush } = await openTransport((push) => {
      if (push.channel === "bad") throw new Error("handler broke");
    });
    const answered = transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema));
    await conn.nextCommand();
    const pushed = nextPush();
    conn.send(
      { push: { channel: "bad" } },
      { id: 1, subscribe: { epoch: "e1" } },
      { push: { channel: "after" } },
    );
    // This resolves at "bad" already, since the helper wakes its waiters before calling the
    // handler that throws. The records behind it are proved by the reply's epoch and by the log.
    await pushed;
    expect((await answered.promise).epoch).toBe("e1");
    expect(log).toEqual(["push bad", "push after"]);
    expect(error).toHaveBeenCalledWith(expect.any(String), new Error("handler broke"));
  });

  // Seven replies with a push in the middle go out as one frame, followed at once by a second
  // frame and a close. Both must wait until the sliced frame is finished, although the transport
  // gives up control in between.
  it("a frame too long for one task is handled in slices, in order, the next frame and the end after it", async () => {
    // Every reply takes a third of a slice on this clock: three of them fill one.
    let spent = 0;
    const slow: Timers = {
      ...systemTimers,
      // Time moves only when the clock is read, so slicing does not depend on the speed of the
      // machine: the first reading gives a third of REPLY_SLICE_MS, the third reading the whole of
      // it.
      now: () => {
        spent += REPLY_SLICE_MS / 3;
        return spent;
      },
    };
    const { transport, conn, log, done } = await openTransport(undefined, 15_000, slow);
    for (let id = 1; id <= 7; id++) {
      transport.sendMessage(subscribe(`s${id}`), create(pb.SubscribeResultSchema)).onSettled(
        () => {
          log.push(`reply ${id}`);
          // Armed while the first reply is handled. A timer cannot fire inside a running task, so
          // its line can come before "reply 7" only if the frame was split over several tasks.
          if (id === 1) setTimeout(() => log.push("another task"), 0);
        },
        () => log.push(`reply ${id} failed`),
      );
    }
    for (let id = 1; id <= 7; id++) await conn.nextCommand();
    conn.send(
      ...[1, 2, 3, 4].map((id) => ({ id, subscribe: {} })),
      { push: { channel: "mid" } },
      ...[5, 6, 7].map((id) => ({ id, subscribe: {} })),
    );
    conn.push({ channel: "next frame" });
    conn.close(4000, "go away");
    await done;
    const replies = [1, 2, 3, 4].map((id) => `reply ${id}`);
    const rest = [5, 6, 7].map((id) => `reply ${id}`);
    // The timer's line is filtered out because its exact place is not fixed; all other lines must
    // keep the order in which they were sent.
    expect(log.filter((line) => line !== "another task")).toEqual([
      ...replies,
      "push mid",
      ...rest,
      "push next frame",
      "done",
    ]);
    // The browser had its turn while the frame was being handled.
    expect(log.indexOf("another task")).toBeLessThan(log.indexOf("reply 7"));
  });

  it("text messages and undecodable frames are dropped whole, logged, and reading goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { transport, conn, log, nextPush } = await openTransport();
    const sent = transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema));
    await conn.nextCommand();
    conn.sendText("hello");
    // A complete reply to request 1 followed by a record cut short: nothing of it is used.
    const good = Buffer.from([0x04, 0x08, 0x01, 0x32, 0x00]);
    conn.sendBytes(Buffer.concat([good, Buffer.from([0x05, 0x08])]));
    const pushed = nextPush();
    // Messages on one socket arrive in order, so once this push is seen, both bad messages before
    // it have been dealt with and the checks below are not premature.
    conn.push({ channel: "alive" });
    await pushed;
    expect(sent.isSettled).toBe(false);
    expect(log).toEqual(["push alive"]);
    expect(error).toHaveBeenCalledTimes(2);
    // The same bytes sent alone now settle the request, which shows that it was still waiting and
    // had not been lost with the dropped frame.
    conn.sendBytes(good);
    expect(await sent.promise).toBeDefined();
  });
});

describe("timeout", () => {
  it("fails with TimeoutError after the configured time; a late reply does nothing", async () => {
    // Faked before the transport opens, so the request's timeout is armed on the fake clock. Only
    // these two functions are replaced; socket traffic and setImmediate stay real, and awaiting
    // the peer still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { transport, conn, log, nextPush } = await openTransport(undefined, 2_000);
    const sent = transport.sendMessage(subscribe("a"), create(pb.SubscribeResultSchema));
    // The handler is attached before time moves; otherwise the rejection would happen with nobody
    // listening and be reported as unhandled.
    const outcome = sent.promise.catch((e: unknown) => e);
    await conn.nextCommand();
    // 1999 ms of the 2000 ms leave the request waiting, and one more fails it, which pins the
    // limit to the millisecond.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent.isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(transport.pendingCount).toBe(0);
    const pushed = nextPush();
    // The push behind the late reply shows when the frame has been handled, so a log holding just
    // that push means the reply had no effect.
    conn.send({ id: 1, subscribe: {} }, { push: { channel: "after" } });
    await pushed;
    expect(log).toEqual(["push after"]);
  });
});

describe("end of the stream", () => {
  // Both requests are still unanswered when the peer closes. Their failures must be logged in
  // request order and ahead of "done", so that onDone never runs while a requester is still
  // waiting.
  it("fails every waiter with ClientDisconnectedError before onDone", async () => {
    const { transport, conn, log, done } = await openTransport();
    for (const channel of ["a", "b"]) {
      transport.sendMessage(subscribe(channel), create(pb.SubscribeResultSchema)).onSettled(
        () => log.push(`${channel} ok`),
        (e) => log.push(`${channel} ${e instanceof ClientDisconnectedError}`),
      );
    }
    await conn.nextCommand();
    await conn.nextCommand();
    conn.close(4000, "go away");
    expect(await done).toEqual({ code: 4000, reason: "go away", reconnect: true });
    expect(log).toEqual(["a true", "b true", "done"]);
    expect(transport.pendingCount).toBe(0);
  });

  it("close ends the stream from our side and runs onDone like any other end; later requests fail at once", async () => {
    const { transport, done } = await openTransport();
    await transport.close();
    expect(await done).toEqual({ code: 1, reason: "transport closed", reconnect: true });
    // Nothing can answer an ended transport, so a request fails at once instead of timing out.
    const late = transport.sendMessage(subscribe("late"), create(pb.SubscribeResultSchema));
    // Checked without an await in between: the request has to be settled by the time sendMessage
    // returns.
    expect(late.isSettled).toBe(true);
    await expect(late.promise).rejects.toBeInstanceOf(ClientDisconnectedError);
    expect(transport.pendingCount).toBe(0);
  });

  // The peer stops reading, so it never processes the close frame. With a 300 ms timeout, close
  // should return far below the 5 s bound, which leaves room for a slow machine.
  it("a close that a frozen peer never answers gives the socket up after the command timeout", async () => {
    const { transport, conn, log, done } = await openTransport(undefined, 300);
    conn.pauseReading();
    const started = Date.now();
    await transport.close();
    // Left to itself, `ws` waits 30 s for the peer's close frame.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await done).toEqual({ code: 1, reason: "transport closed", reconnect: true });
    expect(log).toEqual(["done"]);
    // The socket is torn down, not just forgotten: once the peer reads again it finds the
    // connection gone.
    conn.resumeReading();
    // This await is the assertion: if the socket were still open, it would not resolve and the
    // test would time out.
    await conn.closed;
  });
});
