import "maplibre-gl/dist/maplibre-gl.css";
import {
  type ControlPosition,
  type IControl,
  LogoControl,
  Map as MaplibreMap,
  type MapOptions,
  NavigationControl,
  setWorkerUrl,
} from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import { StyleNotLoadedError, UnknownSymbolError } from "./errors";
import { firstFrameMark, firstIdleMark } from "./frame_marks";
import { LatLng } from "./lat_lng";
import { LocationDotMarker } from "./location_dot";
import type {
  CameraEase,
  ImageOptions,
  LocationDot,
  MapController,
  RenderedSymbol,
  SymbolOptions,
  SymbolTransition,
} from "./map_controller";
import { MapSymbol } from "./map_controller";
import { nextTask } from "./map_host";
import type { MapRenderer } from "./map_renderer";
import { type MapViewSettings, settingsEqual } from "./map_view_settings";
import { ruLocale } from "./ru_locale";
import { SymbolButtons } from "./symbol_buttons";
import { type SymbolImage, SymbolMarker } from "./symbol_marker";
import { SymbolPainter } from "./symbol_painter";
import { type ScreenPlace, SymbolProjection } from "./symbol_projection";
import { TileHealth } from "./tile_health";
import { TilePacing } from "./tile_pacing";
import { TileRetry } from "./tile_retry";

// Served as its own file from our origin, so a strict worker-src of 'self' is enough.
setWorkerUrl(workerUrl);

let nextDescriptionId = 1;

class MaplibreMapController implements MapController {
  private readonly _symbols = new Map<string, SymbolOptions>();
  private readonly _markers = new Map<string, SymbolMarker>();
  private readonly _buttons = new SymbolButtons();
  // Kept here, not in the style: markers outlive a style reload, and so must their images.
  private readonly _images = new Map<string, SymbolImage>();
  private _nextId = 1;
  private _styleLoaded = false;
  readonly _tiles = new TileHealth();
  readonly _retry: TileRetry;
  private _description: HTMLElement | null = null;
  private _locationDot: LocationDotMarker | null = null;
  /** Where the symbols' elements live: over the map's canvas, under its controls. */
  private readonly _symbolLayer = document.createElement("div");
  /**
   * The map's size in CSS pixels, read once per resize: reading it from the element after the
   * symbols' transforms changed would make the browser lay the page out again, once per symbol.
   */
  private readonly _viewport = { width: 0, height: 0 };
  private readonly _projection: SymbolProjection;
  private readonly _onScreenPlace: ScreenPlace = { x: 0, y: 0, heading: 0 };
  readonly _painter: SymbolPainter;

  constructor(private readonly _map: MaplibreMap) {
    this._projection = new SymbolProjection(_map);
    this._symbolLayer.className = "map-view-symbols";
    _map.getCanvasContainer().append(this._symbolLayer);
    this._painter = new SymbolPainter(this._symbolLayer, this._viewport);
    const measure = () => {
      const container = _map.getContainer();
      this._viewport.width = container.clientWidth;
      this._viewport.height = container.clientHeight;
    };
    measure();
    // The symbols follow the camera in the same frame as the map's own drawing.
    const placeAll = () => {
      this._projection.invalidate();
      this._painter.paintNow();
    };
    _map.on("move", placeAll);
    _map.on("resize", () => {
      measure();
      placeAll();
    });
    this._retry = new TileRetry({
      retry: () => this._refetch(),
      isOnline: () => navigator.onLine,
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    });
  }

  /**
   * Every tile of every source is asked for again, not only the failed ones: maplibre's refresh
   * of named tiles marks a failed tile drawable while it has no image yet, and the next frame
   * throws. Tiles that had loaded keep their image until the new one comes.
   */
  private _refetch(): void {
    // A style being swapped has no tiles of its own yet; the new one fetches them itself.
    if (!this._map.isStyleLoaded()) return;
    for (const id of Object.keys(this._map.getStyle().sources)) this._map.refreshTiles(id);
  }

  _styleUnloaded(): void {
    this._styleLoaded = false;
  }

  _styleLoadedNow(): void {
    this._styleLoaded = true;
  }

  async addImage(name: string, bytes: Uint8Array, options: ImageOptions = {}): Promise<void> {
    // Copied so the blob holds a plain ArrayBuffer whatever view the caller passed.
    const blob = new Blob([bytes.slice()], { type: "image/png" });
    const bitmap = await createImageBitmap(blob);
    // Markers draw bitmaps as they are; a tinted signed-distance field has no use here yet.
    this._images.set(name, { bitmap, pixelRatio: options.pixelRatio ?? 1 });
    for (const [id, options] of this._symbols) {
      if (options["icon-image"] === name) this._draw(id, options);
    }
  }

  addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    if (!this._styleLoaded) return Promise.reject(new StyleNotLoadedError());
    const symbol = new MapSymbol(`symbol-${this._nextId++}`);
    this._symbols.set(symbol.id, { ...options });
    this._draw(symbol.id, options);
    return Promise.resolve(symbol);
  }

  updateSymbol(
    symbol: MapSymbol,
    changes: SymbolOptions,
    transition?: SymbolTransition,
  ): Promise<void> {
    const current = this._symbols.get(symbol.id);
    if (current === undefined) return Promise.reject(new UnknownSymbolError(symbol.id));
    const next = { ...current, ...changes };
    this._symbols.set(symbol.id, next);
    this._draw(symbol.id, next, transition?.durationMs ?? 0);
    return Promise.resolve();
  }

  removeSymbol(symbol: MapSymbol): void {
    this._buttons.remove(symbol.id);
    this._symbols.delete(symbol.id);
    this._markers.get(symbol.id)?.remove();
    this._markers.delete(symbol.id);
  }

  onSymbolTap(listener: (symbol: MapSymbol) => void): () => void {
    return this._buttons.onTap((id) => {
      if (this._symbols.has(id)) listener(new MapSymbol(id));
    });
  }

  symbolElement(symbol: MapSymbol): HTMLElement | null {
    return this._markers.get(symbol.id)?.element ?? null;
  }

  symbolOptions(symbol: MapSymbol): SymbolOptions {
    const current = this._symbols.get(symbol.id);
    if (current === undefined) throw new UnknownSymbolError(symbol.id);
    return { ...current };
  }

  renderedSymbols(): RenderedSymbol[] {
    if (!this._styleLoaded) return [];
    // What is read back is what the canvas shows, not a frame behind it.
    this._painter.flush();
    const result: RenderedSymbol[] = [];
    for (const [id, marker] of this._markers) {
      const options = this._symbols.get(id);
      if (options === undefined || !marker.visible) continue;
      const drawn = marker.drawn();
      if (drawn === null) continue;
      const { point, heading } = drawn;
      result.push({ id, options: { ...options }, point, heading });
    }
    return result;
  }

  cameraPosition() {
    const center = this._map.getCenter();
    return {
      target: new LatLng(center.lat, center.lng),
      zoom: this._map.getZoom(),
      bearing: this._map.getBearing(),
      tilt: this._map.getPitch(),
    };
  }

  isOnScreen(position: LatLng): boolean {
    // Asked for every fix of every bus: the symbols' projection, reckoned once per camera,
    // answers with a few products where maplibre's own walks its matrices.
    const point = this._onScreenPlace;
    this._projection.place(position.longitude, position.latitude, 0, point);
    return (
      point.x >= 0 &&
      point.y >= 0 &&
      point.x <= this._viewport.width &&
      point.y <= this._viewport.height
    );
  }

  onCameraMove(listener: () => void): () => void {
    this._map.on("move", listener);
    return () => this._map.off("move", listener);
  }

  onCameraSettled(listener: () => void): () => void {
    this._map.on("moveend", listener);
    return () => this._map.off("moveend", listener);
  }

  visibleRegion(): LatLng[] {
    const container = this._map.getContainer();
    const w = container.clientWidth;
    const h = container.clientHeight;
    return [
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ].map(([x, y]) => {
      const at = this._map.unproject([x ?? 0, y ?? 0]);
      return new LatLng(at.lat, at.lng);
    });
  }

  onUserPan(listener: () => void): () => void {
    const onMove = (event: { originalEvent?: Event | undefined }) => {
      // A drag says so once, at its start; the keyboard's arrows only through their moves.
      const key = event.originalEvent;
      if (key instanceof KeyboardEvent && key.key.startsWith("Arrow") && !key.shiftKey) listener();
    };
    this._map.on("dragstart", listener);
    this._map.on("move", onMove);
    return () => {
      this._map.off("dragstart", listener);
      this._map.off("move", onMove);
    };
  }

  onMapTap(listener: () => void): () => void {
    const onClick = (event: { originalEvent: MouseEvent }) => {
      // Markers and symbols sit inside the map's element, so their clicks reach the map's too.
      const target = event.originalEvent.target;
      if (target instanceof Element && target.closest(".maplibregl-marker, .map-view-symbol")) {
        return;
      }
      listener();
    };
    this._map.on("click", onClick);
    return () => this._map.off("click", onClick);
  }

  easeCameraTo(target: LatLng, options: CameraEase = {}): void {
    this._map.easeTo({
      center: [target.longitude, target.latitude],
      duration: options.durationMs ?? 600,
      ...(options.linear === true ? { easing: (t: number) => t } : {}),
    });
  }

  setLocationDot(dot: LocationDot | null): void {
    if (dot === null) {
      this._locationDot?.remove();
      this._locationDot = null;
    } else if (this._locationDot === null) {
      this._locationDot = new LocationDotMarker(this._map, dot);
    } else {
      this._locationDot.show(dot);
    }
  }

  setDescription(text: string): void {
    if (this._description === null) {
      const element = document.createElement("div");
      element.id = `map-view-description-${nextDescriptionId++}`;
      // Hidden, so a screen reader reads it only as the map's description and not a second
      // time as text of its own; a reference by id still reaches it.
      element.hidden = true;
      this._map.getContainer().append(element);
      this._map.getCanvas().setAttribute("aria-describedby", element.id);
      this._description = element;
    }
    if (this._description.textContent !== text) this._description.textContent = text;
  }

  tilesFailing(): boolean {
    return this._tiles.failing;
  }

  onTilesFailingChange(listener: (failing: boolean) => void): () => void {
    return this._tiles.listen(listener);
  }

  reloadTiles(): void {
    if (!this._map.isStyleLoaded()) return;
    this._retry.reset();
    this._tiles.started();
    this._refetch();
  }

  private _draw(id: string, options: SymbolOptions, glideMs = 0): void {
    // A symbol without a position has nowhere to be drawn.
    if (options.geometry === undefined) return;
    const image = this._images.get(options["icon-image"] ?? "");
    let marker = this._markers.get(id);
    if (marker !== undefined && marker.anchor !== (options["icon-anchor"] ?? "center")) {
      marker.remove();
      marker = undefined;
    }
    if (marker === undefined) {
      marker = new SymbolMarker(
        this._projection,
        this._symbolLayer,
        this._viewport,
        this._painter,
        id,
        options,
        image,
      );
      this._markers.set(id, marker);
    } else {
      marker.apply(options, image, glideMs);
    }
    this._buttons.set(id, marker.element, options["button-label"] ?? null);
  }

  _removeAll(): void {
    for (const id of this._markers.keys()) this._buttons.remove(id);
    for (const marker of this._markers.values()) marker.remove();
    this._markers.clear();
    this.setLocationDot(null);
  }
}

/** What of maplibre's painter the sky's skipping reaches; the painter is not public. */
interface PainterDrawTable {
  painter?: { drawFunctions?: { sky?: (...args: never[]) => void } };
}

/**
 * Maplibre draws a sky on every frame whether or not the style has one (a transparent one when it
 * has none), and compiling its program was most of the first frame's main-thread time. No option
 * turns it off, so the painter's draw table gets a sky that is drawn only while the style has
 * one. A browser test checks that the sky's program is never compiled, which fails should a
 * maplibre upgrade leave this without effect.
 */
function skipSkyWithoutSky(map: MaplibreMap): void {
  const painter = (map as unknown as PainterDrawTable).painter;
  const table = painter?.drawFunctions;
  const drawSky = table?.sky;
  if (painter === undefined || table === undefined || drawSky === undefined) return;
  // A copy: the table is one object shared by every map on the page.
  painter.drawFunctions = {
    ...table,
    sky: (...args) => {
      if (map.getSky() !== undefined) drawSky(...args);
    },
  };
}

/** What of maplibre's program cache and projection compiling ahead reaches; none is public. */
interface ProgramInternals {
  painter?: { programCache?: { getProgram?: (variant: object) => unknown } };
  style?: {
    projection?: { shaderVariantName?: string; shaderDefine?: string; shaderPreludeCode?: object };
  };
  terrain?: unknown;
}

/**
 * Maplibre compiles the raster tiles' shader program in the frame that draws the first tile,
 * which made that the longest frame after the map's creation. Asked for here, in a task of its
 * own once the style has loaded, the frame finds it in the painter's cache, under the same key
 * that frame looks it up by. No option does this, so it reaches the painter's cache; a browser
 * test checks that the program is compiled before any tile has come, which fails should a
 * maplibre upgrade leave this without effect.
 */
function compileRasterProgram(map: MaplibreMap): void {
  const { painter, style, terrain } = map as unknown as ProgramInternals;
  const cache = painter?.programCache;
  const projection = style?.projection;
  if (cache?.getProgram === undefined || projection?.shaderVariantName === undefined) return;
  cache.getProgram({
    name: "raster",
    programConfiguration: null,
    projectionShaderVariant: {
      name: projection.shaderVariantName,
      define: projection.shaderDefine,
      prelude: projection.shaderPreludeCode,
    },
    showOverdrawInspector: map.showOverdrawInspector,
    useTerrain: (terrain ?? null) !== null,
    defines: [],
  });
}

function gestureOptions(s: MapViewSettings): Partial<MapOptions> {
  return {
    dragPan: s.scrollGesturesEnabled,
    dragRotate: s.rotateGesturesEnabled,
    scrollZoom: s.zoomGesturesEnabled,
    boxZoom: s.zoomGesturesEnabled,
    touchZoomRotate: s.zoomGesturesEnabled || s.rotateGesturesEnabled,
    touchPitch: s.tiltGesturesEnabled,
    pitchWithRotate: s.tiltGesturesEnabled,
    doubleClickZoom: s.doubleClickZoomEnabled,
    keyboard: s.scrollGesturesEnabled || s.zoomGesturesEnabled || s.rotateGesturesEnabled,
  };
}

function toggle(handler: { enable(): void; disable(): void }, on: boolean): void {
  if (on) handler.enable();
  else handler.disable();
}

class MaplibreRenderer implements MapRenderer {
  readonly controller: MaplibreMapController;
  private readonly _map: MaplibreMap;
  private readonly _styleListeners: Array<() => void> = [];
  private _controls: IControl[] = [];
  private _rasterPaint: Readonly<Record<string, number>> = {};
  /** Controls put into the page's target, which the map does not know it has. */
  private _placed: IControl[] = [];
  private _unwatchPage: () => void = () => {};
  private _destroyed = false;
  private readonly _pacing = new TilePacing();
  /** The style the map is given once the task that made it has ended, while that is to come. */
  private _styleToGive: string | null;

  constructor(
    private readonly _container: HTMLElement,
    settings: MapViewSettings,
    private readonly _controlsTarget: HTMLElement | null = null,
  ) {
    const camera = settings.initialCameraPosition;
    _container.style.background = settings.foregroundLoadColor;
    this._map = new MaplibreMap({
      container: _container,
      center: [camera.target.longitude, camera.target.latitude],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      // The constructor takes null as a limit of zero, unlike the setters: leave unset limits out.
      ...(settings.minMaxZoomPreference.min === null
        ? {}
        : { minZoom: settings.minMaxZoomPreference.min }),
      ...(settings.minMaxZoomPreference.max === null
        ? {}
        : { maxZoom: settings.minMaxZoomPreference.max }),
      locale: ruLocale,
      // Symbols are re-placed at most once per fade period, so with the default 300 ms a moved
      // bus is drawn up to a third of a second late; a live marker must move on the next frame.
      fadeDuration: 0,
      attributionControl: false,
      maplibreLogo: false,
      // The tiles are 256-pixel images shown at 256 CSS pixels or more, so a canvas at the
      // screen's 3x only upscales them further, for nine times the pixels to draw on every frame;
      // the buses have a canvas of their own and every control is a page element, both drawn at the
      // screen's own resolution.
      pixelRatio: 1,
      // Our style documents are validated against maplibre's style schema by their tests;
      // checking them again here took a sixth of the style's load on the main thread.
      validateStyle: false,
      transformRequest: this._pacing.transform,
      ...gestureOptions(settings),
    });
    skipSkyWithoutSky(this._map);
    // The style in a task of its own: taking it (its parse, the style's own set-up and its
    // worker's) was an eighth of the task that makes the map, already the longest at start.
    this._styleToGive = settings.styleString;
    setTimeout(() => {
      const style = this._styleToGive;
      this._styleToGive = null;
      if (this._destroyed || style === null) return;
      this._map.setStyle(JSON.parse(style), { diff: false });
    }, 0);
    this.controller = new MaplibreMapController(this._map);
    this._rasterPaint = settings.rasterPaint;
    this._map.on("style.load", () => {
      // The raster layers' own paint, in the next task: set in the style's load, its
      // expressions' first compile held that task (already over 50 ms at 4x CPU) 11-17 ms
      // longer. No tile can be drawn before: the first frame after the load only asks for them.
      this._soonForThisStyle(() => {
        this._showTilesAtOnce();
        this._paintRasters({}, this._rasterPaint);
      });
      this.controller._styleLoadedNow();
      for (const listener of this._styleListeners) listener();
      this._soonForThisStyle(() => this._compileRasters());
    });
    this._watchTiles();
    this._map.once("render", () => performance.mark(firstFrameMark));
    this._map.once("idle", () => performance.mark(firstIdleMark));
    this._addControls(settings);
  }

  onStyleLoaded(listener: () => void): void {
    this._styleListeners.push(listener);
  }

  /** Runs `task` in the next task, if the map's style is still the one it has now. */
  private _soonForThisStyle(task: () => void): void {
    // A new style is a new object; `isStyleLoaded()` would wait for the tiles as well.
    const style = this._map.style;
    nextTask(() => {
      if (this._destroyed || this._map.style !== style) return;
      task();
    });
  }

  /** The raster program, compiled for a style with raster layers. */
  private _compileRasters(): void {
    const layers = this._map.getLayersOrder();
    if (layers.some((id) => this._map.getLayer(id)?.type === "raster")) {
      compileRasterProgram(this._map);
    }
  }

  apply(previous: MapViewSettings, next: MapViewSettings): void {
    if (previous.styleString !== next.styleString) {
      if (this._styleToGive !== null) {
        // Not given yet: the task that gives it gives the newest.
        this._styleToGive = next.styleString;
      } else {
        this.controller._styleUnloaded();
        // A full reload, never a diff: a diff may drop our symbol layer, which the new document
        // does not name, without a style load to put it back.
        this._map.setStyle(JSON.parse(next.styleString), { diff: false });
      }
    }
    if (!settingsEqual(previous.rasterPaint, next.rasterPaint)) {
      this._rasterPaint = next.rasterPaint;
      // A style still loading takes the new paint when it has loaded.
      if (this._map.isStyleLoaded()) this._paintRasters(previous.rasterPaint, next.rasterPaint);
    }
    if (previous.foregroundLoadColor !== next.foregroundLoadColor) {
      this._container.style.background = next.foregroundLoadColor;
    }
    if (!settingsEqual(previous.minMaxZoomPreference, next.minMaxZoomPreference)) {
      this._map.setMinZoom(next.minMaxZoomPreference.min);
      this._map.setMaxZoom(next.minMaxZoomPreference.max);
    }
    toggle(this._map.dragPan, next.scrollGesturesEnabled);
    toggle(this._map.dragRotate, next.rotateGesturesEnabled);
    toggle(this._map.scrollZoom, next.zoomGesturesEnabled);
    toggle(this._map.boxZoom, next.zoomGesturesEnabled);
    toggle(this._map.touchPitch, next.tiltGesturesEnabled);
    toggle(this._map.doubleClickZoom, next.doubleClickZoomEnabled);
    toggle(this._map.touchZoomRotate, next.zoomGesturesEnabled || next.rotateGesturesEnabled);
    if (next.rotateGesturesEnabled) this._map.touchZoomRotate.enableRotation();
    else this._map.touchZoomRotate.disableRotation();
    if (
      previous.compassEnabled !== next.compassEnabled ||
      previous.logoEnabled !== next.logoEnabled
    ) {
      this._removeControls();
      this._addControls(next);
    }
  }

  destroy(): void {
    this._destroyed = true;
    this._pacing.dispose();
    this._unwatchPage();
    this._removeControls();
    this.controller._retry.dispose();
    this.controller._tiles.dispose();
    this.controller._removeAll();
    this.controller._painter.dispose();
    this._map.remove();
  }

  /**
   * Tile failures go to the tile health, not to the console: offline, every tile in view fails,
   * and maplibre, left to itself, writes an error for each of them.
   */
  private _watchTiles(): void {
    const tiles = this.controller._tiles;
    const retry = this.controller._retry;
    tiles.started();
    this._map.on("error", (event) => {
      // Maplibre puts the failed tile on the event beside the error, untyped.
      if ((event as { tile?: unknown }).tile === undefined) {
        console.error(event.error);
        return;
      }
      tiles.tileFailed(event.error.message);
      retry.tileFailed();
    });
    this._map.on("sourcedata", (event) => {
      const state = event.tile?.state;
      if (state === "loaded") {
        tiles.tileLoaded();
        retry.tileLoaded();
      }
      // A missing tile (404) ends without an error event, and asking again would not mend it.
      else if (state === "errored") tiles.tileFailed("the tile server has no such tile");
    });
    const now = () => retry.now();
    const onVisible = () => {
      if (document.visibilityState === "visible") retry.now();
    };
    window.addEventListener("online", now);
    document.addEventListener("visibilitychange", onVisible);
    this._unwatchPage = () => {
      window.removeEventListener("online", now);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }

  /**
   * Raster tiles fade in over 300 ms by default: every tile that arrives keeps the map drawing
   * frame after frame that differ only in its opacity, each a full redraw that holds the main
   * thread on a slow phone. A tile drawn at once costs one frame. The layers are read one by
   * one: `getStyle()` serialises the whole style, about half of the style-load task.
   */
  private _showTilesAtOnce(): void {
    for (const id of this._map.getLayersOrder()) {
      if (this._map.getLayer(id)?.type === "raster") {
        this._map.setPaintProperty(id, "raster-fade-duration", 0);
      }
    }
  }

  /** Sets `next` on every raster layer; what only `previous` set goes back to its default. */
  private _paintRasters(
    previous: Readonly<Record<string, number>>,
    next: Readonly<Record<string, number>>,
  ): void {
    const names = new Set([...Object.keys(previous), ...Object.keys(next)]);
    if (names.size === 0) return;
    for (const layer of this._map.getStyle().layers) {
      if (layer.type !== "raster") continue;
      for (const name of names) {
        // The names are the caller's; maplibre checks them against its style schema.
        this._map.setPaintProperty(layer.id, name as "raster-opacity", next[name]);
      }
    }
  }

  private _addControls(settings: MapViewSettings): void {
    const add = (control: IControl, position: ControlPosition) => {
      this._map.addControl(control, position);
      this._controls.push(control);
    };
    this._controls = [];
    this._placed = [];
    if (settings.compassEnabled) {
      const compass = new NavigationControl({
        showCompass: true,
        showZoom: false,
        visualizePitch: true,
      });
      if (this._controlsTarget === null) {
        add(compass, "top-right");
      } else {
        // A control is only an element and its handlers: where it sits is the page's choice.
        this._controlsTarget.append(compass.onAdd(this._map));
        this._placed.push(compass);
      }
    }
    // The credits are the map view's own element (MapAttribution), on screen before the map is.
    if (settings.logoEnabled) add(new LogoControl({ compact: true }), "bottom-left");
  }

  private _removeControls(): void {
    for (const control of this._controls) this._map.removeControl(control);
    for (const control of this._placed) control.onRemove(this._map);
    this._controls = [];
    this._placed = [];
  }
}

export function createMaplibreRenderer(
  container: HTMLElement,
  settings: MapViewSettings,
  controlsTarget: HTMLElement | null = null,
): MapRenderer {
  return new MaplibreRenderer(container, settings, controlsTarget);
}
