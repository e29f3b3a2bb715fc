/*
 * Tests backoffDelay from two sides. Large samples from the library's own generator check the
 * bounds and spread of the jitter, with a tolerance because the draws are random. Scripted and
 * seeded sources then give results that can be worked out by hand, pinning truncation, the cap,
 * the redraw and replay.
 */
import { describe, expect, it } from "vitest";
import { backoffDelay, createSeededRandom, type RandomSource } from "./backoff";

function sample(
  attempt: number,
  min: number,
  max: number,
  n: number,
  random?: RandomSource,
): number[] {
  return Array.from({ length: n }, () => backoffDelay(attempt, min, max, random));
}

/**
 * The value must lie below the redraw limit of the interval under test, since a source that
 * repeats a refused value would loop forever; 0 is accepted for every interval.
 */
const constant = (value: number): RandomSource => ({ nextUint32: () => value });

describe("backoffDelay", () => {
  // [attempt, minDelay, maxDelay, lowest, highest]
  const windows: Array<[number, number, number, number, number]> = [
    // reconnect, passenger settings
    [0, 300, 30_000, 300, 599],
    [1, 300, 30_000, 300, 899],
    [2, 300, 30_000, 300, 1499],
    [3, 300, 30_000, 300, 2699],
    [4, 300, 30_000, 300, 5099],
    [5, 300, 30_000, 300, 9899],
    [6, 300, 30_000, 300, 19_499],
    [7, 300, 30_000, 300, 30_000],
    [1_000_000, 300, 30_000, 300, 30_000],
    // resubscribe defaults
    [0, 500, 20_000, 500, 999],
    [4, 500, 20_000, 500, 8499],
    [6, 500, 20_000, 500, 20_000],
    // token refresh retries
    [0, 5000, 10_000, 5000, 9999],
  ];

  // The highest delay is min + min(max, min·2^attempt) − 1, capped at max: attempt 6 gives 300 +
  // 19,200 − 1 = 19,499, while attempt 7 would need 38,400, so the interval becomes 30,000 and the
  // sum is cut to 30,000.
  it.each(windows)(
    "attempt %i with %i..%i ms stays in and spans [%i, %i]",
    (attempt, min, max, lowest, highest) => {
      const delays = sample(attempt, min, max, 2000);
      // All 2000 uniform draws miss an outer 2% with a chance of about 0.98^2000, below 10^-17, so
      // the spread checks do not fail by bad luck.
      const slack = (highest - lowest) * 0.02;
      expect(delays.every(Number.isInteger)).toBe(true);
      expect(Math.min(...delays)).toBeGreaterThanOrEqual(lowest);
      expect(Math.max(...delays)).toBeLessThanOrEqual(highest);
      expect(Math.min(...delays)).toBeLessThanOrEqual(lowest + slack);
      expect(Math.max(...delays)).toBeGreaterThanOrEqual(highest - slack);
    },
  );

  it("truncates fractional milliseconds before computing", () => {
    expect(backoffDelay(0, 300.9, 30_000.9, constant(0))).toBe(300);
    // The interval is capped at 30,000, so the jitter is 29,999 and the sum 30,299 is cut to the
    // truncated maximum, not to 30,000.9.
    expect(backoffDelay(10, 300.9, 30_000.9, constant(29_999))).toBe(30_000);
  });

  it("keeps full precision when min·2^31 is far beyond 32 bits", () => {
    // interval = 3·2^31, which needs more than 32 random bits to cover.
    const delays = sample(31, 3, Number.MAX_SAFE_INTEGER, 3000);
    const top = 3 + 3 * 2 ** 31 - 1;
    expect(Math.max(...delays)).toBeLessThanOrEqual(top);
    // A third of the interval lies above 2^32, out of reach of a single 32-bit draw.
    expect(delays.some((d) => d > 2 ** 32)).toBe(true);
    // A large minimum must cap at maxDelay, not overflow into a wrong product.
    expect(backoffDelay(31, 2 ** 40, 2 ** 52)).toBeLessThanOrEqual(2 ** 52);
    expect(backoffDelay(31, 2 ** 40, 2 ** 52)).toBeGreaterThanOrEqual(2 ** 40);
  });

  it("redraws instead of folding the top of the 32-bit range onto small jitters", () => {
    // 2^32 mod 3 = 1, so the single draw 2^32-1 is the one that would bias residue 0.
    const draws = [0xffff_ffff, 5];
    expect(backoffDelay(0, 3, 100, { nextUint32: () => draws.shift() ?? 0 })).toBe(3 + (5 % 3));
    // An empty list proves that the first draw was refused and the second one used.
    expect(draws).toEqual([]);
  });

  it("replays the same delays from the same seed, and jitters with the library's own", () => {
    const first = sample(7, 300, 30_000, 20, createSeededRandom(7));
    // A generator's state advances with each draw, so the replay needs a fresh one from the same
    // seed.
    expect(sample(7, 300, 30_000, 20, createSeededRandom(7))).toEqual(first);
    expect(backoffDelay(7, 300, 30_000, constant(0))).toBe(300);
    expect(new Set(sample(7, 300, 30_000, 50)).size).toBeGreaterThan(1);
  });
});
