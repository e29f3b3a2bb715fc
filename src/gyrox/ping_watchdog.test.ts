/*
 * Drives a `PingWatchdog` with faked timers and a separate wall clock set by hand, and reads what
 * it did from a log. Advancing the timers makes the silence alarm fire, while `state.now` decides
 * `overdue` and the spacing of pongs. Neither moves the other, so each test moves the one its rule
 * depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PingWatchdog } from "./ping_watchdog";
import { systemTimers, TimerSet } from "./timer";

/** A watchdog over connections that are plain objects, with a wall clock the test moves. */
function setup(grace = 10_000) {
  const log: string[] = [];
  const state = { connection: { id: "a" } as { id: string } | undefined, now: 0 };
  const timers = new TimerSet(systemTimers);
  const watchdog = new PingWatchdog<{ id: string }>({
    timers,
    now: () => state.now,
    grace,
    connection: () => state.connection,
    sendPong: (connection) => log.push(`pong ${connection.id} at ${state.now}`),
    silent: () => log.push("silent"),
  });
  return { log, state, timers, watchdog };
}

describe("PingWatchdog", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("reports silence after interval plus grace, each ping starting the wait afresh", () => {
    const { log, watchdog } = setup();
    // The limit is 25 s plus 10 s of grace, 35,000 ms. The ping at 34,999 restarts it, so silence
    // is due at 69,999.
    watchdog.start(25, false);
    vi.advanceTimersByTime(34_999);
    watchdog.onPing();
    vi.advanceTimersByTime(34_999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["silent"]);
    expect(watchdog.armed).toBe(false);
  });

  it.each([
    ["no interval announced", 0, () => {}],
    ["stopped", 25, (w: PingWatchdog<{ id: string }>) => w.stop()],
  ])("arms nothing, and a ping starts nothing, when %s", (_, interval, after) => {
    const { log, timers, watchdog } = setup();
    watchdog.start(interval, false);
    after(watchdog);
    // A ping may only re-arm a running watchdog; if it could start one, a timer would be left over
    // here.
    watchdog.onPing();
    expect(timers.size).toBe(0);
    vi.advanceTimersByTime(3_600_000);
    expect(log).toEqual([]);
  });

  it("stays quiet when its connection is gone by the time it fires", () => {
    const { log, state, watchdog } = setup();
    watchdog.start(1, false);
    // The timer, due at 11,000 ms, remembers the connection it was armed for and compares by
    // object identity; finding another one live, it expires without a report.
    state.connection = { id: "b" };
    vi.advanceTimersByTime(11_000);
    expect(log).toEqual([]);
  });

  it("is overdue by the wall clock, which runs on while the timers stand still", () => {
    const { state, watchdog } = setup();
    expect(watchdog.overdue()).toBe(false);
    watchdog.start(25, false);
    state.now = 35_000;
    // Exactly at the limit is not overdue yet: the 35,000 ms must be exceeded.
    expect(watchdog.overdue()).toBe(false);
    state.now = 35_001;
    expect(watchdog.overdue()).toBe(true);
    watchdog.onPing();
    expect(watchdog.overdue()).toBe(false);
  });

  it("answers pings with pongs only when asked, at most one per half interval and connection", () => {
    const { log, state, watchdog } = setup();
    // A 10 s interval spaces pongs 5,000 ms apart: the ping at 4,999 goes unanswered and the one
    // at 5,000 does not. Connection b is answered at once, because the spacing counts per
    // connection.
    watchdog.start(10, true);
    watchdog.onPing();
    state.now = 4_999;
    watchdog.onPing();
    state.now = 5_000;
    watchdog.onPing();
    state.connection = { id: "b" };
    watchdog.onPing();
    state.connection = undefined;
    watchdog.onPing();
    expect(log).toEqual(["pong a at 0", "pong a at 5000", "pong b at 5000"]);

    const quiet = setup();
    quiet.watchdog.start(10, false);
    quiet.watchdog.onPing();
    expect(quiet.log).toEqual([]);
  });
});
