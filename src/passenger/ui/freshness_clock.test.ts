/*
 * Checks the age texts at their boundaries, then runs the clock under fake timers to see when it
 * changes its snapshot, when it notifies and how many timers it arms. A test starts the clock,
 * feeds it with `show` and advances time; without `start` no tick would be armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshnessText } from "../map/bus_freshness";
import { FreshnessClock } from "./freshness_clock";

function fakeClock(): FreshnessClock {
  return new FreshnessClock({
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}

// Fixes the starting time, so arrivals and ages come out the same on every run.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe("freshnessText", () => {
  it.each([
    [null, "ждём автобус…"],
    [0, "обновлено только что"],
    [4_999, "обновлено только что"],
    [5_000, "обновлено 5 с назад"],
    [12_400, "обновлено 12 с назад"],
    [59_999, "обновлено 59 с назад"],
    [60_000, "обновлено 1 мин назад"],
    [3 * 60_000 + 59_000, "обновлено 3 мин назад"],
  ])("reads an age of %s ms as %s", (age, text) => {
    // Ages round down to the whole unit: 12 400 ms reads as 12 s, and 239 000 ms as 3 min, not 4.
    expect(freshnessText(age)).toBe(text);
  });
});

describe("FreshnessClock", () => {
  it("changes its text on the whole seconds of the age, and only then tells its listeners", () => {
    const clock = fakeClock();
    const stop = clock.start();
    const heard: string[] = [];
    clock.subscribe(() => heard.push(clock.snapshot().text));
    // Puts the arrival 300 ms after the start, so ticks aligned to the start instead of to the age
    // would miss the 5 s boundary checked below.
    vi.advanceTimersByTime(300);
    clock.show(1, Date.now());
    vi.advanceTimersByTime(4_999);
    expect(clock.snapshot().text).toBe("обновлено только что");
    vi.advanceTimersByTime(1);
    expect(clock.snapshot().text).toBe("обновлено 5 с назад");
    vi.advanceTimersByTime(7_000);
    // Ticks at 1 to 4 s leave the text as it was and notify nobody, so one first text and eight
    // counted ones are heard by 12 s.
    expect(heard).toEqual([
      "обновлено только что",
      ...[5, 6, 7, 8, 9, 10, 11, 12].map((s) => `обновлено ${s} с назад`),
    ]);
    stop();
    vi.advanceTimersByTime(5_000);
    // Stopping disarms the timer but keeps the last snapshot, so the text stays at 12 s although
    // the age is now 17 s.
    expect(clock.snapshot().text).toBe("обновлено 12 с назад");
  });

  it("goes stale at 15 s and fresh again with the next position, at once", () => {
    const clock = fakeClock();
    clock.start();
    clock.show(1, Date.now());
    vi.advanceTimersByTime(14_999);
    expect(clock.snapshot().stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(clock.snapshot().stale).toBe(true);
    // `show` refreshes synchronously, so the snapshot is fresh without advancing the clock.
    clock.show(1, Date.now());
    expect(clock.snapshot()).toMatchObject({ stale: false, text: "обновлено только что" });
    // The last bus leaving the view: back to waiting, neither fresh nor stale.
    clock.show(0, null);
    expect(clock.snapshot()).toMatchObject({ stale: false, text: "ждём автобус…" });
  });

  it("changes the description at most once every 10 s", () => {
    const clock = fakeClock();
    clock.start();
    const descriptions: Array<[number, string]> = [];
    const started = Date.now();
    clock.subscribe(() => {
      const d = clock.snapshot().description;
      // Listeners are also called for text changes, so only a description that differs from the
      // last one is recorded.
      if (descriptions.at(-1)?.[1] !== d) descriptions.push([Date.now() - started, d]);
    });
    clock.show(2, Date.now());
    // The same 3 s is subtracted in the next `show`, which leaves the arrival unchanged and alters
    // only the count.
    vi.advanceTimersByTime(3_000);
    // More buses come into view; the count waits for the description's next turn.
    clock.show(5, Date.now() - 3_000);
    // Ends at 35 s, past the turns at 10, 20 and 30 s and before the one at 40 s.
    vi.advanceTimersByTime(32_000);
    expect(descriptions).toEqual([
      [0, "автобусов на карте: 2, обновлено только что"],
      [10_000, "автобусов на карте: 5, обновлено 10 с назад"],
      [20_000, "автобусов на карте: 5, обновлено 20 с назад"],
      [30_000, "автобусов на карте: 5, обновлено 30 с назад"],
    ]);
  });

  it("gives a withheld description its turn even when no position is in view to tick", () => {
    const clock = fakeClock();
    clock.start();
    clock.show(1, Date.now());
    vi.advanceTimersByTime(2_000);
    clock.show(0, null);
    expect(clock.snapshot().description).toBe("автобусов на карте: 1, обновлено только что");
    // 2 s + 8 s reaches the 10 s at which the withheld description is due.
    vi.advanceTimersByTime(8_000);
    expect(clock.snapshot().description).toBe("автобусов на карте: 0, ждём автобус…");
    // With no age to count and nothing withheld, the clock has no reason to wake and leaves no
    // timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one timer however many positions arrive, armed about once a second", () => {
    let armed = 0;
    const clock = new FreshnessClock({
      now: () => Date.now(),
      setTimeout: (callback, ms) => {
        armed += 1;
        return setTimeout(callback, ms);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    clock.start();
    const heard: string[] = [];
    clock.subscribe(() => heard.push(clock.snapshot().text));
    // A fleet's worth of positions: one every 7 ms for 5 s, then silence.
    for (let i = 0; i < 700; i++) {
      clock.show(1 + (i % 2), Date.now());
      vi.advanceTimersByTime(7);
    }
    expect(vi.getTimerCount()).toBe(1);
    // The loop lasts 700 × 7 = 4900 ms, so arming about once a second stays well under 8, while
    // arming for each position would take 700.
    expect(armed).toBeLessThanOrEqual(8);
    // The last position arrived at 4893 ms, so at 9900 ms its age is 5007 ms, which reads as 5 s.
    vi.advanceTimersByTime(5_000);
    expect(heard.at(-1)).toBe("обновлено 5 с назад");
  });
});
