import { createContext, lazy, memo, Suspense } from "react";
import { MapAttribution } from "./map_attribution";
import type { MapController } from "./map_controller";
import type { RendererFactory } from "./map_renderer";
import { type MapViewSettings, settingsEqual } from "./map_view_settings";
import { importWithRetry } from "./module_retry";

/**
 * Lets a surrounding test harness see each controller as it is created, without the page that
 * uses the map view knowing about it. Production provides nothing here.
 */
export const MapCreationObserver = createContext<((controller: MapController) => void) | null>(
  null,
);

/**
 * Which renderer a map view creates; tests of the screen may swap it. Null is maplibre's, which
 * lives in the map's own chunk and is only named there.
 */
export const MapRendererFactory = createContext<RendererFactory | null>(null);

/**
 * Where the map's own controls (the compass) go, so that the page can lay them out with its own;
 * null leaves them in the renderer's corners.
 */
export const MapControlsTarget = createContext<HTMLElement | null>(null);

export interface MapViewProps {
  readonly settings: MapViewSettings;
  readonly onMapCreated: (controller: MapController) => void;
  readonly onStyleLoaded: () => void | Promise<void>;
  /** The page draws the credits itself (a `MapAttribution`) where its layout has room for them. */
  readonly creditPlaced?: boolean;
}

let loadGate: Promise<unknown> = Promise.resolve();
let creationGate: Promise<unknown> = Promise.resolve();

/**
 * Holds the map's code back until `gate` settles, whichever way: evaluating maplibre takes the
 * main thread for longer than anything else at start, and the page has more urgent work first.
 * The map is made once its code is in and `graphics` has settled too (a `warmUpGraphics`), which
 * the code's loading does not wait for. Only a call before the first map view renders has any
 * effect.
 */
export function holdMapLoadUntil(
  gate: Promise<unknown>,
  graphics: Promise<unknown> = Promise.resolve(),
): void {
  loadGate = gate;
  creationGate = graphics;
}

// A failed import must not reach React: a rejected lazy component unmounts the whole screen,
// badge and all. The view stays on its placeholder until the map's code is in.
const LoadedMapView = lazy(async () => {
  await loadGate.catch(() => undefined);
  const [{ LoadedMapView }] = await Promise.all([
    importWithRetry(() => import("./loaded_map_view"), {
      onRetry: (retry, error) => console.warn(`map code failed to load, retry ${retry}:`, error),
    }),
    creationGate.catch(() => undefined),
  ]);
  // The view renders in the task after the code's evaluation: together they were one long task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { default: LoadedMapView };
});

// What shows until the map's code is in: the page behind it, which the first HTML already paints.
const placeholder = <div style={{ position: "absolute", inset: 0 }} />;

function MapViewShell(props: MapViewProps) {
  return (
    <>
      <Suspense fallback={placeholder}>
        <LoadedMapView {...props} />
      </Suspense>
      {props.creditPlaced === true ? null : (
        <MapAttribution
          styleString={props.settings.styleString}
          corner={props.settings.attributionButtonPosition}
        />
      )}
    </>
  );
}

/** A map filling its parent. Rebuilds with equal settings do not even re-render it. */
export const MapView = memo(
  MapViewShell,
  (a, b) =>
    settingsEqual(a.settings, b.settings) &&
    a.onMapCreated === b.onMapCreated &&
    a.onStyleLoaded === b.onStyleLoaded &&
    a.creditPlaced === b.creditPlaced,
);
