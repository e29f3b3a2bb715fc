/*
 * Holds buses in a map and tells subscribers the driver id after each `put` or `remove`, so a
 * listener that reads the source back finds the new state.
 */
import { LatLng } from "../../platform/map_view/lat_lng";
import type { CardBus } from "./bus_card_controller";

/** For tests: the buses the map holds, reduced to what the card and the list read. */
export function busList() {
  const buses = new Map<string, CardBus>();
  const listeners = new Set<(driverId: string) => void>();
  const changed = (driverId: string) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...listeners]) listener(driverId);
  };
  return {
    source: {
      bus: (driverId: string) => buses.get(driverId),
      all: () => buses.values(),
      subscribe(listener: (driverId: string) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    put(driverId: string, route: string | null, lat: number, lng: number) {
      // Replaces the whole entry and stamps it with the current, possibly faked, time.
      buses.set(driverId, {
        driverId,
        route,
        position: new LatLng(lat, lng),
        arrivedAt: Date.now(),
      });
      changed(driverId);
    },
    remove(driverId: string) {
      buses.delete(driverId);
      changed(driverId);
    },
  };
}
