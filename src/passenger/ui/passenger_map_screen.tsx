import { useEffect, useState } from "react";
import type { DevicePosition } from "../../platform/geolocation/geolocation";
import { LatLng } from "../../platform/map_view/lat_lng";
import { MapAttribution } from "../../platform/map_view/map_attribution";
import type { MapController, MapSymbol } from "../../platform/map_view/map_controller";
import { MapControlsTarget, MapView } from "../../platform/map_view/map_view";
import { type MapViewSettings, mapViewSettings } from "../../platform/map_view/map_view_settings";
import { type AsyncValue, useListen, useWatch } from "../../platform/providers";
import { reportUncaught } from "../../platform/providers/report";
import { usePrefersDark } from "../../platform/web_page/color_scheme";
import { BusMarker } from "../map/bus_marker";
import { glideMs } from "../map/bus_motion";
import { nightRasterPaint, osmRasterStyle } from "../map/map_style";
import { gyroxBadgeProvider, liveBusProvider } from "../realtime/gyrox_provider";
import type { PositionUpdate } from "../realtime/position_update";
import { ConnectionBadge } from "./connection_badge";
import { FindBusButton } from "./find_bus_button";
import { FreshnessClock } from "./freshness_clock";
import { FreshnessPill } from "./freshness_pill";
import { LocationButton } from "./location_button";
import { MapNotice } from "./map_notice";
import { ObservedValue } from "./observed_value";
import { PassengerLocation, type WatchPosition } from "./passenger_location";
import { ShortNotice } from "./short_notice";
import { TimedNotice } from "./timed_notice";
import "./passenger_map_screen.css";

/** The H3 cell (resolution 9) in central Bishkek whose buses the screen shows. */
export const passengerCellId = "892b8d6657fffff";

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

/** Positions that arrived while the first symbol was being added. */
interface HeldUpdates {
  latest: PositionUpdate | null;
  /** The newest held position that carried a heading, which the newest one may lack. */
  latestWithBearing: PositionUpdate | null;
}

/**
 * What the screen keeps across builds: references to the map's controller and the bus symbol,
 * both owned by the map view, and the small values the overlays show. The camera is the
 * passenger's: only their gestures, their taps on the find-the-bus and location buttons, and the
 * first fix of their own position move it.
 */
export class _PassengerMapScreenState {
  readonly cellId = passengerCellId;
  mapController: MapController | null = null;
  busSymbol: MapSymbol | null = null;
  /** When the last positions arrived, whether or not a map was there to show them. */
  readonly freshness = new FreshnessClock();
  readonly tilesFailing = new ObservedValue(false);
  /** The bus is on the map but outside the part of it the passenger sees. */
  readonly busOutOfView = new ObservedValue(false);
  /** Short messages over the map that go by themselves. */
  readonly notice = new TimedNotice();
  readonly location = new PassengerLocation(this.notice, (position) =>
    this._bringIntoView(position),
  );
  private _held: HeldUpdates | null = null;
  private _drawnStale = false;
  /** A first fix that came before the map: brought into view once the map is there. */
  private _pendingView: DevicePosition | null = null;

  /** `watchPosition` is the device's unless a test stands in for it. */
  constructor(watchPosition?: WatchPosition) {
    this.location = new PassengerLocation(
      this.notice,
      (position) => this._bringIntoView(position),
      watchPosition,
    );
  }

  readonly _onMapCreated = (controller: MapController): void => {
    this.mapController = controller;
    this.tilesFailing.set(controller.tilesFailing());
    controller.onTilesFailingChange((failing) => {
      if (this.mapController === controller) this.tilesFailing.set(failing);
    });
    controller.onCameraMove(() => {
      if (this.mapController === controller) this._checkBusInView();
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
      if (this.mapController !== controller) return;
      controller.setDescription(this.freshness.snapshot().description);
      this._drawStaleness();
    });
  };

  /** Greys the bus out, or back in, when its freshness says so; called on every change of it. */
  private _drawStaleness(): void {
    const stale = this.freshness.snapshot().stale;
    if (this.mapController === null || this.busSymbol === null || stale === this._drawnStale) {
      return;
    }
    this._drawnStale = stale;
    BusMarker.setStale(this.mapController, this.busSymbol, stale).catch(reportUncaught);
  }

  /** The button's tap: the only thing on this screen that moves the camera. */
  readonly _showBus = (): void => {
    const at = this._busPosition();
    if (this.mapController !== null && at !== null) this.mapController.easeCameraTo(at);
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

  private _busPosition(): LatLng | null {
    if (this.mapController === null || this.busSymbol === null) return null;
    return this.mapController.symbolOptions(this.busSymbol).geometry ?? null;
  }

  private _checkBusInView(): void {
    const at = this._busPosition();
    this.busOutOfView.set(at !== null && !this.mapController?.isOnScreen(at));
  }

  readonly _retryTiles = (): void => {
    this.mapController?.reloadTiles();
  };

  readonly _onStyleLoaded = async (): Promise<void> => {
    const controller = this.mapController;
    if (controller !== null) await BusMarker.registerIcon(controller);
  };

  /**
   * Positions are applied without waiting for each other. While the first symbol is still being
   * added, later positions are held and replayed once it exists, so there is only ever one bus
   * on the map and it ends at the newest position and heading.
   */
  readonly _applyUpdate = async (update: PositionUpdate): Promise<void> => {
    const controller = this.mapController;
    if (controller === null) return;
    if (this.busSymbol !== null) {
      const glide = glideMs(
        controller.symbolOptions(this.busSymbol).geometry,
        new LatLng(update.lat, update.lng),
        this.freshness.lastInterval(),
      );
      await BusMarker.update(controller, this.busSymbol, update, glide);
      this._checkBusInView();
      return;
    }
    if (this._held !== null) {
      this._held.latest = update;
      if (update.bearing !== null) this._held.latestWithBearing = update;
      return;
    }
    const held: HeldUpdates = { latest: null, latestWithBearing: null };
    this._held = held;
    try {
      this.busSymbol = await BusMarker.add(controller, update);
      this._drawStaleness();
      this._checkBusInView();
    } finally {
      this._held = null;
      // Replayed whether or not the add worked: after a refusal the held positions are the
      // "next updates" that try again. A later heading replayed first survives a newest
      // position that has none, as it would have had each been applied in turn.
      if (held.latestWithBearing !== null && held.latestWithBearing !== held.latest) {
        this._applyUpdate(held.latestWithBearing).catch(reportUncaught);
      }
      if (held.latest !== null) this._applyUpdate(held.latest).catch(reportUncaught);
    }
  };

  readonly _onFeedChange = (
    _previous: AsyncValue<PositionUpdate>,
    next: AsyncValue<PositionUpdate>,
  ) => {
    if (next.kind !== "data") return;
    this.freshness.arrived();
    // Not awaited: a failure ends that one update as an uncaught error and changes no state.
    this._applyUpdate(next.value).catch(reportUncaught);
  };
}

/**
 * The application's only page: the map with the bus on it, the connection badge and the
 * freshness pill, the passenger's own position and its button, the notices, and the button that
 * finds the bus.
 */
export function PassengerMapScreen() {
  const [state] = useState(() => new _PassengerMapScreenState());
  useListen(liveBusProvider(state.cellId), state._onFeedChange);
  const badge = useWatch(gyroxBadgeProvider);
  useEffect(() => state.freshness.start(), [state]);
  useEffect(() => () => state.location.stop(), [state]);
  const styleString = osmRasterStyle();
  const dark = usePrefersDark();
  // Where the map view puts its own round controls: at the head of the column of ours.
  const [rendererControls, setRendererControls] = useState<HTMLElement | null>(null);
  // The layout is passenger_map_screen.css's; its opening comment says where everything goes.
  return (
    <main className="passenger-map">
      <div className="map-top">
        <div className="map-pills">
          <ConnectionBadge state={badge} />
          <FreshnessPill clock={state.freshness} />
        </div>
        <div className="map-controls">
          <div className="map-renderer-controls" ref={setRendererControls} />
          <LocationButton location={state.location} onTap={state._locate} />
        </div>
      </div>
      <div className="map-bottom">
        <div className="map-notices">
          <MapNotice tilesFailing={state.tilesFailing} onRetry={state._retryTiles} />
          <ShortNotice notice={state.notice} />
        </div>
        <FindBusButton busOutOfView={state.busOutOfView} onTap={state._showBus} />
        <MapAttribution styleString={styleString} corner="bottom-right" placed />
      </div>
      <MapControlsTarget.Provider value={rendererControls}>
        <MapView
          settings={passengerMapSettings(styleString, dark)}
          onMapCreated={state._onMapCreated}
          onStyleLoaded={state._onStyleLoaded}
          creditPlaced
        />
      </MapControlsTarget.Provider>
    </main>
  );
}
