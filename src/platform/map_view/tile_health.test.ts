/*
 * Runs TileHealth on a fake clock and compares the verdicts its listeners hear with the moments
 * they are due. The helper builds one with a grace of 5,000 ms and records what it announces in an
 * array, so a test starts it, reports tiles, moves the clock and reads the array. Only changes are
 * announced, which is why the first start, from a state that is already not failing, leaves the
 * array empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TileHealth } from "./tile_health";

function health(): { tiles: TileHealth; heard: boolean[] } {
  const tiles = new TileHealth(5_000, {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const heard: boolean[] = [];
  tiles.listen((failing) => heard.push(failing));
  return { tiles, heard };
}

let warned: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  warned = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("TileHealth", () => {
  it("fails a map that has loaded no tile within the grace period, with one log line for many failures", () => {
    const { tiles, heard } = health();
    tiles.started();
    for (let i = 0; i < 40; i++) tiles.tileFailed("Failed to fetch");
    vi.advanceTimersByTime(4_999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    // The verdict is out, so these failures arm no new timer: tileFailed arms one only while the
    // map is not yet failing. That keeps the warnings at one through the next 60 s.
    for (let i = 0; i < 40; i++) tiles.tileFailed("Failed to fetch");
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual([true]);
    expect(warned).toHaveBeenCalledTimes(1);
    expect(String(warned.mock.calls[0]?.[0])).toContain("Failed to fetch");
    tiles.tileLoaded();
    expect(heard).toEqual([true, false]);
  });

  it.each([
    ["a tile loads in time and the map then rests", (t: TileHealth) => t.tileLoaded(), []],
    [
      "a drawn map fails later tiles",
      (t: TileHealth) => {
        // The load at 1,000 ms cancels the timer from the start. The failure then finds none
        // running and arms a new one, so the verdict falls at 6,000 ms.
        t.tileLoaded();
        t.tileFailed("x");
      },
      [true],
    ],
  ] as const)("after start, when %s: %j", (_, act, expected) => {
    const { tiles, heard } = health();
    tiles.started();
    vi.advanceTimersByTime(1_000);
    act(tiles);
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual(expected);
  });

  it("counts the grace from the start, not from the latest of a stream of failures", () => {
    const { tiles, heard } = health();
    tiles.started();
    // A failing tile server answers each tile quickly: a failure a second must not push the
    // verdict out for as long as the failures keep coming.
    for (let second = 1; second <= 4; second++) {
      vi.advanceTimersByTime(1_000);
      tiles.tileFailed("Failed to fetch");
    }
    // 4,000 + 999 = 4,999 ms since the start, one short of the grace.
    vi.advanceTimersByTime(999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([true]);
  });

  it("clears the failure on a retry and fails again only after another grace period", () => {
    const { tiles, heard } = health();
    tiles.started();
    vi.advanceTimersByTime(5_000);
    // Starting again announces false at once and arms a full 5,000 ms from here.
    tiles.started();
    vi.advanceTimersByTime(4_999);
    expect(heard).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([true, false, true]);
  });
});
