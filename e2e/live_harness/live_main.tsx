// The passenger app exactly as it ships, live feed and token included, with a window onto its
// map so browser tests and benchmarks can see what the map drew and when.
import "../../src/app/app.css";
import type { Map as MaplibreMap } from "maplibre-gl";
import { createRoot } from "react-dom/client";
import { PassengerApp } from "../../src/app/passenger_app";
import { linkSettled, startLiveLink } from "../../src/app/start_up";
import { appEndpoints } from "../../src/core/config";
import { registerInterFonts } from "../../src/platform/fonts/inter_font_loader";
import type { MapController, SymbolOptions } from "../../src/platform/map_view/map_controller";
import { holdMapLoadUntil, MapCreationObserver } from "../../src/platform/map_view/map_view";
import { Container, ProviderScope } from "../../src/platform/providers";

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
  /** Whether the map exists and its style has loaded, so a position can be drawn at once. */
  mapReady(): boolean;
  /** Uncaught errors and unhandled rejections the page saw, as text. */
  errors: string[];
  /** Every symbol the screen asked the map to add or change, in order. */
  symbolCalls: SymbolCall[];
  /** The bus as its marker is laid out, or null. */
  drawnBus(): DrawnBus | null;
  /**
   * Arms a wait for the first frame that draws the bus at this position; `arrival` then resolves
   * with that frame's start in milliseconds since the epoch (timeOrigin + now). The marker is a
   * DOM element, so the frame is the browser's next one after its transform changed.
   */
  expectBusAt(lat: number, lng: number): void;
  arrival: Promise<number> | null;
  /**
   * Makes the map draw `frames` frames in a row and yields the time between their ends: how
   * often this browser can put a new map frame on the screen.
   */
  repaintIntervals(frames: number): Promise<number[]>;
  /** Takes the app down, as closing it would: the root unmounts and the provider scope ends. */
  unmount(): void;
  /** Every symbol on the map: where it stands and the label it shows. */
  symbols(): { lat: number; lng: number; label: string }[];
  /** Moves the camera at once, as a pan or zoom that has ended would leave it. */
  jumpTo(lat: number, lng: number, zoom?: number): void;
  /** Where the camera looks, or null before the map. */
  camera(): { lat: number; lng: number; zoom: number } | null;
  /** Where the map puts a geographic position, in CSS pixels of the page. */
  project(lat: number, lng: number): { x: number; y: number } | null;
}

declare global {
  interface Window {
    live: LiveHarness;
  }
}

let map: MaplibreMap | null = null;
let controller: MapController | null = null;

/** The bus where the browser lays its marker out, turned back into a geographic position. */
function drawnBus(): DrawnBus | null {
  const drawn = controller?.renderedSymbols()[0];
  if (map === null || drawn === undefined) return null;
  const at = map.unproject([drawn.point.x, drawn.point.y]);
  return { lat: at.lat, lng: at.lng, rotate: (drawn.heading + map.getBearing() + 360) % 360 };
}

/**
 * Whether the marker is laid out where this position projects, to the screen's pixel: markers
 * are laid out to whole device pixels, so up to half of one off on each axis.
 */
function drawnAt(lat: number, lng: number): boolean {
  const drawn = controller?.renderedSymbols()[0];
  if (map === null || drawn === undefined) return false;
  const want = map.project([lng, lat]);
  const within = 0.5 / (window.devicePixelRatio || 1) + 0.01;
  return Math.abs(drawn.point.x - want.x) <= within && Math.abs(drawn.point.y - want.y) <= within;
}

const live: LiveHarness = {
  symbols: () =>
    (controller?.renderedSymbols() ?? []).map(({ options }) => ({
      lat: options.geometry?.latitude ?? Number.NaN,
      lng: options.geometry?.longitude ?? Number.NaN,
      label: options["text-field"] ?? "",
    })),
  jumpTo(lat, lng, zoom) {
    map?.jumpTo({ center: [lng, lat], ...(zoom === undefined ? {} : { zoom }) });
  },
  camera() {
    if (map === null) return null;
    const { lat, lng } = map.getCenter();
    return { lat, lng, zoom: map.getZoom() };
  },
  project(lat, lng) {
    if (map === null) return null;
    const point = map.project([lng, lat]);
    const box = map.getContainer().getBoundingClientRect();
    return { x: box.left + point.x, y: box.top + point.y };
  },
  mapsCreated: 0,
  mapReady: () => map?.isStyleLoaded() === true,
  errors: [],
  symbolCalls: [],
  drawnBus,
  arrival: null,
  unmount() {
    reactRoot.unmount();
    container.dispose();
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
      const check = (frameStart: number) => {
        if (drawnAt(lat, lng)) resolve(performance.timeOrigin + frameStart);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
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

function onMapCreated(created: MapController): void {
  live.mapsCreated += 1;
  controller = created;
  // The controller keeps its maplibre map private; this page alone reaches in, to read frames.
  map = (created as unknown as { _map: MaplibreMap })._map;
  const add = created.addSymbol.bind(created);
  const update = created.updateSymbol.bind(created);
  created.addSymbol = (options) => {
    record("add", options);
    return add(options);
  };
  created.updateSymbol = (symbol, changes, transition) => {
    record("update", changes);
    return update(symbol, changes, transition);
  };
}

// Started as the entry starts the app: the link first, the map once the link has settled.
appEndpoints();
registerInterFonts().catch((error: unknown) => console.error(error));
const container = new Container();
startLiveLink(container);
holdMapLoadUntil(linkSettled(container));
const root = document.getElementById("root");
if (root === null) throw new Error("no #root");
const reactRoot = createRoot(root);
reactRoot.render(
  <MapCreationObserver.Provider value={onMapCreated}>
    <ProviderScope container={container}>
      <PassengerApp />
    </ProviderScope>
  </MapCreationObserver.Provider>,
);
