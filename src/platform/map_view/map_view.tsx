import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { MapController } from "./map_controller";
import { type MapCallbacks, MapHost } from "./map_host";
import type { RendererFactory } from "./map_renderer";
import { type MapViewSettings, settingsEqual } from "./map_view_settings";
import { createMaplibreRenderer } from "./maplibre_renderer";

/**
 * Lets a surrounding test harness see each controller as it is created, without the page that
 * uses the map view knowing about it. Production provides nothing here.
 */
export const MapCreationObserver = createContext<((controller: MapController) => void) | null>(
  null,
);

/** Which renderer a map view creates; tests of the screen may swap it, the app keeps maplibre. */
export const MapRendererFactory = createContext<RendererFactory>(createMaplibreRenderer);

export interface MapViewProps {
  readonly settings: MapViewSettings;
  readonly onMapCreated: (controller: MapController) => void;
  readonly onStyleLoaded: () => void | Promise<void>;
}

function MapViewImpl({ settings, onMapCreated, onStyleLoaded }: MapViewProps) {
  const factory = useContext(MapRendererFactory);
  const observer = useContext(MapCreationObserver);
  const [host] = useState(() => new MapHost(factory));
  const container = useRef<HTMLDivElement>(null);
  const callbacks: MapCallbacks = {
    onMapCreated(controller) {
      observer?.(controller);
      onMapCreated(controller);
    },
    onStyleLoaded,
  };

  useLayoutEffect(() => host.setCallbacks(callbacks));
  // Declared before the attaching effect so that the first settings are in place when it runs.
  useEffect(() => host.configure(settings), [host, settings]);
  useEffect(() => {
    if (container.current !== null) host.attach(container.current);
    return () => host.detach();
  }, [host]);

  return <div ref={container} style={{ position: "absolute", inset: 0 }} />;
}

/** A map filling its parent. Rebuilds with equal settings do not even re-render it. */
export const MapView = memo(
  MapViewImpl,
  (a, b) =>
    settingsEqual(a.settings, b.settings) &&
    a.onMapCreated === b.onMapCreated &&
    a.onStyleLoaded === b.onStyleLoaded,
);
