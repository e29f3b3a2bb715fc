/*
 * Drives TileRetry on a fake clock and checks when it asks for a new round of fetches. The helper
 * records the clock time of each round and takes the online flag as an object, so a test can
 * change it after the retrier is built. The tests play the map's part by reporting tiles failed or
 * loaded, and a round that no new failure follows leaves nothing armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TileRetry, tileRetryDelay } from "./tile_retry";

function retrier(online = { value: true }) {
  const rounds: number[] = [];
  const retry = new TileRetry({
    retry: () => rounds.push(Date.now()),
    isOnline: () => online.value,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  return { retry, rounds, online };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("TileRetry", () => {
  it("waits 2 s, then twice as long each round, never more than 8 s", () => {
    expect([0, 1, 2, 3, 10, 60].map(tileRetryDelay)).toEqual([
      2_000, 4_000, 8_000, 8_000, 8_000, 8_000,
    ]);
    const { retry, rounds } = retrier();
    const at: number[] = [];
    const start = Date.now();
    // A server that refuses every round: each round's failure arms the next.
    const fail = () => {
      at.push(Date.now() - start);
      retry.tileFailed();
    };
    retry.tileFailed();
    for (let i = 0; i < 5; i++) {
      const before = rounds.length;
      vi.advanceTimersByTime(tileRetryDelay(i) - 1);
      expect(rounds).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(rounds).toHaveLength(before + 1);
      fail();
    }
    // The delays add up: 2 s, then 2 + 4 = 6 s, then 8 s more for each later round.
    expect(at).toEqual([2_000, 6_000, 14_000, 22_000, 30_000]);
  });

  it("makes one round for many failures, and none once nothing fails any more", () => {
    const { retry, rounds } = retrier();
    for (let i = 0; i < 30; i++) retry.tileFailed();
    vi.advanceTimersByTime(2_000);
    retry.tileFailed();
    // The second round runs 4,000 ms after the first and no failure follows it, so the further 60
    // s stay empty.
    vi.advanceTimersByTime(4_000);
    vi.advanceTimersByTime(60_000);
    expect(rounds).toHaveLength(2);
  });

  it("starts over at 2 s once a tile loads", () => {
    const { retry, rounds } = retrier();
    retry.tileFailed();
    vi.advanceTimersByTime(2_000);
    retry.tileFailed();
    vi.advanceTimersByTime(4_000);
    // Two rounds have run, so the next delay would be 8,000 ms; the load sets the attempt count
    // back to zero and makes it 2,000.
    retry.tileLoaded();
    retry.tileFailed();
    vi.advanceTimersByTime(1_999);
    expect(rounds).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(rounds).toHaveLength(3);
  });

  it("holds its rounds while offline and fetches at once when told the network is back", () => {
    const { retry, rounds, online } = retrier({ value: false });
    retry.tileFailed();
    // Offline, the timer re-arms itself without raising the attempt count, so it looks again after
    // another 2,000 ms and makes no round.
    vi.advanceTimersByTime(120_000);
    expect(rounds).toEqual([]);
    online.value = true;
    retry.now();
    expect(rounds).toHaveLength(1);
    // The round came early; the timer that was waiting does not fetch the same tiles again.
    vi.advanceTimersByTime(60_000);
    expect(rounds).toHaveLength(1);
  });

  it("does nothing when asked with no failed tile, after a reset, or after disposal", () => {
    const { retry, rounds } = retrier();
    retry.now();
    retry.tileFailed();
    retry.reset();
    vi.advanceTimersByTime(60_000);
    retry.now();
    retry.tileFailed();
    retry.dispose();
    // A failure reported after disposal must not arm a timer either.
    retry.tileFailed();
    vi.advanceTimersByTime(60_000);
    retry.now();
    expect(rounds).toEqual([]);
  });
});
