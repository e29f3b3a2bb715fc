/*
 * Checks which buses the list shows, in what order and wording, against a hand-fed source and a
 * fake clock. Buses stand at set distances due north of one point, and a single open list is then
 * led through passing time, a bus coming and going, and the loss of the passenger's position. The
 * steps build on the ones before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LatLng } from "../../platform/map_view/lat_lng";
import { busList } from "./bus_list_fixture";
import { NearbyBuses } from "./nearby_buses";

const here = new LatLng(42.8746, 74.5698);
/**
 * Metres become degrees of latitude: 450 adds about 0.00405.
 */
const north = (meters: number) => here.latitude + meters / 111_195;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NearbyBuses", () => {
  it("lists the five nearest with route, distance and freshness, kept current while open", () => {
    const list = busList();
    let passenger: LatLng | null = here;
    const nearby = new NearbyBuses(list.source, () => passenger, {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    for (const [id, route, meters] of [
      ["a", "7", 2500],
      ["b", "12", 450],
      ["c", null, 90],
      ["d", "48", 1234],
      ["e", "7", 3100],
      ["f", "12", 5000],
    ] as const) {
      list.put(id, route, north(meters), here.longitude);
    }
    expect(nearby.items.value).toBeNull();
    nearby.open();
    expect(nearby.items.value).toEqual([
      { driverId: "c", name: "автобус", distance: "90 м", freshness: "обновлено только что" },
      { driverId: "b", name: "автобус 12", distance: "450 м", freshness: "обновлено только что" },
      { driverId: "d", name: "автобус 48", distance: "1,2 км", freshness: "обновлено только что" },
      { driverId: "a", name: "автобус 7", distance: "2,5 км", freshness: "обновлено только что" },
      { driverId: "e", name: "автобус 7", distance: "3,1 км", freshness: "обновлено только что" },
    ]);
    vi.advanceTimersByTime(6_000);
    expect(nearby.items.value?.[0]?.freshness).toBe("обновлено 6 с назад");
    // The far bus drives up and takes the first place.
    list.put("f", "12", north(20), here.longitude);
    // At 20 m f beats c at 90 m and pushes e, now sixth at 3100 m, past the limit of five;
    // removing f lets e back in.
    expect(nearby.items.value?.map((i) => i.driverId)).toEqual(["f", "c", "b", "d", "a"]);
    list.remove("f");
    expect(nearby.items.value?.map((i) => i.driverId)).toEqual(["c", "b", "d", "a", "e"]);
    passenger = null;
    // The position is read through the callback, so the list learns of the loss on this call,
    // whose refresh closes it.
    nearby.passengerMoved();
    expect(nearby.items.value).toBeNull();
  });
});
