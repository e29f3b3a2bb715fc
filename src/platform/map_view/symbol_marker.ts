import "./symbol_marker.css";
import type { SymbolOptions } from "./map_controller";
import { type Pose, SymbolGlide } from "./symbol_glide";
import type { ScreenPlace, SymbolProjection } from "./symbol_projection";

type Anchor = NonNullable<SymbolOptions["icon-anchor"]>;

/** An image registered with the map view, decoded once and drawn into every symbol naming it. */
export interface SymbolImage {
  readonly bitmap: ImageBitmap;
  /** The same image as an object URL, for an element that shows it without a canvas of its own. */
  readonly url: string;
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

/** To the nearest pixel of the screen: a bus drawn a fraction of one further on looks the same. */
const toDevicePixel = (px: number, ratio: number) => Math.round(px * ratio) / ratio;
const toHalfDegree = (deg: number) => Math.round(deg * 2) / 2;

/** A symbol this far outside the map, in CSS pixels, is not laid out at all. */
const offScreenMargin = 64;

/**
 * One symbol of the map view drawn as a DOM element over the map rather than as a feature of a
 * symbol layer: moving it is a style change on the main thread, so a new position reaches the
 * next frame without a round trip through the map's worker. It is placed with a flat 2D
 * transform of our own rather than maplibre's Marker, whose 3D transform makes every marker a
 * compositor layer of its own: with a hundred buses, laying those layers out each frame cost more
 * than everything else on a slow phone. Its heading on screen stays true to north when the map is
 * turned or tilted, and the symbol turns about its anchor as a symbol does.
 */
export class SymbolMarker {
  /** The symbol's element: the icon and its label, turned as one about the anchor. */
  private readonly _element = document.createElement("div");
  // An image, not a canvas: a canvas per symbol is a compositor layer per symbol.
  private readonly _canvas = document.createElement("img");
  private _label: HTMLSpanElement | null = null;
  private _labelText = "";
  private _labelTurn = Number.NaN;
  private _drawnImage: SymbolImage | undefined;
  private _drawnSize: number | undefined;
  private _width = 0;
  private _height = 0;
  private _saturation = 0;
  private _pose: Pose | null = null;
  private _hidden = false;
  /** The element's corner and turn as last laid out; NaN forces the next layout. */
  private _x = Number.NaN;
  private _y = Number.NaN;
  private _turn = Number.NaN;
  private readonly _place: ScreenPlace = { x: 0, y: 0, heading: 0 };
  private readonly _glide: SymbolGlide;
  readonly anchor: Anchor;

  constructor(
    private readonly _projection: SymbolProjection,
    layer: HTMLElement,
    /** The map's size, kept by the map view; never read from the page while placing. */
    private readonly _viewport: { readonly width: number; readonly height: number },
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
    this._canvas.alt = "";
    this._canvas.decoding = "sync";
    element.append(this._canvas);
    this._glide = new SymbolGlide((pose) => {
      this._pose = pose;
      this.place();
    });
    this.apply(options, image);
    layer.append(element);
  }

  /**
   * Lays the element out where the map now puts its pose: after each step of a glide, and by
   * the map view after each step of the camera.
   */
  place(): void {
    const pose = this._pose;
    if (pose === null) return;
    const at = this._place;
    this._projection.place(pose.longitude, pose.latitude, pose.rotation, at);
    const hidden =
      at.x < -offScreenMargin ||
      at.y < -offScreenMargin ||
      at.x > this._viewport.width + offScreenMargin ||
      at.y > this._viewport.height + offScreenMargin;
    if (hidden !== this._hidden) {
      this._hidden = hidden;
      this._element.style.display = hidden ? "none" : "";
    }
    if (hidden) return;
    const [fx, fy] = anchorPoint[this.anchor];
    // A bus drives a pixel or so a second at street zooms: laid out to the screen's pixel and
    // half a degree, most frames leave it where it is, and an element left alone costs the page
    // no style, layout or raster work at all.
    const ratio = window.devicePixelRatio || 1;
    const x = toDevicePixel(at.x - fx * this._width, ratio);
    const y = toDevicePixel(at.y - fy * this._height, ratio);
    const turn = toHalfDegree(at.heading);
    if (x === this._x && y === this._y && turn === this._turn) return;
    this._x = x;
    this._y = y;
    this._turn = turn;
    this._element.style.transform = `translate(${x}px, ${y}px) rotate(${turn}deg)`;
    this._turnLabel(turn);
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
    this._element.remove();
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
      canvas.removeAttribute("src");
      this._width = 0;
      this._height = 0;
    } else {
      canvas.src = image.url;
      this._width = (image.bitmap.width / image.pixelRatio) * size;
      this._height = (image.bitmap.height / image.pixelRatio) * size;
    }
    for (const style of [canvas.style, element.style]) {
      style.width = `${this._width}px`;
      style.height = `${this._height}px`;
    }
    // The anchor's place in the element moved with its size.
    this._x = Number.NaN;
    this.place();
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
      this._turnLabel(Number.isNaN(this._turn) ? 0 : this._turn);
    }
    this._label.textContent = text;
  }

  /** Turned back by the icon's turn on screen, so the label reads upright whichever way it heads. */
  private _turnLabel(rotation: number): void {
    if (this._label === null || rotation === this._labelTurn) return;
    this._labelTurn = rotation;
    this._label.style.transform = `translate(-50%, -50%) rotate(${-rotation}deg)`;
  }
}
