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
/** Runs `task` in a task of its own, after the current one. */
export type Later = (task: () => void) => void;

/** The task after this one. */
export const nextTask: Later = (task) => setTimeout(task, 0);

export class MapHost {
  private _renderer: MapRenderer | null = null;
  private _settings: MapViewSettings | null = null;
  private _callbacks: MapCallbacks | null = null;

  constructor(
    private readonly _createRenderer: RendererFactory,
    private readonly _later: Later = nextTask,
  ) {}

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
    // The creation is reported in a task of its own: making the map is already the longest task
    // at start, and what the screen does with a new map would only lengthen it. The screen holds
    // its controller before any style-loaded report: one that comes first waits for it.
    let reported = false;
    let styleWaiting = false;
    const styleLoaded = () => {
      if (this._renderer !== renderer || this._callbacks === null) return;
      Promise.resolve(this._callbacks.onStyleLoaded()).catch(reportUncaught);
    };
    // The style's load is reported in a task of its own too: the map's own work on a new style
    // is a long task already, and the screen then adds its buses and registers their icon.
    renderer.onStyleLoaded(() =>
      this._later(() => {
        if (reported) styleLoaded();
        else styleWaiting = true;
      }),
    );
    this._later(() => {
      if (this._renderer !== renderer) return;
      reported = true;
      this._callbacks?.onMapCreated(renderer.controller);
      if (styleWaiting) styleLoaded();
    });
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
