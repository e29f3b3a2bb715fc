import type { LatLng } from "../../platform/map_view/lat_lng";
import { distanceMetres } from "./bus_motion";

export interface PlacedBus {
  readonly driverId: string;
  readonly position: LatLng;
}

export interface NearBus<T extends PlacedBus> {
  readonly bus: T;
  readonly meters: number;
}

/**
 * The `count` buses closest to a place, nearest first. Equal distances go by driver, so a list
 * that is drawn again does not swap two buses that are as far as each other.
 */
export function nearestBuses<T extends PlacedBus>(
  buses: Iterable<T>,
  from: LatLng,
  count: number,
): NearBus<T>[] {
  const near: NearBus<T>[] = [];
  for (const bus of buses) near.push({ bus, meters: distanceMetres(from, bus.position) });
  near.sort(
    (a, b) =>
      a.meters - b.meters ||
      (a.bus.driverId < b.bus.driverId ? -1 : a.bus.driverId > b.bus.driverId ? 1 : 0),
  );
  return near.slice(0, Math.max(0, count));
}
