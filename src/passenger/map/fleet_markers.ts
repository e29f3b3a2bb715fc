import { LatLng } from "../../platform/map_view/lat_lng";
import type { MapController, MapSymbol } from "../../platform/map_view/map_controller";
import { reportUncaught } from "../../platform/providers/report";
import { type PageTimers, pageTimers } from "../../platform/scheduling/page_timers";
import type { BusFleet, FleetChange, TrackedBus } from "../realtime/bus_fleet";
import { staleAfterMs } from "./bus_freshness";
import { BusMarker } from "./bus_marker";
import { distanceMetres, glideMs } from "./bus_motion";

export type MarkerTimers = PageTimers;

/** Fixes that arrived while the bus's first symbol was being added. */
interface HeldUpdates {
  latest: TrackedBus | null;
  /** The newest held fix that carried a heading, which the newest one may lack. */
  latestWithBearing: TrackedBus | null;
}

const position = (bus: TrackedBus) => new LatLng(bus.update.lat, bus.update.lng);

/**
 * One bus on the map: the handle of its symbol once added, and what the symbol shows. The
 * symbol's element (`element`) is the bus's own DOM node, for a role beyond being drawn.
 */
export class BusMarkerHandle {
  busSymbol: MapSymbol | null = null;
  /** Taken off the map: an add still in flight removes what it made. */
  removed = false;
  _held: HeldUpdates | null = null;
  _drawnStale = false;
  _drawnRoute: string | null = null;

  constructor(
    readonly driverId: string,
    /** The newest fix known for the bus, drawn or about to be. */
    public bus: TrackedBus,
    private readonly _controller: MapController,
  ) {}

  get element(): HTMLElement | null {
    return this.busSymbol === null ? null : this._controller.symbolElement(this.busSymbol);
  }
}

/**
 * Draws the fleet's buses on one map, one marker per driver: each glides, turns and goes stale
 * on its own, and leaves with its bus. The buses themselves live in the fleet, so the map can
 * come late and still draws every bus it has missed.
 */
export class FleetMarkers {
  readonly handles = new Map<string, BusMarkerHandle>();
  private _styleReady = false;
  private _staleTimer: unknown = null;
  private _stopped = false;
  private readonly _unsubscribe: () => void;

  constructor(
    fleet: BusFleet,
    private readonly _controller: MapController,
    private readonly _timers: MarkerTimers = pageTimers,
  ) {
    this._unsubscribe = fleet.subscribe(this._onChange);
    for (const bus of fleet.buses.values()) this._track(bus);
  }

  /**
   * The map can take symbols now (its style has loaded): every bus not yet drawn is added, with
   * its newest fix. Before this the fleet's fixes only wait, so no add is refused for a style.
   */
  drawMissing(): void {
    this._styleReady = true;
    for (const handle of this.handles.values()) {
      if (handle.busSymbol === null && handle._held === null) this._apply(handle, handle.bus);
    }
  }

  stop(): void {
    this._stopped = true;
    this._unsubscribe();
    if (this._staleTimer !== null) this._timers.clearTimeout(this._staleTimer);
    this._staleTimer = null;
  }

  /** The nearest known bus to `to`, drawn or not, or null with none. */
  nearest(to: LatLng): LatLng | null {
    let best: LatLng | null = null;
    let bestMetres = Number.POSITIVE_INFINITY;
    for (const handle of this.handles.values()) {
      const at = position(handle.bus);
      const metres = distanceMetres(to, at);
      if (metres < bestMetres) {
        best = at;
        bestMetres = metres;
      }
    }
    return best;
  }

  private readonly _onChange = (change: FleetChange): void => {
    if (this._stopped) return;
    if (change.kind === "gone") {
      this._remove(change.driverId);
      return;
    }
    const handle = this.handles.get(change.bus.driverId);
    if (handle === undefined) {
      this._track(change.bus);
      return;
    }
    handle.bus = change.bus;
    if (!this._styleReady) return;
    this._apply(handle, change.bus);
    // A stale bus heard from again is fresh at once, not at the next tick.
    this._drawStaleness(handle);
  };

  private _track(bus: TrackedBus): void {
    const handle = new BusMarkerHandle(bus.driverId, bus, this._controller);
    this.handles.set(bus.driverId, handle);
    if (this._styleReady) this._apply(handle, bus);
    this._armStaleness();
  }

  private _apply(handle: BusMarkerHandle, bus: TrackedBus): void {
    // Not awaited: a failure ends that one fix as an uncaught error and changes no state.
    this._applyUpdate(handle, bus).catch(reportUncaught);
  }

  /**
   * Fixes are applied without waiting for each other. While a bus's first symbol is still being
   * added, its later fixes are held and replayed once it exists, so each bus has one marker and
   * it ends at the newest position and heading.
   */
  async _applyUpdate(handle: BusMarkerHandle, bus: TrackedBus): Promise<void> {
    if (handle.removed) return;
    const controller = this._controller;
    if (handle.busSymbol !== null) {
      if (bus.update.route !== handle._drawnRoute) {
        handle._drawnRoute = bus.update.route;
        BusMarker.setRoute(controller, handle.busSymbol, bus.update.route).catch(reportUncaught);
      }
      const drawn = controller.symbolOptions(handle.busSymbol);
      const at = drawn.geometry;
      const { lat, lng, bearing } = bus.update;
      // A bus standing at a stop sends the same place every second: nothing to draw.
      if (
        at !== undefined &&
        at.latitude === lat &&
        at.longitude === lng &&
        (bearing === null || bearing === (drawn["icon-rotate"] ?? 0))
      ) {
        return;
      }
      const interval =
        bus.previousArrivedAt === null ? null : bus.arrivedAt - bus.previousArrivedAt;
      const glide = glideMs(at, position(bus), interval);
      await BusMarker.update(controller, handle.busSymbol, bus.update, glide);
      return;
    }
    if (handle._held !== null) {
      handle._held.latest = bus;
      if (bus.update.bearing !== null) handle._held.latestWithBearing = bus;
      return;
    }
    const held: HeldUpdates = { latest: null, latestWithBearing: null };
    handle._held = held;
    try {
      const symbol = await BusMarker.add(controller, bus.update);
      if (handle.removed) {
        BusMarker.remove(controller, symbol);
        return;
      }
      handle.busSymbol = symbol;
      handle._drawnRoute = bus.update.route;
      this._drawStaleness(handle);
    } finally {
      handle._held = null;
      // Replayed whether or not the add worked: after a refusal the held fixes are the next
      // ones that try again. A later heading replayed first survives a newest fix that has
      // none, as it would have had each been applied in turn.
      if (!handle.removed) {
        if (held.latestWithBearing !== null && held.latestWithBearing !== held.latest) {
          this._apply(handle, held.latestWithBearing);
        }
        if (held.latest !== null) this._apply(handle, held.latest);
      }
    }
  }

  private _remove(driverId: string): void {
    const handle = this.handles.get(driverId);
    if (handle === undefined) return;
    this.handles.delete(driverId);
    handle.removed = true;
    if (handle.busSymbol !== null) BusMarker.remove(this._controller, handle.busSymbol);
    handle.busSymbol = null;
  }

  /** Greys a bus out, or back in, when its own age says so. */
  private _drawStaleness(handle: BusMarkerHandle): void {
    if (handle.busSymbol === null) return;
    const stale = this._timers.now() - handle.bus.arrivedAt >= staleAfterMs;
    if (stale === handle._drawnStale) return;
    handle._drawnStale = stale;
    BusMarker.setStale(this._controller, handle.busSymbol, stale).catch(reportUncaught);
  }

  /** One timer for the whole fleet, ticking each second while there are buses. */
  private _armStaleness(): void {
    if (this._staleTimer !== null || this._stopped) return;
    const timer = this._timers.setTimeout(() => {
      if (this._staleTimer !== timer) return;
      this._staleTimer = null;
      for (const handle of this.handles.values()) this._drawStaleness(handle);
      if (this.handles.size > 0) this._armStaleness();
    }, 1000);
    this._staleTimer = timer;
  }
}
