/*
 * Runs the simulator without a network: publish is a callback that collects payloads, and step()
 * is called directly, so a whole lap takes no real time. The geometry helpers recompute distance
 * and heading from the published coordinates, independently of the metre plane the simulator works
 * in. Only the last test uses the timer, under a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BusPosition, BusSimulator, DRIVER_ID } from "./bus_simulator";

const START = { lat: 42.8746, lng: 74.5698 };

/**
 * Treats the small area as flat: a degree of longitude shrinks by the cosine of the mean latitude.
 * That is accurate enough for steps of a few metres.
 */
function metersBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/**
 * East goes first into atan2, so north is 0 and angles grow clockwise: due east gives 90, due west
 * -90, which wraps to 270.
 */
function bearingBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * Math.cos(a.lat * rad);
  return (((Math.atan2(x, b.lat - a.lat) / rad) % 360) + 360) % 360;
}

/**
 * Measures the short way round the circle. For 350 and 10: 880 % 360 is 160, less 180 is -20, so
 * the gap is 20 and not 340.
 */
const angleGap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

function drive(
  steps: number,
  intervalMs = 1000,
): { payloads: Uint8Array[]; positions: BusPosition[] } {
  const payloads: Uint8Array[] = [];
  const positions: BusPosition[] = [];
  const sim = new BusSimulator({ intervalMs, publish: (p) => payloads.push(p) });
  for (let i = 0; i < steps; i++) positions.push(sim.step());
  return { payloads, positions };
}

describe("the bus simulator", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("publishes position JSON the app accepts", () => {
    const { payloads, positions } = drive(5);
    const parsed = payloads.map((p) =>
      JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(p)),
    );
    expect(parsed).toEqual(positions);
    for (const p of parsed) {
      expect(Object.keys(p).sort()).toEqual(
        ["bearing", "driverId", "id", "lat", "lng", "recordedAt", "speed"].sort(),
      );
      expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(p.driverId).toBe(DRIVER_ID);
      expect(p.recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      for (const key of ["lat", "lng", "bearing", "speed"]) expect(typeof p[key]).toBe("number");
      expect(p.bearing).toBeGreaterThanOrEqual(0);
      expect(p.bearing).toBeLessThan(360);
    }
    expect(new Set(parsed.map((p) => p.id)).size).toBe(5);
  });

  it("drives the whole loop smoothly near the start point, heading where it goes", () => {
    const sim = new BusSimulator({ publish: () => {} });
    // The bus never goes slower than 6 m/s (8.5 - 2.5), so length / 6 one-second steps complete
    // the lap, and 20 more carry it over the seam where the distance wraps to zero.
    const steps = Math.ceil(sim.loopLengthMeters / 6) + 20;
    const { positions } = drive(steps);
    let turnedGently = 0;
    for (let i = 1; i < positions.length; i++) {
      const a = positions[i - 1] as BusPosition;
      const b = positions[i] as BusPosition;
      const moved = metersBetween(a, b);
      // One interval at the speed reported, give or take the rounding and the corners cut.
      expect(moved).toBeGreaterThan(a.speed * 0.5);
      expect(moved).toBeLessThan(a.speed * 1.05);
      expect(metersBetween(START, b)).toBeLessThan(800);
      // The reported bearing aims 12 m ahead, while this one follows the step actually driven, so
      // the two part near a corner.
      if (angleGap(a.bearing, bearingBetween(a, b)) < 20) turnedGently++;
    }
    // Only the few steps through the corners may head somewhat off the straight line.
    expect(turnedGently / (positions.length - 1)).toBeGreaterThan(0.95);
    // Every side of the loop is driven: the track goes around the start point.
    const lats = positions.map((p) => p.lat);
    const lngs = positions.map((p) => p.lng);
    expect(Math.min(...lats)).toBeLessThan(START.lat);
    expect(Math.max(...lats)).toBeGreaterThan(START.lat);
    expect(Math.min(...lngs)).toBeLessThan(START.lng);
    expect(Math.max(...lngs)).toBeGreaterThan(START.lng);
  });

  it("publishes once per interval while running and not after stop", () => {
    // The fake clock must be in place before start(), which creates the interval. Ticks then fall
    // at 1000, 2000 and 3000 ms; start() itself publishes nothing.
    vi.useFakeTimers();
    const published: Uint8Array[] = [];
    const sim = new BusSimulator({ intervalMs: 1000, publish: (p) => published.push(p) });
    sim.start();
    vi.advanceTimersByTime(3000);
    expect(published).toHaveLength(3);
    sim.stop();
    vi.advanceTimersByTime(5000);
    expect(published).toHaveLength(3);
    expect(sim.running).toBe(false);
  });
});
