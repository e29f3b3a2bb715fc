import type { MapController } from "./map_controller";
import type { MapViewSettings } from "./map_view_settings";

/** One live map as the map view drives it; the seam between the component and the renderer. */
export interface MapRenderer {
  readonly controller: MapController;
  /** Called after every completed style load, the first and any after a style change. */
  onStyleLoaded(listener: () => void): void;
  /** Brings the map from `previous` to `next`; only called when the two differ. */
  apply(previous: MapViewSettings, next: MapViewSettings): void;
  destroy(): void;
}

/** `controlsTarget`, when given, receives the map's own controls instead of its corners. */
export type RendererFactory = (
  container: HTMLElement,
  settings: MapViewSettings,
  controlsTarget?: HTMLElement | null,
) => MapRenderer;
