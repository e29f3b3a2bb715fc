// The map view once its code has loaded: this module and what it imports make the map's chunk.
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type MapCallbacks, MapHost } from "./map_host";
import {
  MapControlsTarget,
  MapCreationObserver,
  MapRendererFactory,
  type MapViewProps,
} from "./map_view";
import { createMaplibreRenderer } from "./maplibre_renderer";

export function LoadedMapView({ settings, onMapCreated, onStyleLoaded }: MapViewProps) {
  const factory = useContext(MapRendererFactory) ?? createMaplibreRenderer;
  const observer = useContext(MapCreationObserver);
  const controlsTarget = useContext(MapControlsTarget);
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
  // The map is made once, with its controls wherever the page wanted them at that moment.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a later target does not remake the map
  useEffect(() => {
    if (container.current !== null) host.attach(container.current, controlsTarget);
    return () => host.detach();
  }, [host]);

  return <div ref={container} style={{ position: "absolute", inset: 0 }} />;
}
