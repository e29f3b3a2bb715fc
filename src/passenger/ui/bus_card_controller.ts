import type { LatLng } from "../../platform/map_view/lat_lng";
import { type PageTimers, pageTimers } from "../../platform/scheduling/page_timers";
import { freshnessText } from "../map/bus_freshness";
import { distanceMetres } from "../map/bus_motion";
import { busTitle } from "../map/bus_names";
import { distanceFromYouText } from "../map/distance";
import { type BusCardState, type BusCardView, busGoneText } from "./bus_card";
import { ObservedValue } from "./observed_value";

/** A bus as the card needs it. */
export interface CardBus {
  readonly driverId: string;
  readonly route: string | null;
  readonly position: LatLng;
  /** When its newest position arrived, on the clock of `CardTimers.now`. */
  readonly arrivedAt: number;
}

/** The buses the map shows, as the card reads them. */
export interface CardBusSource {
  bus(driverId: string): CardBus | undefined;
  all(): Iterable<CardBus>;
  /** Hears every change of any bus (added, moved, removed), with the driver it was of. */
  subscribe(listener: (driverId: string) => void): () => void;
}

export type CardTimers = PageTimers;

export const busGoneMs = 3_000;

export interface BusCardOptions {
  readonly buses: CardBusSource;
  /** The passenger's position, when known. */
  readonly passenger: () => LatLng | null;
  /** Keeps the camera on a followed bus; `previous` is where it was before this position. */
  readonly follow: (position: LatLng, previous: LatLng | null) => void;
  readonly timers?: CardTimers;
}

/**
 * The card's state: which bus it is open on, whether the camera follows that bus, and the card's
 * texts, kept current as the bus moves and its position ages.
 */
export class BusCardController {
  readonly state = new ObservedValue<BusCardState>({ kind: "closed" });
  private _driverId: string | null = null;
  private _following = false;
  private _followedAt: LatLng | null = null;
  private _timer: unknown = null;
  private readonly _timers: CardTimers;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _options: BusCardOptions) {
    this._timers = _options.timers ?? pageTimers;
    // Only its own bus concerns the card: the rest of a fleet brings a hundred fixes a second.
    this._unsubscribe = _options.buses.subscribe((driverId) => {
      if (driverId === this._driverId) this._refresh();
    });
  }

  get openOn(): string | null {
    return this._driverId;
  }

  get following(): boolean {
    return this._following;
  }

  open(driverId: string): void {
    if (this._options.buses.bus(driverId) === undefined) return;
    if (this._driverId !== driverId) this._stopFollowing();
    this._driverId = driverId;
    this._refresh();
  }

  close(): void {
    this._driverId = null;
    this._stopFollowing();
    this._disarm();
    this.state.set({ kind: "closed" });
  }

  readonly toggleFollow = (): void => {
    if (this._driverId === null) return;
    if (this._following) {
      this._stopFollowing();
    } else {
      this._following = true;
      this._followedAt = null;
    }
    this._refresh();
  };

  /** The passenger moved the map: the camera is theirs again. */
  passengerPanned(): void {
    if (!this._following) return;
    this._stopFollowing();
    this._refresh();
  }

  /** Redraws the distance after the passenger's own position changed. */
  passengerMoved(): void {
    if (this._driverId !== null) this._refresh();
  }

  dispose(): void {
    this._unsubscribe();
    this._disarm();
  }

  private _stopFollowing(): void {
    this._following = false;
    this._followedAt = null;
  }

  private _refresh(): void {
    const driverId = this._driverId;
    if (driverId === null) return;
    const bus = this._options.buses.bus(driverId);
    if (bus === undefined) {
      this._gone();
      return;
    }
    if (this._following && !samePlace(this._followedAt, bus.position)) {
      const previous = this._followedAt;
      this._followedAt = bus.position;
      this._options.follow(bus.position, previous);
    }
    const now = this._timers.now();
    const passenger = this._options.passenger();
    const view: BusCardView = {
      driverId,
      title: busTitle(bus.route),
      freshness: freshnessText(now - bus.arrivedAt),
      distance:
        passenger === null ? null : distanceFromYouText(distanceMetres(passenger, bus.position)),
      following: this._following,
    };
    const shown = this.state.value;
    if (shown.kind !== "open" || !sameView(shown.view, view)) {
      this.state.set({ kind: "open", view });
    }
    this._tickAt(1000 - ((now - bus.arrivedAt) % 1000));
  }

  private _gone(): void {
    this._driverId = null;
    this._stopFollowing();
    this.state.set({ kind: "gone" });
    this._disarm();
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      this.state.set({ kind: "closed" });
    }, busGoneMs);
    this._timer = timer;
  }

  /** The freshness counts whole seconds: the card is redrawn when its number changes. */
  private _tickAt(ms: number): void {
    this._disarm();
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      this._refresh();
    }, ms);
    this._timer = timer;
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

function samePlace(a: LatLng | null, b: LatLng): boolean {
  return a !== null && a.latitude === b.latitude && a.longitude === b.longitude;
}

function sameView(a: BusCardView, b: BusCardView): boolean {
  return (
    a.driverId === b.driverId &&
    a.title === b.title &&
    a.freshness === b.freshness &&
    a.distance === b.distance &&
    a.following === b.following
  );
}

export { busGoneText };
