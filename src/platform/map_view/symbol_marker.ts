import "./symbol_marker.css";
import type { SymbolOptions } from "./map_controller";
import { type Pose, SymbolGlide, sharedFrames, shorterTurn } from "./symbol_glide";
import type { Box, Painted, SymbolPainter } from "./symbol_painter";
import type { ScreenPlace, SymbolProjection } from "./symbol_projection";
import type { SymbolWebgl } from "./symbol_webgl";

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

/** A symbol's place and heading as drawn on the screen, in CSS pixels of the map. */
export interface DrawnPlace {
  readonly point: { readonly x: number; readonly y: number };
  /** Degrees clockwise from the screen's up to the icon's up. */
  readonly heading: number;
}

/** To the nearest pixel of the screen: a bus drawn a fraction of one further on looks the same. */
const toDevicePixel = (px: number, ratio: number) => Math.round(px * ratio) / ratio;
const toHalfDegree = (deg: number) => Math.round(deg * 2) / 2;

/** A symbol this far outside the map, in CSS pixels, is not drawn or laid out at all. */
const offScreenMargin = 64;

/** A label drawn once, then copied into every frame that draws it. */
interface LabelBitmap {
  readonly bitmap: ImageBitmap;
  /** In CSS pixels. */
  readonly width: number;
  readonly height: number;
}

const labelFont = "700 10px Inter, system-ui, sans-serif";
const labelHeight = 12;
const labelPadding = 3;
const radians = Math.PI / 180;
/** The smallest touch target a finger finds reliably, in CSS pixels each way. */
const touchTargetPx = 44;

/**
 * A label's text on white, drawn at the screen's pixel ratio into a bitmap: a canvas as the
 * source of a draw would be copied to the GPU anew each time. Filled as text: whatever a
 * producer sent is only ever shown, never read as markup.
 */
function drawLabel(text: string, ratio: number): LabelBitmap | null {
  const measure = new OffscreenCanvas(1, 1).getContext("2d");
  if (measure === null) return null;
  measure.font = labelFont;
  const width = Math.ceil(measure.measureText(text).width) + 2 * labelPadding;
  const canvas = new OffscreenCanvas(Math.ceil(width * ratio), Math.ceil(labelHeight * ratio));
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.scale(ratio, ratio);
  context.fillStyle = "#ffffff";
  context.beginPath();
  context.roundRect(0, 0, width, labelHeight, 4);
  context.fill();
  context.font = labelFont;
  context.fillStyle = "#0b3d91";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(text, width / 2, labelHeight / 2);
  return { bitmap: canvas.transferToImageBitmap(), width, height: labelHeight };
}

/**
 * Labels already drawn, by pixel ratio and text: a fleet has many buses of a few routes, and
 * each label drawn is also one more image for the WebGL canvas to upload. A label drawn before
 * Inter had loaded is drawn again once it has.
 */
const labels = new Map<string, { label: LabelBitmap | null; withFont: boolean }>();
const labelsKept = 512;

function labelFor(text: string): LabelBitmap | null {
  const ratio = window.devicePixelRatio || 1;
  const key = `${ratio} ${text}`;
  const withFont = document.fonts.check(labelFont, text);
  const kept = labels.get(key);
  if (kept !== undefined && (kept.withFont || !withFont)) return kept.label;
  // Routes come and go over a day; the few in view are drawn again at once.
  if (labels.size >= labelsKept) labels.clear();
  const label = drawLabel(text, ratio);
  labels.set(key, { label, withFont });
  return label;
}

/**
 * One symbol of the map view, drawn by the map view's painter into one canvas over the map
 * rather than as a feature of a symbol layer: a new position reaches the next frame without a
 * round trip through the map's worker, and a hundred gliding buses cost a few draw calls for each
 * that moved a pixel, not style, layout and raster work for a hundred page elements. Its heading
 * on screen stays true to north when the map is turned or tilted, and the symbol turns about its
 * anchor as a symbol does; its label stays upright on the anchor.
 *
 * Each symbol also keeps an element of its own, over the canvas where the symbol is drawn: it
 * draws nothing, but carries the symbol's button, its touch target and its place in the
 * keyboard's order. The painter moves all of them together a few times a second, and at once
 * with the camera, never one by one per frame of a glide.
 */
export class SymbolMarker implements Painted {
  private readonly _element = document.createElement("div");
  private _labelText = "";
  private _label: LabelBitmap | null = null;
  private _image: SymbolImage | undefined;
  private _size: number | undefined;
  private _width = 0;
  private _height = 0;
  /** How far the icon's farthest corner is from its anchor, in CSS pixels. */
  private _reach = 0;
  private _saturation = 0;
  /** Where the glide has the symbol now. */
  private _pose: Pose | null = null;
  /** Bumped by every change of look (image, size, greying, label), so it is drawn anew. */
  private _look = 0;
  private _removed = false;
  private readonly _projected: ScreenPlace = { x: 0, y: 0, heading: 0 };
  private readonly _stepFrom: ScreenPlace = { x: 0, y: 0, heading: 0 };
  private readonly _stepTo: ScreenPlace = { x: 0, y: 0, heading: 0 };
  /** The anchor and turn as last reckoned for the canvas, with the look they were drawn with. */
  private _x = Number.NaN;
  private _y = Number.NaN;
  private _turn = Number.NaN;
  private _drawnLook = -1;
  private _shown = false;
  private _box: Box | null = null;
  private _previousBox: Box | null = null;
  /** The element's corner as last laid out. */
  private _elementX = Number.NaN;
  private _elementY = Number.NaN;
  private _elementHidden = false;
  private readonly _glide: SymbolGlide;
  readonly anchor: Anchor;

  constructor(
    private readonly _projection: SymbolProjection,
    layer: HTMLElement,
    /** The map's size, kept by the map view; never read from the page while placing. */
    private readonly _viewport: { readonly width: number; readonly height: number },
    private readonly _painter: SymbolPainter,
    readonly id: string,
    options: SymbolOptions,
    image: SymbolImage | undefined,
  ) {
    this.anchor = options["icon-anchor"] ?? "center";
    const element = this._element;
    element.className = "map-view-symbol";
    element.dataset.symbolId = id;
    // Gestures on the bus belong to the map under it.
    element.style.pointerEvents = "none";
    element.setAttribute("aria-hidden", "true");
    this._glide = new SymbolGlide(
      (pose) => {
        this._pose = pose;
        this._painter.invalidate(this);
      },
      sharedFrames,
      this._screenSteps,
    );
    this.apply(options, image);
    layer.append(element);
    this._painter.add(this);
  }

  /** Whether the symbol is still on its way to the last pose it was given. */
  get moving(): boolean {
    return this._glide.gliding;
  }

  /**
   * Brings the symbol to these options, all but the anchor; only what differs is touched. A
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
    return this._image !== undefined;
  }

  /**
   * The symbol's element on the page, for the application to give it a role of its own (a
   * button that opens the bus's card). Its look belongs to the map view.
   */
  get element(): HTMLElement {
    return this._element;
  }

  /** Where the canvas shows the symbol, or null while it has drawn it nowhere yet. */
  drawn(): DrawnPlace | null {
    if (Number.isNaN(this._x)) return null;
    return { point: { x: this._x, y: this._y }, heading: (this._turn + 360) % 360 };
  }

  get box(): Box | null {
    return this._box;
  }

  get previousBox(): Box | null {
    return this._previousBox;
  }

  reckon(): boolean {
    this._previousBox = this._box;
    const pose = this._pose;
    if (pose === null || this._image === undefined) {
      const changed = this._shown;
      this._shown = false;
      this._box = null;
      return changed;
    }
    const at = this._projected;
    this._projection.place(pose.longitude, pose.latitude, pose.rotation, at);
    const ratio = window.devicePixelRatio || 1;
    const x = toDevicePixel(at.x, ratio);
    const y = toDevicePixel(at.y, ratio);
    const turn = toHalfDegree(at.heading);
    const shown = !this._offScreen(at);
    // A symbol just drawn, or just come into view or gone out of it, has its element at once.
    const placeElement = shown !== this._shown || Number.isNaN(this._elementX);
    if (
      !placeElement &&
      shown === this._shown &&
      x === this._x &&
      y === this._y &&
      turn === this._turn &&
      this._look === this._drawnLook
    ) {
      return false;
    }
    this._x = x;
    this._y = y;
    this._turn = turn;
    this._drawnLook = this._look;
    this._shown = shown;
    this._box = shown ? this._boxAt(x, y, turn) : null;
    if (placeElement) this.layOutElement();
    return true;
  }

  /**
   * Draws the icon and its label where `reckon` put them, on a canvas of `ratio` pixels per CSS
   * pixel. Each draw sets its own transform, so nothing is saved and restored per symbol.
   */
  paint(context: CanvasRenderingContext2D, ratio: number): void {
    const image = this._image;
    if (!this._shown || image === undefined) return;
    const [fx, fy] = anchorPoint[this.anchor];
    const x = this._x * ratio;
    const y = this._y * ratio;
    const cos = Math.cos(this._turn * radians) * ratio;
    const sin = Math.sin(this._turn * radians) * ratio;
    context.setTransform(cos, sin, -sin, cos, x, y);
    // Greyed as one with its label, so a stale bus reads stale all over.
    const greyed = this._saturation !== 0;
    if (greyed) context.filter = `saturate(${Math.max(0, 1 + this._saturation)})`;
    context.drawImage(
      image.bitmap,
      -fx * this._width,
      -fy * this._height,
      this._width,
      this._height,
    );
    const label = this._label;
    if (label !== null) {
      // On the anchor, the symbol's own point, upright: whichever way the icon turns, the label
      // covers its back and leaves its tip, and with it the heading, in sight.
      context.setTransform(ratio, 0, 0, ratio, x, y);
      context.drawImage(
        label.bitmap,
        -label.width / 2,
        -label.height / 2,
        label.width,
        label.height,
      );
    }
    if (greyed) context.filter = "none";
  }

  /** Adds the icon and its label where `reckon` put them, greyed as one as on the 2D canvas. */
  paintWebgl(frame: SymbolWebgl, ratio: number): void {
    const image = this._image;
    if (!this._shown || image === undefined) return;
    const [fx, fy] = anchorPoint[this.anchor];
    const saturation = Math.max(0, 1 + this._saturation);
    const { _x: x, _y: y, _width: width, _height: height } = this;
    frame.image(
      image.bitmap,
      x,
      y,
      this._turn,
      -fx * width,
      -fy * height,
      width,
      height,
      saturation,
      ratio,
    );
    const label = this._label;
    if (label !== null) {
      frame.image(
        label.bitmap,
        x,
        y,
        0,
        -label.width / 2,
        -label.height / 2,
        label.width,
        label.height,
        saturation,
        ratio,
      );
    }
  }

  remove(): void {
    this._removed = true;
    this._glide.stop();
    this._element.remove();
    this._painter.delete(this);
  }

  private _offScreen(at: ScreenPlace): boolean {
    return (
      at.x < -offScreenMargin ||
      at.y < -offScreenMargin ||
      at.x > this._viewport.width + offScreenMargin ||
      at.y > this._viewport.height + offScreenMargin
    );
  }

  /** What the icon turned about its anchor and the upright label cover, and a pixel more. */
  private _boxAt(x: number, y: number, turn: number): Box {
    const [fx, fy] = anchorPoint[this.anchor];
    const cos = Math.cos(turn * radians);
    const sin = Math.sin(turn * radians);
    const label = this._label;
    let left = label === null ? 0 : -label.width / 2;
    let right = -left;
    let top = label === null ? 0 : -label.height / 2;
    let bottom = -top;
    for (const cx of [-fx * this._width, (1 - fx) * this._width]) {
      for (const cy of [-fy * this._height, (1 - fy) * this._height]) {
        const rx = cx * cos - cy * sin;
        const ry = cx * sin + cy * cos;
        left = Math.min(left, rx);
        right = Math.max(right, rx);
        top = Math.min(top, ry);
        bottom = Math.max(bottom, ry);
      }
    }
    return { left: x + left - 1, top: y + top - 1, right: x + right + 1, bottom: y + bottom + 1 };
  }

  /**
   * Puts the element where the symbol was last reckoned to be drawn, to the whole pixel, unless
   * it is less than `slack` pixels off; says whether it moved it.
   */
  layOutElement(slack = 0): boolean {
    if (Number.isNaN(this._x)) return false;
    const hidden = !this._shown;
    if (hidden !== this._elementHidden) {
      this._elementHidden = hidden;
      this._element.style.display = hidden ? "none" : "";
    }
    if (hidden) return false;
    // Upright, about the middle of the turned icon: the target is a circle about that middle,
    // so turning the element would change nothing a finger or the focus ring shows, and every
    // turn of a bus would cost the page a style pass.
    const [fx, fy] = anchorPoint[this.anchor];
    const dx = (0.5 - fx) * this._width;
    const dy = (0.5 - fy) * this._height;
    const cos = Math.cos(this._turn * radians);
    const sin = Math.sin(this._turn * radians);
    const x = Math.round(this._x + dx * cos - dy * sin - Math.max(touchTargetPx, this._width) / 2);
    const y = Math.round(this._y + dx * sin + dy * cos - Math.max(touchTargetPx, this._height) / 2);
    const off = Math.max(Math.abs(x - this._elementX), Math.abs(y - this._elementY));
    if (off === 0 || off < slack) return false;
    this._elementX = x;
    this._elementY = y;
    this._element.style.transform = `translate(${x}px, ${y}px)`;
    return true;
  }

  private _saturate(saturation: number): void {
    if (saturation === this._saturation) return;
    this._saturation = saturation;
    this._changedLook();
  }

  private _draw(image: SymbolImage | undefined, size: number): void {
    if (image === this._image && size === this._size) return;
    this._image = image;
    this._size = size;
    if (image === undefined) {
      this._width = 0;
      this._height = 0;
    } else {
      this._width = (image.bitmap.width / image.pixelRatio) * size;
      this._height = (image.bitmap.height / image.pixelRatio) * size;
    }
    const [fx, fy] = anchorPoint[this.anchor];
    this._reach = Math.hypot(
      Math.max(fx, 1 - fx) * this._width,
      Math.max(fy, 1 - fy) * this._height,
    );
    // The element is the touch target itself, at least 44 px about the icon's middle.
    this._element.style.width = `${Math.max(touchTargetPx, this._width)}px`;
    this._element.style.height = `${Math.max(touchTargetPx, this._height)}px`;
    this._changedLook();
    // The anchor's place in the element moved with its size: laid out again when next drawn.
    this._elementX = Number.NaN;
  }

  /** Text only, never markup: a label is whatever a producer sent. */
  private _setLabel(text: string): void {
    if (text === this._labelText) return;
    this._labelText = text;
    this._label = text === "" ? null : labelFor(text);
    this._changedLook();
    // Drawn with a fallback while Inter loads: drawn again once it has, if still wanted.
    if (text !== "" && !document.fonts.check(labelFont, text)) {
      document.fonts.load(labelFont, text).then(
        () => {
          if (this._removed || this._labelText !== text) return;
          this._label = labelFor(text);
          this._changedLook();
        },
        () => {},
      );
    }
  }

  private _changedLook(): void {
    this._look += 1;
    this._painter.invalidate(this);
  }

  /**
   * The steps of the way on screen (see `screenSteps`); one for a way that stays off the
   * screen throughout.
   */
  private readonly _screenSteps = (from: Pose, to: Pose): number => {
    const a = this._stepFrom;
    const b = this._stepTo;
    this._projection.place(from.longitude, from.latitude, from.rotation, a);
    this._projection.place(to.longitude, to.latitude, to.rotation, b);
    if (this._offScreen(a) && this._offScreen(b)) return 1;
    return screenSteps(a, b, window.devicePixelRatio || 1, this._reach);
  };
}

/**
 * Two steps for each device pixel a way moves a symbol, or moves the icon's farthest corner
 * (`reach` CSS pixels from the anchor) as it turns, so no step skips a pixel. A turn is paced by
 * what it moves on the screen, not by its degrees: a bus icon's corner moves a fifth of a pixel
 * in half a degree, and a bus on a bend, which turns a few degrees with every fix, would step
 * many times for each pixel that shows.
 */
export function screenSteps(
  from: ScreenPlace,
  to: ScreenPlace,
  ratio: number,
  reach: number,
): number {
  const pixels = Math.max(Math.abs(to.x - from.x), Math.abs(to.y - from.y)) * ratio;
  const turned = Math.abs(shorterTurn(from.heading, to.heading)) * radians * reach * ratio;
  return Math.max(1, Math.ceil(2 * Math.max(pixels, turned)));
}
