import { reportUncaught } from "../providers/report";
import type { MapController } from "./map_controller";
import type { MapRenderer, RendererFactory } from "./map_renderer";
import { type MapViewSettings, settingsEqual } from "./map_view_settings";

export interface MapCallbacks {
  onMapCreated(controller: MapController): void;
  /** May be asynchronous; a failure is reported as uncaught and the map goes on. */
  onStyleLoaded(): void | Promise<void>;
}

/**
 * Owns one map for the lifetime of one mounted map view. The component only forwards to it, so
 * the decisions (create once, compare settings, callback order) live here and can be tested
 * without a browser.
 */
export class MapHost {
  private _renderer: MapRenderer | null = null;
  private _settings: MapViewSettings | null = null;
  private _callbacks: MapCallbacks | null = null;

  constructor(private readonly _createRenderer: RendererFactory) {}

  /** Takes the newest callbacks; the map calls whichever are current when it reports. */
  setCallbacks(callbacks: MapCallbacks): void {
    this._callbacks = callbacks;
  }

  /** Creates the map with the settings last given to `configure`. */
  attach(container: HTMLElement, controlsTarget: HTMLElement | null = null): void {
    const settings = this._settings;
    if (this._renderer !== null || settings === null) return;
    const renderer = this._createRenderer(container, settings, controlsTarget);
    this._renderer = renderer;
    // The style cannot finish loading inside this call, so the creation report always comes
    // first and the screen holds its controller before any style-loaded report.
    renderer.onStyleLoaded(() => {
      if (this._renderer !== renderer || this._callbacks === null) return;
      Promise.resolve(this._callbacks.onStyleLoaded()).catch(reportUncaught);
    });
    this._callbacks?.onMapCreated(renderer.controller);
  }

  /** Hands the renderer a change only when the settings differ by value. */
  configure(settings: MapViewSettings): void {
    const renderer = this._renderer;
    const previous = this._settings;
    if (previous !== null && settingsEqual(previous, settings)) return;
    this._settings = settings;
    if (renderer !== null && previous !== null) renderer.apply(previous, settings);
  }

  detach(): void {
    this._renderer?.destroy();
    this._renderer = null;
  }
}
