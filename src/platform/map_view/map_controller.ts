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
  /** Merges the given options into the symbol's; the others stay as they were. */
  updateSymbol(symbol: MapSymbol, changes: SymbolOptions): Promise<void>;
  /** The symbol's current options; throws `UnknownSymbolError` for a foreign handle. */
  symbolOptions(symbol: MapSymbol): SymbolOptions;
  /** Symbols that the renderer actually drew, read back from it. */
  renderedSymbols(): RenderedSymbol[];
  cameraPosition(): CameraPosition;
}
