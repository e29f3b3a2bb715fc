import { describe, expect, it } from "vitest";
import { type FrameClock, type Pose, SymbolGlide, shorterTurn } from "./symbol_glide";

/** Frames every 16 ms of a clock that only the test moves. */
function frames(reducedMotion = false) {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (callback) => {
      waiting.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => waiting.delete(handle),
    reducedMotion: () => reducedMotion,
  };
  const run = (ms: number) => {
    for (const end = now + ms; now + 16 <= end; ) {
      now += 16;
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback();
    }
  };
  return { clock, run, pending: () => waiting.size };
}

const pose = (longitude: number, rotation = 0): Pose => ({ longitude, latitude: 0, rotation });

describe("shorterTurn", () => {
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [90, -90, 180],
    [720, 45, 45],
  ])("turns from %s to %s by %s", (from, to, turn) => {
    expect(shorterTurn(from, to)).toBe(turn);
  });
});

describe("SymbolGlide", () => {
  it("places the first pose, glides to the next and stops on it, never past it", () => {
    const { clock, run, pending } = frames();
    const drawn: Pose[] = [];
    const glide = new SymbolGlide((p) => drawn.push(p), clock);
    glide.moveTo(pose(0, 350), 1_000);
    expect(drawn).toEqual([pose(0, 350)]);
    glide.moveTo(pose(10, 10), 800);
    run(400);
    expect(glide.drawn?.longitude).toBeCloseTo(5, 0);
    expect(shorterTurn(glide.drawn?.rotation ?? 0, 0)).toBeCloseTo(0, 0);
    run(2_000);
    expect(drawn.at(-1)).toEqual(pose(10, 10));
    expect(drawn.every((p) => p.longitude <= 10)).toBe(true);
    expect(pending()).toBe(0);
  });

  it("starts a new glide from where the bus is drawn, and lets an equal pose not restart it", () => {
    const { clock, run } = frames();
    const glide = new SymbolGlide(() => {}, clock);
    glide.moveTo(pose(0));
    glide.moveTo(pose(10), 1_000);
    run(496);
    const halfway = glide.drawn?.longitude ?? 0;
    glide.moveTo(pose(10), 1_000);
    run(16);
    expect(glide.drawn?.longitude).toBeGreaterThan(halfway);
    glide.moveTo(pose(0), 1_000);
    run(16);
    expect(glide.drawn?.longitude).toBeLessThan(halfway + 0.5);
    expect(glide.drawn?.longitude).toBeGreaterThan(halfway - 0.5);
  });

  it.each([
    ["no duration", false, 0],
    ["reduced motion", true, 1_000],
  ])("jumps for %s", (_, reduced, ms) => {
    const { clock, pending } = frames(reduced);
    const glide = new SymbolGlide(() => {}, clock);
    glide.moveTo(pose(0));
    glide.moveTo(pose(10), ms);
    expect(glide.drawn).toEqual(pose(10));
    expect(pending()).toBe(0);
  });
});
