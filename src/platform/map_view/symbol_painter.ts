import { sharedFrames } from "./symbol_glide";
import { SymbolWebgl } from "./symbol_webgl";

/** A rectangle of the map, in CSS pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A symbol the painter draws. */
export interface Painted {
  /**
   * Reckons where the symbol is drawn now and says whether that differs from what the canvas
   * showed; `paint` then draws what was reckoned.
   */
  reckon(): boolean;
  /** What the symbol covers as last reckoned, or null when it shows nothing. */
  readonly box: Box | null;
  /** What it covered before the last reckoning. */
  readonly previousBox: Box | null;
  /** Draws what was reckoned, on a canvas of `ratio` pixels per CSS pixel; sets its own transform. */
  paint(context: CanvasRenderingContext2D, ratio: number): void;
  /** Adds what was reckoned to the frame of a WebGL canvas of `ratio` pixels per CSS pixel. */
  paintWebgl(frame: SymbolWebgl, ratio: number): void;
  /**
   * Moves the page element that stands for the symbol to where it was last reckoned, unless it
   * is less than `slack` pixels off.
   */
  layOutElement(slack?: number): boolean;
  /** Whether it will be reckoned somewhere else in frames to come without being asked. */
  readonly moving: boolean;
}

/**
 * How often the symbols' elements follow their glides. Each pass that moves any costs the page
 * one style, layout, paint and layerize pass over all of them, which on a slow phone is a good
 * part of a frame: a few passes a second keep it out of nearly every frame, and a bus's 44 px
 * target lags the bus by a few pixels at most.
 */
const elementPassMs = 500;

/**
 * How far a gliding symbol's element may trail it before a pass moves it. Each element moved
 * costs the pass its style and layerize work, and a 44 px target a few pixels off the bus's
 * middle still covers it; a bus crossing the screen at a walk moves its element every few
 * seconds instead of every pass.
 */
const elementSlackPx = 4;

/**
 * How many symbols in view make the WebGL canvas worth its context. A second WebGL context
 * costs the main thread about 100 ms at 4x CPU to make, most of a slow phone's start-up budget,
 * while the 2D canvas draws a few dozen buses well within a frame; only with many buses moving
 * does the 2D canvas's per-frame cost (recording every draw and replaying it for the GPU)
 * outweigh it. The city's usual view of a few dozen stays on the 2D canvas.
 */
export const webglFromSymbols = 50;

/** How often to ask whether the WebGL program is ready to draw. */
const settlePollMs = 20;

const meets = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The boxes with every two that meet replaced by the box about both, until none meet. */
export function merged(boxes: readonly Box[]): Box[] {
  const out = boxes.map((b) => ({ ...b }));
  for (let i = 0; i < out.length; i++) {
    for (let j = i + 1; j < out.length; j++) {
      const a = out[i] as Box;
      const b = out[j] as Box;
      if (!meets(a, b)) continue;
      a.left = Math.min(a.left, b.left);
      a.top = Math.min(a.top, b.top);
      a.right = Math.max(a.right, b.right);
      a.bottom = Math.max(a.bottom, b.bottom);
      out.splice(j, 1);
      // The grown box may now meet one already passed.
      j = i;
    }
  }
  return out;
}

/** How the symbols are drawn: not yet (nothing to show so far), by WebGL, or on a 2D canvas. */
type Drawing = "none" | "webgl" | "2d";

/**
 * Draws every symbol of the map view into one canvas over the map, once a frame, after every
 * glide of that frame has stepped, and only in frames where a symbol moved a pixel of the screen
 * or changed its look: a frame where none did draws nothing at all.
 *
 * A few dozen symbols are drawn on a 2D canvas. Once many are in view (`webglFromSymbols`), the
 * canvas is a WebGL one of its own, not the map's (drawn into the map's, every bus that moved
 * would make the whole map draw again); each square where something changed is cleared, and the
 * symbols in all of them drawn with one call, from one texture. Its context is made only then,
 * not with the map: making one takes the main thread a while, and a map with few buses needs
 * none. The 2D canvas also draws without WebGL2 and while the WebGL context is lost, square by
 * square as well: a canvas drawn over whole costs the compositor, and here the software GPU, the
 * whole screen each frame.
 */
export class SymbolPainter {
  private _canvas = document.createElement("canvas");
  private _drawing: Drawing = "none";
  private _context: CanvasRenderingContext2D | null = null;
  private _webgl: SymbolWebgl | null = null;
  /** The WebGL canvas, kept while its context is lost so it can come back. */
  private _webglCanvas: HTMLCanvasElement | null = null;
  private readonly _painted = new Set<Painted>();
  /** Squares left by symbols removed since the last paint. */
  private _left: Box[] = [];
  private _dirty = false;
  /** The symbols the next paint reckons, unless it reckons all (a new camera or pixel ratio). */
  private readonly _changed = new Set<Painted>();
  private _reckonAll = true;
  /** The symbols that were not moving at the last pass of the elements. */
  private _still = new Set<Painted>();
  /** The canvas was sized anew: everything is drawn over. */
  private _whole = true;
  private _width = 0;
  private _height = 0;
  private _ratio = 0;
  private _disposed = false;
  private _elementPassAt = 0;
  private _elementTimer: ReturnType<typeof setTimeout> | null = null;
  private _webglTimer: ReturnType<typeof setTimeout> | null = null;
  private _webglAsked = false;
  private readonly _stopFrames: () => void;

  constructor(
    private readonly _layer: HTMLElement,
    /** The map's size, kept by the map view. */
    private readonly _viewport: { readonly width: number; readonly height: number },
  ) {
    this._dress(this._canvas);
    _layer.prepend(this._canvas);
    this._stopFrames = sharedFrames.afterEachFrame(this._paint);
  }

  /** How the symbols are drawn now, for tests and benchmarks to tell the two apart. */
  get drawing(): Drawing {
    return this._drawing;
  }

  add(painted: Painted): void {
    this._painted.add(painted);
    this.invalidate(painted);
  }

  delete(painted: Painted): void {
    if (!this._painted.delete(painted)) return;
    this._changed.delete(painted);
    const box = painted.box;
    if (box !== null) this._left.push(box);
    this.invalidate();
  }

  /**
   * This symbol may look different (or, with none named, the canvas needs its pass): paints at
   * the end of the coming frame, reckoning only the symbols named since the last paint.
   */
  invalidate(painted?: Painted): void {
    if (this._disposed) return;
    if (painted !== undefined) this._changed.add(painted);
    if (this._dirty) return;
    this._dirty = true;
    sharedFrames.requestFrame(() => {});
  }

  /**
   * Draws now and moves every element with its symbol: the camera moved, and the map draws that
   * step in this frame. Glides waiting for a later step take it in the next frame, paced anew
   * for the camera's scale.
   */
  paintNow(): void {
    this._dirty = true;
    this._reckonAll = true;
    this._paint();
    for (const painted of this._painted) painted.layOutElement();
    sharedFrames.wake();
  }

  /** Draws now what would be drawn at the end of the frame, so what is read back is on screen. */
  flush(): void {
    this._paint();
  }

  dispose(): void {
    this._disposed = true;
    if (this._elementTimer !== null) clearTimeout(this._elementTimer);
    if (this._webglTimer !== null) clearTimeout(this._webglTimer);
    this._stopFrames();
    this._webgl?.dispose();
    this._webglCanvas?.remove();
    this._canvas.remove();
  }

  private _dress(canvas: HTMLCanvasElement): void {
    canvas.className = "map-view-symbols-canvas";
    canvas.setAttribute("aria-hidden", "true");
  }

  /** Puts a fresh canvas where the current one is, sized anew at the next paint. */
  private _swapCanvas(next: HTMLCanvasElement): void {
    if (this._canvas.isConnected) this._canvas.replaceWith(next);
    else this._layer.prepend(next);
    this._canvas = next;
    this._width = 0;
    this._whole = true;
  }

  /**
   * Has WebGL draw from when its context and program are ready, made in tasks of their own: made
   * in the frame that first drew many, they held that frame's task for 100 ms at 4x CPU. Asked
   * once; the 2D canvas draws meanwhile.
   */
  private _startWebgl(): void {
    if (this._webglAsked) return;
    this._webglAsked = true;
    if (typeof WebGL2RenderingContext !== "undefined") this._later(this._makeWebgl, 0);
  }

  private _start2d(freshCanvas: boolean): void {
    if (freshCanvas) {
      const fresh = document.createElement("canvas");
      this._dress(fresh);
      this._swapCanvas(fresh);
    }
    this._context = this._canvas.getContext("2d");
    this._drawing = "2d";
    this._whole = true;
  }

  private _later(task: () => void, ms: number): void {
    if (this._webglTimer !== null) clearTimeout(this._webglTimer);
    this._webglTimer = setTimeout(() => {
      this._webglTimer = null;
      if (!this._disposed) task();
    }, ms);
  }

  private readonly _makeWebgl = (): void => {
    const canvas = document.createElement("canvas");
    this._dress(canvas);
    const webgl = SymbolWebgl.create(canvas);
    // Without WebGL2 the 2D canvas goes on drawing.
    if (webgl === null) return;
    this._webgl = webgl;
    this._webglCanvas = canvas;
    canvas.addEventListener("webglcontextlost", this._onLost);
    canvas.addEventListener("webglcontextrestored", this._onRestored);
    this._later(this._buildWebgl, 0);
  };

  /** In a task after the context's: its program, buffers and texture, waiting on none. */
  private readonly _buildWebgl = (): void => {
    this._webgl?.restore();
    this._later(this._settleWebgl, settlePollMs);
  };

  /** Puts the WebGL canvas in the 2D one's place once its program is ready. */
  private readonly _settleWebgl = (): void => {
    const webgl = this._webgl;
    const canvas = this._webglCanvas;
    if (webgl === null || canvas === null || this._drawing !== "2d") return;
    const state = webgl.settle();
    if (state === "compiling") {
      this._later(this._settleWebgl, settlePollMs);
      return;
    }
    // A program that fails to build leaves the 2D canvas drawing.
    if (state === "failed") return;
    this._context = null;
    this._swapCanvas(canvas);
    this._drawing = "webgl";
    this.invalidate();
  };

  /** The GPU took the context away: the 2D canvas draws until it comes back. */
  private readonly _onLost = (event: Event): void => {
    // Without this, the browser never gives the context back.
    event.preventDefault();
    if (this._disposed || this._drawing !== "webgl") return;
    this._start2d(true);
    this.invalidate();
  };

  private readonly _onRestored = (): void => {
    if (this._disposed || this._webgl === null) return;
    this._later(this._buildWebgl, 0);
  };

  /** Moves the elements with their symbols, once per pass; asks for the next while any has to. */
  private _followElements(): void {
    const now = performance.now();
    if (now < this._elementPassAt) return;
    this._elementPassAt = now + elementPassMs;
    // A symbol still since the last pass has its element put exactly on it; one under way, or
    // stopped only for the moment between two fixes (most of a fleet, most passes), may trail
    // it by a few pixels, and is put exactly at a later pass if it stays.
    let again = false;
    const still = new Set<Painted>();
    for (const painted of this._painted) {
      const settled = !painted.moving && this._still.has(painted);
      painted.layOutElement(settled ? 0 : elementSlackPx);
      if (!painted.moving) still.add(painted);
      again ||= !settled;
    }
    this._still = still;
    // The glides' frames paint, but the last of them may come before the next pass is due.
    if (again && this._elementTimer === null) {
      this._elementTimer = setTimeout(() => {
        this._elementTimer = null;
        if (this._disposed) return;
        this.invalidate();
      }, elementPassMs);
    }
  }

  private readonly _paint = (): void => {
    // A frame asked for before the map went away finds nothing to draw on.
    if (!this._dirty || this._disposed) return;
    this._dirty = false;
    const areas = this._left;
    this._left = [];
    const ratio = window.devicePixelRatio || 1;
    // Every place is snapped to the screen's pixels: a new pixel ratio moves them all.
    if (ratio !== this._ratio) this._reckonAll = true;
    // A symbol that neither stepped nor changed its look since it was last reckoned, under the
    // same camera, stands where it was: most of a slow fleet, most frames.
    const reckoned = this._reckonAll ? this._painted : this._changed;
    this._reckonAll = false;
    for (const painted of reckoned) {
      if (painted.reckon()) {
        if (painted.previousBox !== null) areas.push(painted.previousBox);
        if (painted.box !== null) areas.push(painted.box);
      }
    }
    this._changed.clear();
    let showing = 0;
    for (const painted of this._painted) if (painted.box !== null) showing += 1;
    this._followElements();
    if (this._drawing === "none") {
      // Nothing drawn so far and nothing to draw: no context is made yet.
      if (showing === 0) return;
      this._start2d(false);
    }
    if (showing >= webglFromSymbols) this._startWebgl();
    const { width, height } = this._viewport;
    if (width !== this._width || height !== this._height || ratio !== this._ratio) {
      this._width = width;
      this._height = height;
      this._ratio = ratio;
      this._canvas.width = Math.round(width * ratio);
      this._canvas.height = Math.round(height * ratio);
      this._canvas.style.width = `${width}px`;
      this._canvas.style.height = `${height}px`;
      this._whole = true;
    }
    if (this._whole) {
      this._whole = false;
      areas.length = 0;
      areas.push({ left: 0, top: 0, right: width, bottom: height });
    }
    if (areas.length === 0) return;
    // Snapped out to whole pixels of the canvas, so no edge of a square is half cleared, and
    // squares that meet drawn as one: a bus that moved a pixel covers much the same square.
    const squares = merged(
      areas.map((a) => ({
        left: Math.floor(a.left * ratio) / ratio,
        top: Math.floor(a.top * ratio) / ratio,
        right: Math.ceil(a.right * ratio) / ratio,
        bottom: Math.ceil(a.bottom * ratio) / ratio,
      })),
    );
    const webgl = this._webgl;
    if (this._drawing === "webgl" && webgl !== null) {
      webgl.begin();
      for (const a of squares) {
        webgl.square(a, ratio);
        for (const painted of this._painted) {
          const box = painted.box;
          if (box !== null && meets(a, box)) painted.paintWebgl(webgl, ratio);
        }
      }
      webgl.end(this._canvas.width, this._canvas.height);
      return;
    }
    const context = this._context;
    if (context === null) return;
    // Square by square: a clip to one rectangle is the cheapest there is, and a bus that
    // straddles two is drawn in each.
    for (const a of squares) {
      context.save();
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.beginPath();
      context.rect(a.left, a.top, a.right - a.left, a.bottom - a.top);
      context.clip();
      context.clearRect(a.left, a.top, a.right - a.left, a.bottom - a.top);
      for (const painted of this._painted) {
        const box = painted.box;
        if (box !== null && meets(a, box)) painted.paint(context, ratio);
      }
      context.restore();
    }
  };
}
