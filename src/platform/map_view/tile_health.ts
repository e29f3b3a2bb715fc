import { type PageTimers, pageTimers } from "../scheduling/page_timers";

export type HealthTimers = Pick<PageTimers, "setTimeout" | "clearTimeout">;

/** Long enough for a slow phone network to deliver a first tile. */
export const tileGraceMs = 5_000;

/**
 * Decides when the map is failing to load its tiles: when no tile has loaded within the grace
 * period after the map starts, after a retry, or after a tile failed on a map that had been
 * drawing. One tile that loads ends it. A map at rest loads nothing and fails nothing, so it
 * never counts as failing.
 */
export class TileHealth {
  private _failing = false;
  private _timer: unknown = null;
  private _lastFailure: string | null = null;
  private readonly _listeners = new Set<(failing: boolean) => void>();

  constructor(
    private readonly _graceMs = tileGraceMs,
    private readonly _timers: HealthTimers = pageTimers,
  ) {}

  get failing(): boolean {
    return this._failing;
  }

  listen(listener: (failing: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The map has begun asking for tiles, or asks for them all again. */
  started(): void {
    this._set(false);
    this._arm();
  }

  tileLoaded(): void {
    this._disarm();
    this._lastFailure = null;
    this._set(false);
  }

  tileFailed(detail: string): void {
    this._lastFailure = detail;
    if (!this._failing && this._timer === null) this._arm();
  }

  dispose(): void {
    this._disarm();
    this._listeners.clear();
  }

  private _arm(): void {
    this._disarm();
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      // One line for the whole outage, however many tiles it fails.
      console.warn(
        `map view: no map tile has loaded for ${this._graceMs / 1000} s; ` +
          `last failure: ${this._lastFailure ?? "none, the tile server did not answer"}`,
      );
      this._set(true);
    }, this._graceMs);
    this._timer = timer;
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(failing: boolean): void {
    if (failing === this._failing) return;
    this._failing = failing;
    for (const listener of [...this._listeners]) listener(failing);
  }
}
