/*
 * Drives a TokenHealing on a fake clock and checks when it asks for tokens, which ones it connects
 * with and what failure counts it reports. The healer helper wires the hooks to arrays, so a test
 * starts healing with a refusal, moves the clock and compares the arrays. Time passes only through
 * the async timer calls, which also let the promises behind each replacement settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { healingFailuresShown, refusedTokenRetryDelay, TokenHealing } from "./token_healing";

/** A healer whose token API the test answers; it records when each request was made. */
function healer(
  answer: (refused: string, n: number) => Promise<string>,
  onConnect: (token: string, healing: TokenHealing) => void = () => {},
) {
  const requests: Array<{ refused: string; at: number }> = [];
  const connected: string[] = [];
  const failures: number[] = [];
  const healing: TokenHealing = new TokenHealing({
    replace: (refused) => {
      // Recorded before the answer is made, so n is 1 for the first request.
      requests.push({ refused, at: Date.now() });
      return answer(refused, requests.length);
    },
    connectWith: (token) => {
      connected.push(token);
      onConnect(token, healing);
    },
    failed: (count) => failures.push(count),
    log: () => {},
  });
  return { healing, requests, connected, failures };
}

beforeEach(() => {
  // Starting at 0 makes every recorded time the milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("TokenHealing", () => {
  it("replaces the first refused token at once and connects with the new one", async () => {
    const { healing, requests, connected, failures } = healer(async () => "fresh");
    healing.refused("old");
    // The first refusal has already set a timer, so this one must not add a second request.
    healing.refused("old");
    // Even the immediate replacement goes through a zero-delay timer; advancing by 0 fires it.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual([{ refused: "old", at: 0 }]);
    expect(connected).toEqual(["fresh"]);
    expect(failures).toEqual([0]);
  });

  it("asks at most a few times a minute while every new token is refused too", async () => {
    // Every token it connects with is refused again at once, like a server with a broken key.
    const { healing, requests, failures } = healer(
      async (_, n) => `t${n}`,
      (token, healing) => healing.refused(token),
    );
    healing.refused("t0");
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const at = requests.map((r) => r.at);
    // The waits 0, 5, 15, 30 and 60 s add up: 20 is 5 + 15, 50 is 20 + 30, 110 is 50 + 60.
    expect(at.slice(0, 5)).toEqual([0, 5_000, 20_000, 50_000, 110_000]);
    expect(at.filter((t) => t < 60_000)).toHaveLength(4);
    for (let i = 5; i < at.length; i++) expect((at[i] ?? 0) - (at[i - 1] ?? 0)).toBe(60_000);
    expect(requests.map((r) => r.refused).slice(0, 3)).toEqual(["t0", "t1", "t2"]);
    expect(failures.slice(0, 4)).toEqual([0, 1, 2, 3]);
    // A count is reported when a replacement is planned, starting with 0, so index 3 is the fourth
    // plan, made at 20 s.
    expect(failures.findIndex((n) => n >= healingFailuresShown)).toBe(3);
  });

  it("retries an API that cannot answer with the same backoff, and starts afresh after an accepted token", async () => {
    const { healing, requests, connected } = healer(async (_, n) => {
      if (n < 3) throw new Error("the token API cannot be reached");
      return "fresh";
    });
    healing.refused("old");
    // One millisecond short of the third request, due at 5 + 15 s.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(requests.map((r) => r.at)).toEqual([0, 5_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connected).toEqual(["fresh"]);
    // Without this reset the next refusal would wait 30 s instead of asking at 20,000 again.
    healing.accepted();
    healing.refused("fresh");
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.at)).toEqual([0, 5_000, 20_000, 20_000]);
  });

  it("does nothing more once stopped, not even with a replacement under way", async () => {
    // Assigned only when the replace hook runs, so the clock must move once before release can be
    // called.
    let release!: (token: string) => void;
    const { healing, requests, connected } = healer(
      () => new Promise<string>((resolve) => (release = resolve)),
    );
    healing.refused("old");
    await vi.advanceTimersByTimeAsync(0);
    healing.stop();
    release("fresh");
    healing.refused("old");
    // Twice the longest wait, so a request still planned would have shown up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(requests).toHaveLength(1);
    expect(connected).toEqual([]);
  });

  // Attempts past the end of the delay table keep its last wait: 1000 is cut to index 4, giving
  // 60,000.
  it.each([
    [0, 0],
    [1, 5_000],
    [2, 15_000],
    [3, 30_000],
    [4, 60_000],
    [1000, 60_000],
  ])("waits %i → %i ms", (attempt, ms) => {
    expect(refusedTokenRetryDelay(attempt)).toBe(ms);
  });
});
