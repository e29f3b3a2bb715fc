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
export type AnnotationKind = "line" | "symbol" | "circle" | "fill";

/**
 * Everything a map view is configured with. The value is compared member by member on every
 * render; only a real difference reaches the renderer. Options this renderer cannot honour are
 * typed as the one value it supports, so a caller cannot ask for what would be silently ignored.
 */
export interface MapViewSettings {
  /** Used when the map is created; later changes do not move a camera the user may have moved. */
  readonly initialCameraPosition: CameraPosition;
  /** A style document as JSON text. */
  readonly styleString: string;
  readonly compassEnabled: boolean;
  /** Null: the camera target may go anywhere. */
  readonly cameraTargetBounds: null;
  /** Null on either side: the renderer's own limit. */
  readonly minMaxZoomPreference: { readonly min: number | null; readonly max: number | null };
  readonly rotateGesturesEnabled: boolean;
  readonly scrollGesturesEnabled: boolean;
  readonly tiltGesturesEnabled: boolean;
  readonly zoomGesturesEnabled: boolean;
  readonly doubleClickZoomEnabled: boolean;
  /**
   * Lets a symbol that asks to be draggable be dragged. No symbol of this map view asks, so the
   * renderer has nothing to switch either way.
   */
  readonly dragEnabled: boolean;
  readonly trackCameraPosition: false;
  readonly myLocationEnabled: false;
  readonly myLocationTrackingMode: "none";
  readonly myLocationRenderMode: "normal";
  readonly myLocationHighAccuracy: false;
  readonly logoEnabled: boolean;
  readonly attributionButtonPosition: Corner;
  readonly scaleBarEnabled: false;
  readonly scaleBarPosition: Corner;
  readonly scaleBarUnit: "metric";
  /** CSS colour behind the map until its first tiles are drawn. */
  readonly foregroundLoadColor: string;
  readonly translucentTextureSurface: false;
  readonly featureTapsAreMapTaps: false;
  readonly annotationOrder: readonly AnnotationKind[];
  readonly annotationConsumeTapEvents: readonly AnnotationKind[];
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
