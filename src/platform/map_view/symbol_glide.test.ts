import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FrameClock,
  onBeat,
  type Pose,
  SymbolGlide,
  sharedFrames,
  shorterTurn,
} from "./symbol_glide";

/** Frames every 16 ms of a clock that only the test moves. */
function frames(reducedMotion = false) {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, { callback: () => void; notBefore: number }>();
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (callback, notBefore = 0) => {
      waiting.set(next, { callback, notBefore });
      return next++;
    },
    cancelFrame: (handle) => waiting.delete(handle),
    reducedMotion: () => reducedMotion,
  };
  const run = (ms: number) => {
    for (const end = now + ms; now + 16 <= end; ) {
      now += 16;
      const due = [...waiting].filter(([, w]) => w.notBefore <= now);
      for (const [handle, { callback }] of due) {
        waiting.delete(handle);
        callback();
      }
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

  // Halfway through each move, the bus stands at the middle of it: on its parallel for an
  // east-west move, on its meridian for a north-south one, and across the antimeridian the
  // short way, not round the world.
  it.each([
    ["east", [74.5698, 42.8746], [74.5798, 42.8746], [74.5748, 42.8746]],
    ["west", [74.5798, 42.8746], [74.5698, 42.8746], [74.5748, 42.8746]],
    ["north", [74.5698, 42.8746], [74.5698, 42.8846], [74.5698, 42.8796]],
    ["south", [74.5698, 42.8846], [74.5698, 42.8746], [74.5698, 42.8796]],
    ["north-west", [74.5798, 42.8746], [74.5698, 42.8846], [74.5748, 42.8796]],
    ["east over the antimeridian", [179.9, -16.5], [-179.9, -16.5], [180, -16.5]],
    ["west over the antimeridian", [-179.9, -16.5], [179.9, -16.5], [-180, -16.5]],
  ])("moving %s, passes the middle of the move halfway", (_, from, to, middle) => {
    const { clock, run } = frames();
    const glide = new SymbolGlide(() => {}, clock);
    const at = ([longitude = 0, latitude = 0]: number[]): Pose => ({
      longitude,
      latitude,
      rotation: 0,
    });
    glide.moveTo(at(from));
    glide.moveTo(at(to), 32);
    run(16);
    expect(glide.drawn?.longitude).toBeCloseTo(middle[0] ?? Number.NaN, 9);
    expect(glide.drawn?.latitude).toBeCloseTo(middle[1] ?? Number.NaN, 9);
    run(16);
    expect(glide.drawn).toEqual(at(to));
  });

  // A bus 8 m a second at a city's zoom moves a pixel or so a second: stepping it in every
  // frame drew the same pixel sixty times over.
  it("steps only as often as the screen has places to show, and still ends on time", () => {
    const { clock, run } = frames();
    const drawn: Pose[] = [];
    // A place on screen every 5 degrees of the way.
    const places = (a: Pose, b: Pose) => Math.ceil(Math.abs(b.longitude - a.longitude) / 5);
    const glide = new SymbolGlide((p) => drawn.push(p), clock, places);
    glide.moveTo(pose(0));
    glide.moveTo(pose(10), 1_000);
    run(1_200);
    expect(drawn.map((p) => Math.round(p.longitude))).toEqual([0, 5, 10]);
    expect(drawn.at(-1)).toEqual(pose(10));
    expect(glide.gliding).toBe(false);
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

describe("the glides' shared frame", () => {
  let asked: Array<() => void>;
  beforeEach(() => {
    asked = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => asked.push(callback));
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const at = (ms: number) => vi.spyOn(performance, "now").mockReturnValue(ms);
  const runFrame = () => {
    const due = asked;
    asked = [];
    for (const callback of due) callback();
  };

  it("asks the browser for one frame however many glides run, and skips a stopped one", () => {
    const drawn: number[][] = [[], [], [], []];
    const glides: SymbolGlide[] = [];
    for (const poses of drawn) {
      glides.push(
        new SymbolGlide((p) => {
          poses.push(p.longitude);
          // The first glide's step removes the last bus, whose step is due in the same frame.
          if (poses === drawn[0] && p.longitude === 5) glides[3]?.stop();
        }),
      );
    }
    at(0);
    for (const glide of glides) glide.moveTo(pose(0));
    for (const glide of glides) glide.moveTo(pose(10), 1000);
    expect(asked).toHaveLength(1);
    glides[1]?.stop();
    at(500);
    runFrame();
    expect(drawn).toEqual([[0, 5], [0], [0, 5], [0]]);
    // The two still under way asked again, in one frame.
    expect(asked).toHaveLength(1);
    at(1000);
    runFrame();
    expect(drawn).toEqual([[0, 5, 10], [0], [0, 5, 10], [0]]);
    expect(asked).toHaveLength(0);
  });

  it("asks for no frame while the next step is far off, and steps at once when woken", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const drawn: number[] = [];
      const glide = new SymbolGlide(
        (p) => drawn.push(p.longitude),
        sharedFrames,
        () => 2,
      );
      at(0);
      glide.moveTo(pose(0));
      glide.moveTo(pose(10), 1000);
      // Its first step is due at 500 ms: a timer asks for that frame, not every frame before.
      expect(asked).toHaveLength(0);
      at(495);
      vi.advanceTimersByTime(495);
      expect(asked).toHaveLength(1);
      at(500);
      runFrame();
      expect(drawn).toEqual([0, 5]);
      // The camera moved: the glide steps in the next frame, paced for the new scale.
      sharedFrames.wake();
      expect(asked).toHaveLength(1);
      at(600);
      runFrame();
      expect(drawn).toEqual([0, 5, 6]);
      glide.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes steps due at different moments of a beat in one frame", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const stepped: string[] = [];
      at(0);
      sharedFrames.requestFrame(() => stepped.push("a"), 510);
      sharedFrames.requestFrame(() => stepped.push("b"), 580);
      // Neither is taken at its own moment: no frame is asked for before the beat at 600.
      at(590);
      vi.advanceTimersByTime(590);
      expect(asked).toHaveLength(0);
      at(592);
      vi.advanceTimersByTime(2);
      expect(asked).toHaveLength(1);
      at(600);
      runFrame();
      expect(stepped).toEqual(["a", "b"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("onBeat", () => {
  it.each([
    // due, now, taken
    [1010, 1000, 1010], // sooner than the shortest beat: when due
    [1030, 1000, 1050], // on the 25 ms beat
    [1060, 1000, 1100], // on the 50 ms beat
    [1150, 1000, 1200], // on the 100 ms beat
    [1200, 1000, 1200], // due on a beat: then
    [900, 1000, 900], // already due
  ])("takes a step due at %d, asked at %d, at %d", (due, now, taken) => {
    expect(onBeat(due, now)).toBe(taken);
    // Never held longer than the wait before it.
    expect(taken - due).toBeLessThanOrEqual(Math.max(0, due - now));
  });
});
