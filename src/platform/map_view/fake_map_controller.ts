import { StyleNotLoadedError, UnknownSymbolError } from "./errors";
import { LatLng } from "./lat_lng";
import {
  type CameraEase,
  type ImageOptions,
  type LocationDot,
  type MapController,
  MapSymbol,
  type RenderedSymbol,
  type SymbolOptions,
  type SymbolTransition,
} from "./map_controller";
import type { CameraPosition } from "./map_view_settings";

export interface FakeCall {
  readonly op: "addImage" | "addSymbol" | "updateSymbol" | "removeSymbol";
  readonly args: readonly unknown[];
}

/**
 * A map controller for tests of code above the map view, with the real one's rules: symbols are
 * refused until the style has loaded, updates merge, and every call records itself at once. With
 * `holdReplies`, replies wait for `release()`, so a test can look at calls that are in flight.
 */
export class FakeMapController implements MapController {
  styleLoaded = false;
  holdReplies = false;
  readonly calls: FakeCall[] = [];
  readonly images = new Map<string, { bytes: Uint8Array; options: ImageOptions }>();
  private readonly _symbols = new Map<string, SymbolOptions>();
  private readonly _held: Array<() => void> = [];
  private _nextId = 1;

  get symbolCount(): number {
    return this._symbols.size;
  }

  /** Lets every held reply through, in the order the calls were made. */
  async release(): Promise<void> {
    while (this._held.length > 0) {
      this._held.shift()?.();
      // Each reply's continuation may issue further calls; let it run before the next reply.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }

  addImage(name: string, bytes: Uint8Array, options: ImageOptions = {}): Promise<void> {
    this.calls.push({ op: "addImage", args: [name, bytes, options] });
    this.images.set(name, { bytes, options });
    return this._reply(undefined);
  }

  addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    this.calls.push({ op: "addSymbol", args: [options] });
    if (!this.styleLoaded) return Promise.reject(new StyleNotLoadedError());
    const symbol = new MapSymbol(`fake-${this._nextId++}`);
    this._symbols.set(symbol.id, { ...options });
    return this._reply(symbol);
  }

  updateSymbol(
    symbol: MapSymbol,
    changes: SymbolOptions,
    transition?: SymbolTransition,
  ): Promise<void> {
    this.calls.push({
      op: "updateSymbol",
      args: transition === undefined ? [symbol, changes] : [symbol, changes, transition],
    });
    const current = this._symbols.get(symbol.id);
    if (current === undefined) return Promise.reject(new UnknownSymbolError(symbol.id));
    this._symbols.set(symbol.id, { ...current, ...changes });
    return this._reply(undefined);
  }

  removeSymbol(symbol: MapSymbol): void {
    this.calls.push({ op: "removeSymbol", args: [symbol] });
    this._symbols.delete(symbol.id);
  }

  private readonly _symbolTapListeners = new Set<(symbol: MapSymbol) => void>();

  onSymbolTap(listener: (symbol: MapSymbol) => void): () => void {
    this._symbolTapListeners.add(listener);
    return () => this._symbolTapListeners.delete(listener);
  }

  /** Stands for a tap on the symbol, which must be a button. */
  tapSymbol(symbol: MapSymbol): void {
    if (this._symbols.get(symbol.id)?.["button-label"] === undefined) {
      throw new Error(`${symbol.id} takes no taps`);
    }
    for (const listener of [...this._symbolTapListeners]) listener(symbol);
  }

  symbolElement(): HTMLElement | null {
    return null;
  }

  symbolOptions(symbol: MapSymbol): SymbolOptions {
    const current = this._symbols.get(symbol.id);
    if (current === undefined) throw new UnknownSymbolError(symbol.id);
    return { ...current };
  }

  renderedSymbols(): RenderedSymbol[] {
    return [...this._symbols].map(([id, options]) => ({
      id,
      options,
      point: { x: 0, y: 0 },
      heading: 0,
    }));
  }

  cameraPosition(): CameraPosition {
    return { target: new LatLng(0, 0), zoom: 0, bearing: 0, tilt: 0 };
  }

  /** What `isOnScreen` answers; tests set it to stand for a camera moved away from the bus. */
  onScreen = true;
  cameraEasedTo: LatLng[] = [];
  private readonly _cameraListeners = new Set<() => void>();

  isOnScreen(): boolean {
    return this.onScreen;
  }

  onCameraMove(listener: () => void): () => void {
    this._cameraListeners.add(listener);
    return () => this._cameraListeners.delete(listener);
  }

  /** Stands for a step of the camera: every camera listener hears it. */
  moveCamera(): void {
    for (const listener of [...this._cameraListeners]) listener();
  }

  private readonly _settledListeners = new Set<() => void>();

  onCameraSettled(listener: () => void): () => void {
    this._settledListeners.add(listener);
    return () => this._settledListeners.delete(listener);
  }

  /** Stands for the end of a camera movement. */
  settleCamera(): void {
    for (const listener of [...this._settledListeners]) listener();
  }

  /** What `visibleRegion` answers. */
  region: LatLng[] = [];

  visibleRegion(): LatLng[] {
    return this.region;
  }

  easeCameraTo(target: LatLng, options?: CameraEase): void {
    this.cameraEasedTo.push(target);
    this.cameraEases.push(options ?? {});
  }

  readonly cameraEases: CameraEase[] = [];
  private readonly _panListeners = new Set<() => void>();
  private readonly _tapListeners = new Set<() => void>();

  onUserPan(listener: () => void): () => void {
    this._panListeners.add(listener);
    return () => this._panListeners.delete(listener);
  }

  onMapTap(listener: () => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  /** Stands for the passenger dragging the map: a pan, then the camera steps it makes. */
  panByUser(): void {
    for (const listener of [...this._panListeners]) listener();
    this.moveCamera();
  }

  /** Stands for a tap on the map itself. */
  tapMap(): void {
    for (const listener of [...this._tapListeners]) listener();
  }

  locationDot: LocationDot | null = null;

  setLocationDot(dot: LocationDot | null): void {
    this.locationDot = dot;
  }

  description = "";

  setDescription(text: string): void {
    this.description = text;
  }

  tilesFailing(): boolean {
    return false;
  }

  onTilesFailingChange(): () => void {
    return () => {};
  }

  reloadTiles(): void {}

  private _reply<T>(value: T): Promise<T> {
    if (!this.holdReplies) return Promise.resolve(value);
    return new Promise<T>((resolve) => this._held.push(() => resolve(value)));
  }
}
