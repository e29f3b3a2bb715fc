import type { LatLng } from "./lat_lng";

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from looking straight down. */
  readonly tilt: number;
}

export type Corner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

/**
 * What a map view is configured with. The value is compared member by member on every render;
 * only a real difference reaches the renderer.
 */
export interface MapViewSettings {
  /** Used when the map is created; later changes do not move a camera the user may have moved. */
  readonly initialCameraPosition: CameraPosition;
  /** A style document as JSON text. */
  readonly styleString: string;
  readonly compassEnabled: boolean;
  /** Null on either side: the renderer's own limit. */
  readonly minMaxZoomPreference: { readonly min: number | null; readonly max: number | null };
  readonly rotateGesturesEnabled: boolean;
  readonly scrollGesturesEnabled: boolean;
  readonly tiltGesturesEnabled: boolean;
  readonly zoomGesturesEnabled: boolean;
  readonly doubleClickZoomEnabled: boolean;
  readonly logoEnabled: boolean;
  readonly attributionButtonPosition: Corner;
  /** CSS colour behind the map until its first tiles are drawn. */
  readonly foregroundLoadColor: string;
  /**
   * Paint properties laid over every raster layer of the style ("raster-brightness-max" and
   * the like), without touching the style document. For styles that set none of them.
   */
  readonly rasterPaint: Readonly<Record<string, number>>;
}

/** A map the passenger can move every way, with a compass and the credits in a corner. */
export const defaultMapViewSettings = Object.freeze({
  compassEnabled: true,
  minMaxZoomPreference: Object.freeze({ min: null, max: null }),
  rotateGesturesEnabled: true,
  scrollGesturesEnabled: true,
  tiltGesturesEnabled: true,
  zoomGesturesEnabled: true,
  doubleClickZoomEnabled: true,
  logoEnabled: false,
  attributionButtonPosition: "bottom-right",
  foregroundLoadColor: "transparent",
  rasterPaint: Object.freeze({}),
} satisfies Omit<MapViewSettings, "initialCameraPosition" | "styleString">);

/** The settings of one map view: its style and camera, and whatever else differs from the defaults. */
export function mapViewSettings(
  changes: Pick<MapViewSettings, "initialCameraPosition" | "styleString"> &
    Partial<MapViewSettings>,
): MapViewSettings {
  return { ...defaultMapViewSettings, ...changes };
}

/** Deep equality over the plain data a settings value is made of. */
export function settingsEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => settingsEqual(item, other[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && settingsEqual(left[key], right[key]));
}
