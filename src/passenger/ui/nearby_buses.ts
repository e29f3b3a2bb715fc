import type { LatLng } from "../../platform/map_view/lat_lng";
import { pageTimers } from "../../platform/scheduling/page_timers";
import { freshnessText } from "../map/bus_freshness";
import { busName } from "../map/bus_names";
import { distanceText } from "../map/distance";
import { nearestBuses } from "../map/nearest_buses";
import type { CardBusSource, CardTimers } from "./bus_card_controller";
import { ObservedValue } from "./observed_value";

/** One line of the list: a bus near the passenger. */
export interface NearbyItem {
  readonly driverId: string;
  readonly name: string;
  readonly distance: string;
  readonly freshness: string;
}

export const nearbyCount = 5;

/**
 * The list of the buses nearest the passenger, while it is open: redrawn as buses move and, for
 * their freshness, every second.
 */
export class NearbyBuses {
  /** Null while the list is closed. */
  readonly items = new ObservedValue<readonly NearbyItem[] | null>(null);
  private _timer: unknown = null;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _buses: CardBusSource,
    private readonly _passenger: () => LatLng | null,
    private readonly _timers: CardTimers = pageTimers,
  ) {
    this._unsubscribe = _buses.subscribe(() => {
      if (this.items.value !== null) this._refresh();
    });
  }

  get isOpen(): boolean {
    return this.items.value !== null;
  }

  open(): void {
    this._refresh();
  }

  close(): void {
    this._disarm();
    this.items.set(null);
  }

  readonly toggle = (): void => {
    if (this.isOpen) this.close();
    else this.open();
  };

  /** The passenger's position changed, or is no longer known (which closes the list). */
  passengerMoved(): void {
    if (this.items.value !== null) this._refresh();
  }

  dispose(): void {
    this._unsubscribe();
    this._disarm();
  }

  private _refresh(): void {
    const from = this._passenger();
    if (from === null) {
      this.close();
      return;
    }
    const now = this._timers.now();
    const items = nearestBuses(this._buses.all(), from, nearbyCount).map(({ bus, meters }) => ({
      driverId: bus.driverId,
      name: busName(bus.route),
      distance: distanceText(meters),
      freshness: freshnessText(now - bus.arrivedAt),
    }));
    const shown = this.items.value;
    if (shown === null || !sameItems(shown, items)) this.items.set(items);
    // Ticking each second while open; a fix between ticks refreshes without arming anew.
    if (this._timer !== null) return;
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      this._refresh();
    }, 1000);
    this._timer = timer;
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

function sameItems(a: readonly NearbyItem[], b: readonly NearbyItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        item.driverId === other.driverId &&
        item.distance === other.distance &&
        item.freshness === other.freshness &&
        item.name === other.name
      );
    })
  );
}
