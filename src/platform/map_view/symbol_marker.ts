import "./symbol_marker.css";
import { type Map as MaplibreMap, Marker } from "maplibre-gl";
import type { SymbolOptions } from "./map_controller";
import { SymbolGlide } from "./symbol_glide";

type Anchor = NonNullable<SymbolOptions["icon-anchor"]>;

/** An image registered with the map view, decoded once and drawn into every symbol naming it. */
export interface SymbolImage {
  readonly bitmap: ImageBitmap;
  /** Image pixels per CSS pixel. */
  readonly pixelRatio: number;
}

/** Where the anchor sits in the element, as fractions of its width and height. */
const anchorPoint: Record<Anchor, readonly [number, number]> = {
  center: [0.5, 0.5],
  top: [0.5, 0],
  bottom: [0.5, 1],
  left: [0, 0.5],
  right: [1, 0.5],
  "top-left": [0, 0],
  "top-right": [1, 0],
  "bottom-left": [0, 1],
  "bottom-right": [1, 1],
};

/** A symbol's place and heading as the browser laid it out, in CSS pixels of the map. */
export interface DrawnPlace {
  readonly point: { readonly x: number; readonly y: number };
  /** Degrees clockwise from the screen's up to the icon's up. */
  readonly heading: number;
}

/**
 * One symbol of the map view drawn as a DOM element over the map rather than as a feature of a
 * symbol layer: moving it is a style change on the main thread, so a new position reaches the
 * next frame without a round trip through the map's worker. Rotation and pitch follow the map,
 * as the symbol layer's "map" alignments do, and it turns about its anchor as a symbol does.
 */
export class SymbolMarker {
  /** The marker's element: the icon and its label, turned as one about the anchor. */
  private readonly _element = document.createElement("div");
  private readonly _canvas = document.createElement("canvas");
  private _label: HTMLSpanElement | null = null;
  private _labelText = "";
  private _labelTurn = 0;
  private readonly _marker: Marker;
  private _drawnImage: SymbolImage | undefined;
  private _drawnSize: number | undefined;
  private _saturation = 0;
  private readonly _glide: SymbolGlide;
  /** Fixed for the marker's life: maplibre reads it only when the marker is made. */
  readonly anchor: Anchor;

  constructor(
    map: MaplibreMap,
    readonly id: string,
    options: SymbolOptions,
    image: SymbolImage | undefined,
  ) {
    this.anchor = options["icon-anchor"] ?? "center";
    const [fx, fy] = anchorPoint[this.anchor];
    const element = this._element;
    element.style.transformOrigin = `${fx * 100}% ${fy * 100}%`;
    element.className = "map-view-symbol";
    element.dataset.symbolId = id;
    // Gestures on the bus belong to the map under it.
    element.style.pointerEvents = "none";
    element.setAttribute("aria-hidden", "true");
    this._canvas.style.display = "block";
    element.append(this._canvas);
    this._marker = new Marker({
      element,
      anchor: this.anchor,
      rotationAlignment: "map",
      pitchAlignment: "map",
      subpixelPositioning: true,
    });
    this._glide = new SymbolGlide((pose) => {
      // Each setter lays the marker out again; a glide along a straight road keeps its heading,
      // so most frames need one layout, not two.
      if (pose.rotation !== this._marker.getRotation()) {
        this._marker.setRotation(pose.rotation);
        this._turnLabel(pose.rotation);
      }
      this._marker.setLngLat([pose.longitude, pose.latitude]);
    });
    this.apply(options, image);
    this._marker.addTo(map);
  }

  /**
   * Brings the element to these options, all but the anchor; only what differs is touched. A
   * position or rotation that differs glides there over `glideMs`; options that leave both as
   * they are let a glide under way go on.
   */
  apply(options: SymbolOptions, image: SymbolImage | undefined, glideMs = 0): void {
    this._draw(image, options["icon-size"] ?? 1);
    this._saturate(options["icon-saturation"] ?? 0);
    this._setLabel(options["text-field"] ?? "");
    if (options.geometry !== undefined) {
      const { longitude, latitude } = options.geometry;
      this._glide.moveTo({ longitude, latitude, rotation: options["icon-rotate"] ?? 0 }, glideMs);
    }
  }

  /** Whether an image is drawn: a symbol whose image is unknown shows nothing, as on a layer. */
  get visible(): boolean {
    return this._drawnImage !== undefined;
  }

  /**
   * The symbol's element on the page, for the application to give it a role of its own (a
   * button that opens the bus's card). Its look belongs to the map view.
   */
  get element(): HTMLElement {
    return this._element;
  }

  /**
   * Reads the place back from the element's computed transform, so it is what the browser
   * composites, not what was asked for.
   */
  drawn(): DrawnPlace {
    const style = getComputedStyle(this._element);
    const matrix = new DOMMatrix(style.transform === "none" ? undefined : style.transform);
    const [ox, oy] = style.transformOrigin.split(" ").map((v) => Number.parseFloat(v));
    const about = new DOMMatrix()
      .translate(ox ?? 0, oy ?? 0)
      .multiply(matrix)
      .translate(-(ox ?? 0), -(oy ?? 0));
    const [fx, fy] = anchorPoint[this.anchor];
    const width = Number.parseFloat(style.width);
    const height = Number.parseFloat(style.height);
    const at = about.transformPoint(new DOMPoint(fx * width, fy * height));
    const up = about.transformPoint(new DOMPoint(fx * width, fy * height - 10));
    const heading = (Math.atan2(up.x - at.x, at.y - up.y) * 180) / Math.PI;
    return { point: { x: at.x, y: at.y }, heading: (heading + 360) % 360 };
  }

  remove(): void {
    this._glide.stop();
    this._marker.remove();
  }

  private _saturate(saturation: number): void {
    if (saturation === this._saturation) return;
    this._saturation = saturation;
    // A filter is drawn by the compositor: greying the bus re-rasterises nothing.
    this._element.style.filter = saturation === 0 ? "" : `saturate(${Math.max(0, 1 + saturation)})`;
  }

  private _draw(image: SymbolImage | undefined, size: number): void {
    if (image === this._drawnImage && size === this._drawnSize) return;
    this._drawnImage = image;
    this._drawnSize = size;
    const canvas = this._canvas;
    const element = this._element;
    if (image === undefined) {
      canvas.width = 0;
      canvas.height = 0;
      for (const style of [canvas.style, element.style]) {
        style.width = "0px";
        style.height = "0px";
      }
      return;
    }
    canvas.width = image.bitmap.width;
    canvas.height = image.bitmap.height;
    for (const style of [canvas.style, element.style]) {
      style.width = `${(image.bitmap.width / image.pixelRatio) * size}px`;
      style.height = `${(image.bitmap.height / image.pixelRatio) * size}px`;
    }
    canvas.getContext("2d")?.drawImage(image.bitmap, 0, 0);
  }

  /** Text only, never markup: a label is whatever a producer sent. */
  private _setLabel(text: string): void {
    if (text === this._labelText) return;
    this._labelText = text;
    if (text === "") {
      this._label?.remove();
      this._label = null;
      return;
    }
    if (this._label === null) {
      this._label = document.createElement("span");
      this._label.className = "map-view-symbol-label";
      // On the anchor, the symbol's own point: whichever way the icon turns, the label covers
      // its back and leaves its tip, and with it the heading, in sight.
      const [fx, fy] = anchorPoint[this.anchor];
      this._label.style.left = `${fx * 100}%`;
      this._label.style.top = `${fy * 100}%`;
      this._element.append(this._label);
      this._labelTurn = Number.NaN;
      this._turnLabel(this._marker.getRotation());
    }
    this._label.textContent = text;
  }

  /** Turned back by the icon's rotation, so the label reads upright whichever way the bus heads. */
  private _turnLabel(rotation: number): void {
    if (this._label === null || rotation === this._labelTurn) return;
    this._labelTurn = rotation;
    this._label.style.transform = `translate(-50%, -50%) rotate(${-rotation}deg)`;
  }
}
