/*
 * Checks the order, the tie-break and the cut to `count` with buses placed due north or south of
 * one point, where the distances are known beforehand.
 */
import { describe, expect, it } from "vitest";
import { LatLng } from "../../platform/map_view/lat_lng";
import { nearestBuses } from "./nearest_buses";

const from = new LatLng(42.8746, 74.5698);

/**
 * A degree of latitude is about 111,195 m, so 300 moves the bus some 0.0027 degrees; a negative
 * value puts it south.
 */
function bus(driverId: string, northMeters: number) {
  return { driverId, position: new LatLng(from.latitude + northMeters / 111_195, from.longitude) };
}

describe("nearestBuses", () => {
  it("gives the closest first, at most as many as asked, ties by driver", () => {
    const buses = [bus("f", 900), bus("a", 300), bus("c", -100), bus("b", 300), bus("e", 2000)];
    const near = nearestBuses(buses, from, 4);
    // c leads from 100 m south, a and b tie at 300 m, and e at 2000 m falls past the four.
    expect(near.map((n) => n.bus.driverId)).toEqual(["c", "a", "b", "f"]);
    expect(near[0]?.meters).toBeCloseTo(100, 0);
  });

  it("gives every bus when there are fewer, and none for a count of zero", () => {
    expect(nearestBuses([bus("a", 10)], from, 5)).toHaveLength(1);
    expect(nearestBuses([bus("a", 10)], from, 0)).toEqual([]);
    expect(nearestBuses([], from, 5)).toEqual([]);
  });
});
