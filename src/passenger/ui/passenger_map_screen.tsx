import { type CSSProperties, useState } from "react";
import { LatLng } from "../../platform/map_view/lat_lng";
import type { MapController, MapSymbol } from "../../platform/map_view/map_controller";
import { MapView } from "../../platform/map_view/map_view";
import type { MapViewSettings } from "../../platform/map_view/map_view_settings";
import { type AsyncValue, useListen, useWatch } from "../../platform/providers";
import { reportUncaught } from "../../platform/providers/report";
import { safeAreaPadding } from "../../theme/theme_css";
import { BusMarker } from "../map/bus_marker";
import { osmRasterStyle } from "../map/map_style";
import { gyroxBadgeProvider, liveBusProvider } from "../realtime/gyrox_provider";
import type { PositionUpdate } from "../realtime/position_update";
import { ConnectionBadge } from "./connection_badge";

/** The H3 cell (resolution 9) in central Bishkek whose buses the screen shows. */
export const passengerCellId = "892b8d6657fffff";

export function passengerMapSettings(styleString: string): MapViewSettings {
  return {
    initialCameraPosition: {
      target: new LatLng(42.8746, 74.5698),
      zoom: 14,
      bearing: 0,
      tilt: 0,
    },
    styleString,
    compassEnabled: true,
    cameraTargetBounds: null,
    minMaxZoomPreference: { min: null, max: null },
    rotateGesturesEnabled: true,
    scrollGesturesEnabled: true,
    tiltGesturesEnabled: true,
    zoomGesturesEnabled: true,
    doubleClickZoomEnabled: true,
    dragEnabled: true,
    trackCameraPosition: false,
    myLocationEnabled: false,
    myLocationTrackingMode: "none",
    myLocationRenderMode: "normal",
    myLocationHighAccuracy: false,
    logoEnabled: false,
    attributionButtonPosition: "bottom-right",
    scaleBarEnabled: false,
    scaleBarPosition: "bottom-left",
    scaleBarUnit: "metric",
    foregroundLoadColor: "transparent",
    translucentTextureSurface: false,
    featureTapsAreMapTaps: false,
    annotationOrder: ["line", "symbol", "circle", "fill"],
    annotationConsumeTapEvents: ["symbol", "fill", "line", "circle"],
  };
}

/** Positions that arrived while the first symbol was being added. */
interface HeldUpdates {
  latest: PositionUpdate | null;
  /** The newest held position that carried a heading, which the newest one may lack. */
  latestWithBearing: PositionUpdate | null;
}

/**
 * What the screen keeps across builds: references to the map's controller and the bus symbol,
 * both owned by the map view. Only the camera is ever moved by the user; nothing here moves it.
 */
export class _PassengerMapScreenState {
  readonly cellId = passengerCellId;
  mapController: MapController | null = null;
  busSymbol: MapSymbol | null = null;
  private _held: HeldUpdates | null = null;

  readonly _onMapCreated = (controller: MapController): void => {
    this.mapController = controller;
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
      await BusMarker.update(controller, this.busSymbol, update);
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
    // Not awaited: a failure ends that one update as an uncaught error and changes no state.
    if (next.kind === "data") this._applyUpdate(next.value).catch(reportUncaught);
  };
}

const page: CSSProperties = {
  position: "fixed",
  inset: 0,
  overflow: "hidden",
  background: "var(--color-page-background)",
};

// The safe area's insets plus 16 px on every side; the map itself runs under the notch.
const badgeOverlay: CSSProperties = {
  position: "absolute",
  inset: 0,
  boxSizing: "border-box",
  ...safeAreaPadding(16),
  display: "flex",
  alignItems: "flex-start",
  justifyContent: "flex-start",
  // The overlay covers the whole map; gestures must reach the map through it.
  pointerEvents: "none",
};

/** The application's only page: the map, the bus on it, and the connection badge. */
export function PassengerMapScreen() {
  const [state] = useState(() => new _PassengerMapScreenState());
  useListen(liveBusProvider(state.cellId), state._onFeedChange);
  const badge = useWatch(gyroxBadgeProvider);
  const styleString = osmRasterStyle();
  return (
    <div style={page}>
      <MapView
        settings={passengerMapSettings(styleString)}
        onMapCreated={state._onMapCreated}
        onStyleLoaded={state._onStyleLoaded}
      />
      <div style={badgeOverlay}>
        <ConnectionBadge state={badge} />
      </div>
    </div>
  );
}
