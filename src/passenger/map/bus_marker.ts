import chevronUrl from "../../../assets/markers/bus_chevron.png?url";
import { loadAsset } from "../../platform/asset_bundle/asset_bundle";
import { LatLng } from "../../platform/map_view/lat_lng";
import type { MapController, MapSymbol } from "../../platform/map_view/map_controller";
import type { PositionUpdate } from "../realtime/position_update";
import { busName } from "./bus_names";

export const busChevronImage = "bus-chevron";
/** The chevron is drawn at three image pixels per CSS pixel. */
export const busChevronPixelRatio = 3;

export type AssetLoader = () => Promise<Uint8Array>;

const loadChevron: AssetLoader = () => loadAsset(chevronUrl);

function position(update: PositionUpdate): LatLng {
  return new LatLng(update.lat, update.lng);
}

/** At most this many characters of a route are drawn on the bus: "48", "112А", not a name. */
export const routeLabelLength = 4;

/** The route as the marker shows it: its first four characters (not UTF-16 units), or nothing. */
export function routeLabel(route: string | null): string {
  return route === null ? "" : [...route].slice(0, routeLabelLength).join("");
}

/** The operations on a bus's symbol; it keeps nothing between calls. */
export const BusMarker = Object.freeze({
  async registerIcon(controller: MapController, load: AssetLoader = loadChevron): Promise<void> {
    const bytes = await load();
    await controller.addImage(busChevronImage, bytes, {
      sdf: false,
      pixelRatio: busChevronPixelRatio,
    });
  },

  async add(controller: MapController, update: PositionUpdate): Promise<MapSymbol> {
    return controller.addSymbol({
      "icon-size": 1.0,
      "icon-image": busChevronImage,
      "icon-rotate": update.bearing ?? 0,
      "icon-anchor": "bottom",
      geometry: position(update),
      ...(update.route === null ? {} : { "text-field": routeLabel(update.route) }),
      "button-label": busName(update.route),
    });
  },

  /** A bus whose route changed keeps its marker and shows, and is called by, the new one. */
  async setRoute(controller: MapController, symbol: MapSymbol, route: string | null) {
    return controller.updateSymbol(symbol, {
      "text-field": routeLabel(route),
      "button-label": busName(route),
    });
  },

  remove(controller: MapController, symbol: MapSymbol): void {
    controller.removeSymbol(symbol);
  },

  /**
   * A position without a heading moves the chevron and leaves it pointing the way it did. The
   * chevron glides there over `glideMs`, or jumps for 0.
   */
  async update(
    controller: MapController,
    symbol: MapSymbol,
    update: PositionUpdate,
    glideMs = 0,
  ): Promise<void> {
    let rotation = update.bearing;
    if (rotation === null) {
      // Read synchronously, so the merge below sees the rotation that earlier calls left.
      rotation = controller.symbolOptions(symbol)["icon-rotate"] ?? 0;
    }
    const changes = { "icon-rotate": rotation, geometry: position(update) };
    if (glideMs <= 0) return controller.updateSymbol(symbol, changes);
    return controller.updateSymbol(symbol, changes, { durationMs: glideMs });
  },

  /** A stale bus is drawn in greys: the same chevron, so its heading still reads. */
  async setStale(controller: MapController, symbol: MapSymbol, stale: boolean): Promise<void> {
    return controller.updateSymbol(symbol, { "icon-saturation": stale ? -1 : 0 });
  },
});
