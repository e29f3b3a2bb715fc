/*
 * Drives a TokenRefresh by hand: fake timers move time forward, a mutable state object plays the
 * client's live connection and token, and the test settles each server reply itself. Every host
 * call that matters leaves a line in a shared log, so the assertions read as an ordered history of
 * sends, failures and refusals. The number of pending timers shows whether another refresh or
 * retry is planned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSeededRandom } from "./backoff";
import { Completion } from "./completion";
import { ProtocolError } from "./error";
import type * as pb from "./proto/client_pb";
import { systemTimers, TimerSet } from "./timer";
import { TokenRefresh } from "./token_refresh";

type Conn = { id: string };

/** A refresh whose supplier and server the test answers, over connections that are objects. */
function setup(supply: () => Promise<string> = async () => "fresh") {
  const log: string[] = [];
  const state = { connection: { id: "a" } as Conn | undefined, token: "old" };
  const replies: Completion<pb.RefreshResult>[] = [];
  const timers = new TimerSet(systemTimers);
  const refresh = new TokenRefresh<Conn>({
    timers,
    random: createSeededRandom(1),
    connection: () => state.connection,
    supplyToken: supply,
    keepToken: (token) => {
      state.token = token;
    },
    sendRefresh: (connection, request) => {
      log.push(`refresh ${request.token} on ${connection.id}`);
      const reply = new Completion<pb.RefreshResult>();
      replies.push(reply);
      return reply;
    },
    failed: (error) => log.push(`failed ${String(error)}`),
    refused: (code, message) => log.push(`refused ${code} ${message}`),
  });
  return { log, state, replies, timers, refresh };
}

/**
 * The cast is enough because a refresh reads only these two fields of a result.
 */
const result = (expires: boolean, ttl = 0) => ({ expires, ttl }) as pb.RefreshResult;

describe("TokenRefresh", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("refreshes when the ttl runs out, and again when the result says it expires", async () => {
    const { log, state, replies, timers, refresh } = setup();
    const connection = state.connection as Conn;
    refresh.expiresIn(connection, 30);
    // A ttl of 30 s is above the 5 s floor, so the timer is due at exactly 30,000 ms; this stops
    // one short.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["refresh fresh on a"]);
    expect(state.token).toBe("fresh");
    replies[0]?.resolve(result(true, 60));
    expect(timers.size).toBe(1);
    // Emptied so that index 0 is the second refresh's reply; the log keeps growing.
    replies.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(["refresh fresh on a", "refresh fresh on a"]);
    replies[0]?.resolve(result(false));
    expect(timers.size).toBe(0);
  });

  it("keeps a token supplied after its connection left, and sends nothing", async () => {
    let answer: (token: string) => void = () => {};
    const { log, state, refresh } = setup(() => new Promise((resolve) => (answer = resolve)));
    const done = refresh.refresh(state.connection as Conn);
    // Connections are compared by identity, so a new object alone makes the old one stale.
    state.connection = { id: "b" };
    answer("late");
    await done;
    expect(state.token).toBe("late");
    expect(log).toEqual([]);
  });

  it("retries a failing supplier or a temporary refusal 5 to 10 s later", async () => {
    const failing = setup(async () => {
      throw new Error("offline");
    });
    // Can be awaited, since a failing supplier ends the refresh without waiting for a reply.
    await failing.refresh.refresh(failing.state.connection as Conn);
    expect(failing.log).toEqual(["failed Error: offline"]);
    expect(failing.timers.size).toBe(1);

    const { log, state, replies, timers, refresh } = setup();
    // Not awaited: the promise resolves only once the reply settles, which happens further down.
    void refresh.refresh(state.connection as Conn);
    // Advancing by 0 lets the supplier's promise resolve, so the request is sent and its reply
    // exists.
    await vi.advanceTimersByTimeAsync(0);
    replies[0]?.reject(new ProtocolError(100, "busy", true));
    expect(log).toEqual(["refresh fresh on a", "failed Error{code: 100, message: busy}"]);
    expect(timers.size).toBe(1);
    // The longest retry delay, so the retry has fired whatever the random source drew.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.at(-1)).toBe("refresh fresh on a");
  });

  it("ends the client on a permanent refusal, and ignores one from a connection left", async () => {
    const { log, state, replies, timers, refresh } = setup();
    void refresh.refresh(state.connection as Conn);
    await vi.advanceTimersByTimeAsync(0);
    // A permanent refusal is logged as failed first and then as refused, hence the look at the
    // last line.
    replies[0]?.reject(new ProtocolError(3500, "invalid token", false));
    expect(log.at(-1)).toBe("refused 3500 invalid token");
    expect(timers.size).toBe(0);

    void refresh.refresh(state.connection as Conn);
    await vi.advanceTimersByTimeAsync(0);
    // With no live connection the rejection is ignored entirely, so the refused count stays at the
    // one from before.
    state.connection = undefined;
    replies[1]?.reject(new ProtocolError(3500, "invalid token", false));
    expect(log.filter((line) => line.startsWith("refused"))).toHaveLength(1);
  });

  it("does nothing once stopped", async () => {
    const { log, state, timers, refresh } = setup();
    // A ttl of 1 s is raised to 5,000 ms, well within the 60 s waited below.
    refresh.expiresIn(state.connection as Conn, 1);
    refresh.stop();
    expect(timers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual([]);
  });
});
