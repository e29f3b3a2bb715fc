import { useEffect, useState } from "react";
import type { DevicePosition } from "../../platform/geolocation/geolocation";
import { LatLng } from "../../platform/map_view/lat_lng";
import { MapAttribution } from "../../platform/map_view/map_attribution";
import type { MapController } from "../../platform/map_view/map_controller";
import { MapControlsTarget, MapView } from "../../platform/map_view/map_view";
import { type MapViewSettings, mapViewSettings } from "../../platform/map_view/map_view_settings";
import { useWatch } from "../../platform/providers";
import { reportUncaught } from "../../platform/providers/report";
import { usePrefersDark } from "../../platform/web_page/color_scheme";
import { BusMarker } from "../map/bus_marker";
import { glideMs } from "../map/bus_motion";
import { FleetMarkers } from "../map/fleet_markers";
import { nightRasterPaint, osmRasterStyle } from "../map/map_style";
import { createViewCellsSource, type ViewCellsSource } from "../map/view_cells_source";
import {
  type BusFleet,
  busFleetProvider,
  type FleetChange,
  maxViewCells,
  passengerCellId,
  type TrackedBus,
} from "../realtime/bus_fleet";
import { gyroxBadgeProvider } from "../realtime/gyrox_provider";
import { BusCard } from "./bus_card";
import { BusCardController, type CardBus, type CardBusSource } from "./bus_card_controller";
import { ConnectionBadge } from "./connection_badge";
import { FindBusButton } from "./find_bus_button";
import { FreshnessClock } from "./freshness_clock";
import { FreshnessPill } from "./freshness_pill";
import { LocationButton } from "./location_button";
import { MapNotice } from "./map_notice";
import { NearbyBuses } from "./nearby_buses";
import { NearbyButton, NearbyList } from "./nearby_list";
import { ObservedValue } from "./observed_value";
import { PassengerLocation, type WatchPosition } from "./passenger_location";
import { ShortNotice } from "./short_notice";
import { TimedNotice } from "./timed_notice";
import { ZoomInNotice } from "./zoom_in_notice";
import "./passenger_map_screen.css";

export { passengerCellId };

export function passengerMapSettings(styleString: string, dark = false): MapViewSettings {
  return mapViewSettings({
    initialCameraPosition: { target: new LatLng(42.8746, 74.5698), zoom: 14, bearing: 0, tilt: 0 },
    styleString,
    ...(dark ? { rasterPaint: nightRasterPaint } : {}),
  });
}

/** What a screen reader says for the passenger's own dot. */
export const locationDotLabel = "вы здесь";

function latLngOf(position: DevicePosition): LatLng {
  return new LatLng(position.latitude, position.longitude);
}

function cardBus(bus: TrackedBus): CardBus {
  return {
    driverId: bus.driverId,
    route: bus.update.route,
    position: new LatLng(bus.update.lat, bus.update.lng),
    arrivedAt: bus.arrivedAt,
  };
}

/** The fleet as the card and the list of nearby buses read it. */
function cardSource(fleet: BusFleet): CardBusSource {
  return {
    bus(driverId) {
      const bus = fleet.buses.get(driverId);
      return bus === undefined ? undefined : cardBus(bus);
    },
    *all() {
      for (const bus of fleet.buses.values()) yield cardBus(bus);
    },
    subscribe: (listener) =>
      fleet.subscribe((change) =>
        listener(change.kind === "gone" ? change.driverId : change.bus.driverId),
      ),
  };
}

/**
 * What the screen keeps across builds: a reference to the map's controller, owned by the map
 * view, the markers drawn on it, and the small values the overlays show. The buses themselves
 * are the fleet's. The camera is the passenger's: only their gestures, their taps on the
 * find-the-bus and location buttons, and the first fix of their own position move it.
 */
export class _PassengerMapScreenState {
  readonly cellId = passengerCellId;
  mapController: MapController | null = null;
  markers: FleetMarkers | null = null;
  /** How old the newest position in view is, and how many buses are in view. */
  readonly freshness = new FreshnessClock();
  readonly tilesFailing = new ObservedValue(false);
  /** Buses are known, but none is in the part of the map the passenger sees. */
  readonly busOutOfView = new ObservedValue(false);
  /** The view needs more cells than the app watches: the passenger is asked to zoom in. */
  readonly tooWide: ObservedValue<boolean>;
  /** When each bus in view last had a fix, by driver. */
  private readonly _inView = new Map<string, number>();
  /** The newest of `_inView`'s arrivals, kept as fixes come rather than searched for each. */
  private _newestInView: number | null = null;
  private _cellsSeq = 0;
  private _viewCells: ViewCellsSource | null = null;
  /** Short messages over the map that go by themselves. */
  readonly notice = new TimedNotice();
  readonly location: PassengerLocation;
  /** A first fix that came before the map: brought into view once the map is there. */
  private _pendingView: DevicePosition | null = null;
  /** The card of the bus the passenger picked, at the bottom. */
  readonly card: BusCardController;
  /** The buses nearest the passenger, a list they open from a button. */
  readonly nearby: NearbyBuses;
  /** The list can be offered: the passenger's position and some bus are known. */
  readonly nearbyAvailable = new ObservedValue(false);

  /** `watchPosition` is the device's, and the view's cells come from a worker, unless a test stands in. */
  constructor(
    readonly fleet: BusFleet,
    options: {
      readonly watchPosition?: WatchPosition;
      readonly viewCells?: () => ViewCellsSource;
    } = {},
  ) {
    this.tooWide = new ObservedValue(fleet.tooWide);
    this._createViewCells = options.viewCells ?? createViewCellsSource;
    this.location = new PassengerLocation(
      this.notice,
      (position) => this._bringIntoView(position),
      options.watchPosition,
    );
    const buses = cardSource(fleet);
    const passenger = () => {
      const position = this.location.position.value;
      return position === null ? null : latLngOf(position);
    };
    this.card = new BusCardController({
      buses,
      passenger,
      follow: (at, previous) => this._follow(at, previous),
    });
    this.nearby = new NearbyBuses(buses, passenger);
  }

  private readonly _createViewCells: () => ViewCellsSource;

  /** Follows the fleet until the returned function is called. */
  start(): () => void {
    const stopClock = this.freshness.start();
    const stopFleet = this.fleet.subscribe(this._onFleetChange);
    const stopView = this.fleet.subscribeView(() => this.tooWide.set(this.fleet.tooWide));
    const stopLocation = this.location.position.subscribe(() => {
      this.card.passengerMoved();
      this.nearby.passengerMoved();
      this._offerNearby();
    });
    this._checkBusesInView();
    return () => {
      stopClock();
      stopFleet();
      stopView();
      stopLocation();
      this.location.stop();
      this.card.dispose();
      this.nearby.dispose();
      this.markers?.stop();
    };
  }

  readonly _onMapCreated = (controller: MapController): void => {
    this.mapController = controller;
    this.markers?.stop();
    this.markers = new FleetMarkers(this.fleet, controller);
    this.tilesFailing.set(controller.tilesFailing());
    controller.onTilesFailingChange((failing) => {
      if (this.mapController === controller) this.tilesFailing.set(failing);
    });
    controller.onCameraMove(() => {
      if (this.mapController === controller) this._checkBusesInView();
    });
    controller.onCameraSettled(() => {
      if (this.mapController === controller) this._watchViewCells();
    });
    controller.onSymbolTap((symbol) => {
      if (this.mapController !== controller) return;
      for (const handle of this.markers?.handles.values() ?? []) {
        if (handle.busSymbol?.id === symbol.id) this._openCard(handle.driverId);
      }
    });
    controller.onMapTap(() => {
      if (this.mapController !== controller) return;
      this.card.close();
      this.nearby.close();
    });
    controller.onUserPan(() => {
      if (this.mapController === controller) this.card.passengerPanned();
    });
    const drawDot = () => {
      if (this.mapController !== controller) return;
      const position = this.location.position.value;
      controller.setLocationDot(
        position === null
          ? null
          : {
              position: latLngOf(position),
              accuracyMeters: position.accuracyMeters,
              label: locationDotLabel,
            },
      );
    };
    drawDot();
    this.location.position.subscribe(drawDot);
    if (this._pendingView !== null) this._bringIntoView(this._pendingView);
    controller.setDescription(this.freshness.snapshot().description);
    this.freshness.subscribe(() => {
      if (this.mapController === controller) {
        controller.setDescription(this.freshness.snapshot().description);
      }
    });
    this._checkBusesInView();
    this._watchViewCells();
  };

  /** The cells of the settled view, computed off the main thread; the newest view wins. */
  private _watchViewCells(): void {
    const controller = this.mapController;
    if (controller === null) return;
    this._viewCells ??= this._createViewCells();
    const seq = ++this._cellsSeq;
    this._viewCells(controller.visibleRegion(), maxViewCells)
      .then((cells) => {
        if (seq === this._cellsSeq && this.mapController === controller) {
          this.fleet.watchView(cells);
        }
      })
      .catch(reportUncaught);
  }

  private readonly _onFleetChange = (change: FleetChange): void => {
    if (change.kind === "gone") this._leaveView(change.driverId);
    else if (this._isInView(change.bus)) {
      this._inView.set(change.bus.driverId, change.bus.arrivedAt);
      // Arrivals are on a monotonic clock: a fix in view is the newest unless one came later.
      if (this._newestInView === null || change.bus.arrivedAt > this._newestInView) {
        this._newestInView = change.bus.arrivedAt;
      }
    } else this._leaveView(change.bus.driverId);
    this._showInView();
    this._offerNearby();
  };

  /** Only the newest bus leaving the view makes the others be looked through again. */
  private _leaveView(driverId: string): void {
    const arrivedAt = this._inView.get(driverId);
    if (arrivedAt === undefined) return;
    this._inView.delete(driverId);
    if (arrivedAt === this._newestInView) this._newestInView = this._newestOf(this._inView);
  }

  private _newestOf(inView: ReadonlyMap<string, number>): number | null {
    let newest: number | null = null;
    for (const arrivedAt of inView.values()) {
      if (newest === null || arrivedAt > newest) newest = arrivedAt;
    }
    return newest;
  }

  private _offerNearby(): void {
    this.nearbyAvailable.set(this.location.position.value !== null && this.fleet.buses.size > 0);
  }

  /** A bus tapped on the map or picked from the list. */
  readonly _openCard = (driverId: string): void => {
    this.nearby.close();
    this.card.open(driverId);
  };

  /**
   * Keeps the camera on the followed bus: at the pace of its glide to each new position, so the
   * bus stays put on the screen while the streets move under it.
   */
  private _follow(at: LatLng, previous: LatLng | null): void {
    const controller = this.mapController;
    if (controller === null) return;
    if (previous === null) {
      controller.easeCameraTo(at);
      return;
    }
    const bus = this.card.openOn === null ? undefined : this.fleet.buses.get(this.card.openOn);
    const interval =
      bus === undefined || bus.previousArrivedAt === null
        ? null
        : bus.arrivedAt - bus.previousArrivedAt;
    controller.easeCameraTo(at, { durationMs: glideMs(previous, at, interval), linear: true });
  }

  /** Before the map exists every known bus counts as in view: the view is the start camera's. */
  private _isInView(bus: TrackedBus): boolean {
    const controller = this.mapController;
    return controller === null || controller.isOnScreen(new LatLng(bus.update.lat, bus.update.lng));
  }

  private _checkBusesInView(): void {
    this._inView.clear();
    for (const bus of this.fleet.buses.values()) {
      if (this._isInView(bus)) this._inView.set(bus.driverId, bus.arrivedAt);
    }
    this._newestInView = this._newestOf(this._inView);
    this._showInView();
  }

  private _showInView(): void {
    this.freshness.show(this._inView.size, this._newestInView);
    this.busOutOfView.set(this.fleet.buses.size > 0 && this._inView.size === 0);
  }

  /** The button's tap: to the bus nearest the passenger, or the map's centre while unknown. */
  readonly _showBus = (): void => {
    const controller = this.mapController;
    if (controller === null) return;
    const position = this.location.position.value;
    const from = position === null ? controller.cameraPosition().target : latLngOf(position);
    const at = this.markers?.nearest(from);
    if (at !== null && at !== undefined) controller.easeCameraTo(at);
  };

  /** The location button's tap: asks for the position, or brings the known one back into view. */
  readonly _locate = (): void => {
    const position = this.location.position.value;
    if (position === null) this.location.start();
    else this._bringIntoView(position);
  };

  private _bringIntoView(position: DevicePosition): void {
    if (this.mapController === null) {
      this._pendingView = position;
      return;
    }
    this._pendingView = null;
    this.mapController.easeCameraTo(latLngOf(position));
  }

  /** The list and the card share the bottom of the screen: one at a time. */
  readonly _toggleNearby = (): void => {
    this.card.close();
    this.nearby.toggle();
  };

  /** "закрыть": the focus goes back to the bus the card was about, where the passenger was. */
  readonly _closeCard = (): void => {
    const driverId = this.card.openOn;
    this.card.close();
    const symbol = driverId === null ? null : this.markers?.handles.get(driverId)?.busSymbol;
    if (symbol !== null && symbol !== undefined) {
      this.mapController?.symbolElement(symbol)?.focus({ preventScroll: true });
    }
  };

  readonly _retryTiles = (): void => {
    this.mapController?.reloadTiles();
  };

  /** Every bus the map has not drawn yet is added now, then the icon they show is registered. */
  readonly _onStyleLoaded = async (): Promise<void> => {
    const controller = this.mapController;
    if (controller === null) return;
    this.markers?.drawMissing();
    await BusMarker.registerIcon(controller);
  };
}

/**
 * The application's only page: the map with the buses in view on it, the connection badge and
 * the freshness pill, the passenger's own position and its button, the notices (tiles that did
 * not load, a view too wide to show buses in), and the button that finds the nearest bus.
 */
export function PassengerMapScreen() {
  const fleet = useWatch(busFleetProvider);
  const [state] = useState(() => new _PassengerMapScreenState(fleet));
  const badge = useWatch(gyroxBadgeProvider);
  useEffect(() => state.start(), [state]);
  const styleString = osmRasterStyle();
  const dark = usePrefersDark();
  // Where the map view puts its own round controls: at the head of the column of ours.
  const [rendererControls, setRendererControls] = useState<HTMLElement | null>(null);
  // The layout is passenger_map_screen.css's; its opening comment says where everything goes.
  return (
    <main className="passenger-map">
      <MapControlsTarget.Provider value={rendererControls}>
        <MapView
          settings={passengerMapSettings(styleString, dark)}
          onMapCreated={state._onMapCreated}
          onStyleLoaded={state._onStyleLoaded}
          creditPlaced
        />
      </MapControlsTarget.Provider>
      <div className="map-top">
        <div className="map-pills">
          <ConnectionBadge state={badge} />
          <FreshnessPill clock={state.freshness} />
        </div>
        <div className="map-controls">
          <div className="map-renderer-controls" ref={setRendererControls} />
          <LocationButton location={state.location} onTap={state._locate} />
          <NearbyButton
            available={state.nearbyAvailable}
            nearby={state.nearby}
            onTap={state._toggleNearby}
          />
        </div>
      </div>
      <div className="map-bottom">
        <div className="map-notices">
          <MapNotice tilesFailing={state.tilesFailing} onRetry={state._retryTiles} />
          <ZoomInNotice tooWide={state.tooWide} />
          <ShortNotice notice={state.notice} />
        </div>
        <FindBusButton busOutOfView={state.busOutOfView} onTap={state._showBus} />
        <NearbyList nearby={state.nearby} onPick={state._openCard} />
        <BusCard
          state={state.card.state}
          onFollow={state.card.toggleFollow}
          onClose={state._closeCard}
        />
        <MapAttribution styleString={styleString} corner="bottom-right" placed />
      </div>
    </main>
  );
}
