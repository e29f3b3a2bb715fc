// The passenger app exactly as it ships, live feed and token included, with a window onto its
// map so browser tests and benchmarks can see what the map drew and when.
import "../../src/app/app.css";
import type { Map as MaplibreMap } from "maplibre-gl";
import { createRoot } from "react-dom/client";
import { PassengerApp } from "../../src/app/passenger_app";
import { appEndpoints } from "../../src/core/config";
import { registerInterFonts } from "../../src/platform/fonts/inter_font_loader";
import type { MapController, SymbolOptions } from "../../src/platform/map_view/map_controller";
import { MapCreationObserver } from "../../src/platform/map_view/map_view";
import { ProviderScope } from "../../src/platform/providers";

export interface DrawnBus {
  lat: number;
  lng: number;
  rotate: number;
}

export interface SymbolCall {
  kind: "add" | "update";
  lat: number | undefined;
  lng: number | undefined;
  rotate: number | undefined;
  /** When the screen made the call, in milliseconds since the epoch. */
  at: number;
}

export interface LiveHarness {
  mapsCreated: number;
  /** Uncaught errors and unhandled rejections the page saw, as text. */
  errors: string[];
  /** Every symbol the screen asked the map to add or change, in order. */
  symbolCalls: SymbolCall[];
  /**
   * When each tile of the symbol source came back from the renderer's worker with its symbols
   * laid out anew, in milliseconds since the epoch: the step between a symbol call and a frame.
   */
  symbolTilesAt: number[];
  /** The bus symbol as the last frame drew it (from the rendered features), or null. */
  drawnBus(): DrawnBus | null;
  /**
   * Arms a wait for the first frame that draws the bus at this position; `arrival` then resolves
   * with that frame's time in milliseconds since the epoch (timeOrigin + now).
   */
  expectBusAt(lat: number, lng: number): void;
  arrival: Promise<number> | null;
  /**
   * Makes the map draw `frames` frames in a row and yields the time between their ends: how
   * often this browser can put a new map frame on the screen.
   */
  repaintIntervals(frames: number): Promise<number[]>;
  /** Takes the app down, as closing it would: the provider scope ends with the root. */
  unmount(): void;
}

declare global {
  interface Window {
    live: LiveHarness;
  }
}

const symbolLayer = "map-view-symbols";
const symbolSource = "map-view-symbols";
const close = (a: number, b: number) => Math.abs(a - b) < 1e-5;
let map: MaplibreMap | null = null;

function drawnBus(): DrawnBus | null {
  if (map === null || map.getLayer(symbolLayer) === undefined) return null;
  const [feature] = map.queryRenderedFeatures({ layers: [symbolLayer] });
  if (feature === undefined || feature.geometry.type !== "Point") return null;
  const [lng, lat] = feature.geometry.coordinates as [number, number];
  return { lat, lng, rotate: Number(feature.properties["icon-rotate"] ?? 0) };
}

const live: LiveHarness = {
  mapsCreated: 0,
  errors: [],
  symbolCalls: [],
  symbolTilesAt: [],
  drawnBus,
  arrival: null,
  unmount() {
    reactRoot.unmount();
  },
  repaintIntervals(frames) {
    return new Promise((resolve) => {
      const ends: number[] = [];
      const onRender = () => {
        ends.push(performance.now());
        if (ends.length <= frames) {
          map?.triggerRepaint();
          return;
        }
        map?.off("render", onRender);
        resolve(ends.slice(1).map((end, i) => end - (ends[i] as number)));
      };
      map?.on("render", onRender);
      map?.triggerRepaint();
    });
  },
  expectBusAt(lat, lng) {
    live.arrival = new Promise<number>((resolve) => {
      const check = () => {
        const bus = drawnBus();
        if (bus === null || !close(bus.lat, lat) || !close(bus.lng, lng)) return;
        map?.off("render", check);
        resolve(performance.timeOrigin + performance.now());
      };
      map?.on("render", check);
    });
  },
};
window.live = live;
window.addEventListener("error", (event) => live.errors.push(String(event.error ?? event.message)));
window.addEventListener("unhandledrejection", (event) => live.errors.push(String(event.reason)));

function record(kind: SymbolCall["kind"], options: SymbolOptions): void {
  live.symbolCalls.push({
    kind,
    lat: options.geometry?.latitude,
    lng: options.geometry?.longitude,
    rotate: options["icon-rotate"],
    at: performance.timeOrigin + performance.now(),
  });
}

function onMapCreated(controller: MapController): void {
  live.mapsCreated += 1;
  // The controller keeps its maplibre map private; this page alone reaches in, to read frames.
  map = (controller as unknown as { _map: MaplibreMap })._map;
  map.on("sourcedata", (event) => {
    if (event.sourceId === symbolSource && event.tile !== undefined) {
      live.symbolTilesAt.push(performance.timeOrigin + performance.now());
    }
  });
  const add = controller.addSymbol.bind(controller);
  const update = controller.updateSymbol.bind(controller);
  controller.addSymbol = (options) => {
    record("add", options);
    return add(options);
  };
  controller.updateSymbol = (symbol, changes) => {
    record("update", changes);
    return update(symbol, changes);
  };
}

appEndpoints();
await registerInterFonts();
const root = document.getElementById("root");
if (root === null) throw new Error("no #root");
const reactRoot = createRoot(root);
reactRoot.render(
  <MapCreationObserver.Provider value={onMapCreated}>
    <ProviderScope>
      <PassengerApp />
    </ProviderScope>
  </MapCreationObserver.Provider>,
);
