/*
 * Tests the fleet simulator through its publish callback, which records each message with its
 * channel and decoded JSON. Most tests call step() directly and so need no clock; the one on
 * timing runs start() and stop() under fake timers.
 */
import { cellToLatLng, getResolution, isValidCell } from "h3-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FLEET_CHANNEL_PREFIX } from "./bus_simulator";
import { BISHKEK_ROUTES, type FleetPosition, FleetSimulator } from "./fleet_simulator";

interface Published {
  channel: string;
  position: FleetPosition;
  json: Record<string, unknown>;
}

/**
 * The payload is decoded from its bytes, so assertions on `json` see what a subscriber would
 * receive, while `position` is the object handed over beside it.
 */
function createFleet(size: number, intervalMs = 1000) {
  const published: Published[] = [];
  const fleet = new FleetSimulator({
    size,
    intervalMs,
    publish: (channel, payload, position) =>
      published.push({ channel, position, json: JSON.parse(new TextDecoder().decode(payload)) }),
  });
  return { fleet, published };
}

describe("the fleet simulator", () => {
  // Restores the clock even when the timing test fails halfway, so fake timers cannot leak into
  // the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs on at least five routes of central Bishkek with short labels", () => {
    expect(BISHKEK_ROUTES.length).toBeGreaterThanOrEqual(5);
    for (const route of BISHKEK_ROUTES) {
      expect(route.label).toMatch(/^\d{1,3}$/);
      for (const p of route.street) {
        expect(p.lat).toBeGreaterThan(42.83);
        expect(p.lat).toBeLessThan(42.9);
        expect(p.lng).toBeGreaterThan(74.53);
        expect(p.lng).toBeLessThan(74.65);
      }
    }
  });

  it("publishes every bus into the channel of the resolution-9 cell it is in", () => {
    const { fleet, published } = createFleet(24);
    for (let i = 0; i < 30; i++) fleet.step();
    expect(published).toHaveLength(24 * 30);
    for (const { channel, json } of published) {
      expect(channel.startsWith(FLEET_CHANNEL_PREFIX)).toBe(true);
      const cell = channel.slice(FLEET_CHANNEL_PREFIX.length);
      // An invalid cell makes the expression false, which is not 9, so one assertion covers both
      // validity and resolution.
      expect(isValidCell(cell) && getResolution(cell)).toBe(9);
      // A resolution-9 cell is about 175 m across: its centre is within that of the bus.
      const [lat, lng] = cellToLatLng(cell);
      expect(Math.abs(lat - (json.lat as number))).toBeLessThan(0.002);
      expect(Math.abs(lng - (json.lng as number))).toBeLessThan(0.003);
    }
  });

  it("keeps one driver per bus, a fresh id per record, and the route on each", () => {
    const { fleet, published } = createFleet(12);
    fleet.step();
    fleet.step();
    const drivers = new Set(published.map((p) => p.json.driverId));
    expect(drivers.size).toBe(12);
    // Two steps of 12 buses make 24 records, each with its own id, while the driver ids above
    // repeat from step to step.
    expect(new Set(published.map((p) => p.json.id)).size).toBe(24);
    const routes = new Set(published.map((p) => p.json.route));
    // Buses are dealt to the routes in turn, so 12 buses reach all six routes; a fleet smaller
    // than the route list would cover only as many routes as it has buses.
    expect(routes.size).toBe(Math.min(12, BISHKEK_ROUTES.length));
    for (const { json } of published) {
      expect(Object.keys(json).sort()).toEqual(
        ["bearing", "driverId", "id", "lat", "lng", "recordedAt", "route", "speed"].sort(),
      );
    }
  });

  it("spreads the fleet's messages over the interval and stops them all", () => {
    // Must come before start(), which would otherwise schedule on the real clock.
    vi.useFakeTimers();
    // Four buses over 1000 ms start at 0, 250, 500 and 750 ms. After 1 ms only the first has
    // published; after 501 ms, three have.
    const { fleet, published } = createFleet(4, 1000);
    fleet.start();
    vi.advanceTimersByTime(1);
    expect(published).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(published).toHaveLength(3);
    vi.advanceTimersByTime(1500);
    // Each bus once in its first interval, then once per interval: 4 + 4 + the first of the third.
    expect(published).toHaveLength(9);
    fleet.stop();
    // Ten more intervals pass in silence, which shows that stop() cleared the repeating timers
    // too.
    vi.advanceTimersByTime(10_000);
    expect(published).toHaveLength(9);
    expect(fleet.running).toBe(false);
  });

  it("has no buses at size 0", () => {
    const { fleet, published } = createFleet(0);
    expect(fleet.step()).toEqual([]);
    expect(published).toEqual([]);
  });
});
