import type { LatLng } from "./lat_lng";
import type { CameraPosition } from "./map_view_settings";

/**
 * A symbol's look, by the names of the style's symbol layout properties. Rotation is degrees
 * clockwise from north: symbols are aligned with the map, so a heading stays true when the user
 * turns or tilts the map.
 */
export interface SymbolOptions {
  readonly "icon-size"?: number;
  readonly "icon-image"?: string;
  readonly "icon-rotate"?: number;
  readonly "icon-anchor"?:
    | "center"
    | "left"
    | "right"
    | "top"
    | "bottom"
    | "top-left"
    | "top-right"
    | "bottom-left"
    | "bottom-right";
  readonly geometry?: LatLng;
  /**
   * Modelled on the raster layer's "raster-saturation": -1 draws the icon in greys, 0 as it is.
   * Only the colour changes; the shape, and with it the heading, reads as before.
   */
  readonly "icon-saturation"?: number;
  /**
   * A short text drawn over the icon, upright whichever way the icon turns; shown as text, never
   * read as markup. Empty or absent: no label.
   */
  readonly "text-field"?: string;
  /**
   * Makes the symbol a button with this accessible name, whose taps `onSymbolTap` hears; its
   * touch target is at least 44 px square whatever is drawn. Absent: a drawing that takes no taps.
   */
  readonly "button-label"?: string;
}

/** How a symbol gets to a new position and rotation. */
export interface SymbolTransition {
  /**
   * Glides from where the symbol is drawn, linearly, turning the shorter way round, and ends
   * on the new values; 0 places it at once. Under the system's reduced-motion setting every
   * change is placed at once.
   */
  readonly durationMs: number;
}

export interface CameraEase {
  /** 600 ms unless given. */
  readonly durationMs?: number;
  /**
   * At an even pace, for a camera that keeps up with something moving at one: eased in and out,
   * it would lag behind and catch up at every step.
   */
  readonly linear?: boolean;
}

/** The handle of one symbol on one map. */
export class MapSymbol {
  constructor(readonly id: string) {
    Object.freeze(this);
  }
}

export interface ImageOptions {
  /** A signed-distance-field image is tinted by the style; a plain bitmap is drawn as it is. */
  readonly sdf?: boolean;
  /** Image pixels per CSS pixel: 3 for an icon drawn at three times its displayed size. */
  readonly pixelRatio?: number;
}

/** The device's own position as the map shows it. */
export interface LocationDot {
  readonly position: LatLng;
  /** The radius of the circle drawn around the dot, in metres on the ground. */
  readonly accuracyMeters: number;
  /** What a screen reader says for the dot. */
  readonly label: string;
}

/** A symbol as it is drawn, with its anchor's place on the map in CSS pixels. */
export interface RenderedSymbol {
  readonly id: string;
  readonly options: SymbolOptions;
  readonly point: { readonly x: number; readonly y: number };
  /** Degrees clockwise from the screen's up to the icon's up, as drawn. */
  readonly heading: number;
}

/**
 * What the application may do with a created map. The symbol calls do their work on the map
 * before they first wait, so they reach the renderer in the order they were made; `addImage`
 * decodes its bytes first and reaches the map only after that.
 */
export interface MapController {
  /** Registers an image from encoded bytes (PNG); completes once the map holds it. */
  addImage(name: string, bytes: Uint8Array, options?: ImageOptions): Promise<void>;
  /** Refused with `StyleNotLoadedError` while the style is loading. */
  addSymbol(options: SymbolOptions): Promise<MapSymbol>;
  /**
   * Merges the given options into the symbol's; the others stay as they were. The symbol's
   * options are the new ones at once; only its drawing follows the transition.
   */
  updateSymbol(
    symbol: MapSymbol,
    changes: SymbolOptions,
    transition?: SymbolTransition,
  ): Promise<void>;
  /** Takes the symbol off the map; a handle already removed is no error. */
  removeSymbol(symbol: MapSymbol): void;
  /**
   * Hears a tap on a symbol that is a button (it has a "button-label"), or its activation from
   * the keyboard. Such symbols are one stop in the tab order together, the arrow keys moving
   * between them.
   */
  onSymbolTap(listener: (symbol: MapSymbol) => void): () => void;
  /** The symbol's element on the page, or null for a handle that is not on this map. */
  symbolElement(symbol: MapSymbol): HTMLElement | null;
  /** The symbol's current options; throws `UnknownSymbolError` for a foreign handle. */
  symbolOptions(symbol: MapSymbol): SymbolOptions;
  /** Symbols that the renderer actually drew, read back from it. */
  renderedSymbols(): RenderedSymbol[];
  cameraPosition(): CameraPosition;
  /** Whether the position lies within the part of the map the passenger sees. */
  isOnScreen(position: LatLng): boolean;
  /** Hears every step of the camera, the user's gestures and `easeCameraTo` alike. */
  onCameraMove(listener: () => void): () => void;
  /** Hears the end of each camera movement, once the camera has settled. */
  onCameraSettled(listener: () => void): () => void;
  /**
   * The corners of the part of the map the passenger sees, clockwise from the top-left of the
   * screen: a rotated or tilted map sees no rectangle of latitudes and longitudes.
   */
  visibleRegion(): LatLng[];
  /**
   * Hears the passenger move the map's centre themselves: a drag, or the keyboard's arrows. The
   * camera's own moves (`easeCameraTo`) and zooming or turning in place are not heard.
   */
  onUserPan(listener: () => void): () => void;
  /** Hears a tap (a click) on the map itself, not on anything drawn over it that takes taps. */
  onMapTap(listener: () => void): () => void;
  /**
   * Moves the camera's target to the position, keeping zoom, bearing and tilt; eased, unless
   * the passenger has asked the system for reduced motion.
   */
  easeCameraTo(target: LatLng, options?: CameraEase): void;
  /**
   * Whether the map has given up on its tiles for now: no tile has loaded for a few seconds
   * while it needed some. The listener hears each change; the returned function stops it.
   */
  tilesFailing(): boolean;
  onTilesFailingChange(listener: (failing: boolean) => void): () => void;
  /** Draws the device's position, or takes it away (null). */
  setLocationDot(dot: LocationDot | null): void;
  /** The map region's description for screen readers, beside its name. */
  setDescription(text: string): void;
  /** Asks the tile server again for every tile the map holds or needs. */
  reloadTiles(): void;
}
