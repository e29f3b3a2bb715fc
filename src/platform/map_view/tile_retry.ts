import type { HealthTimers } from "./tile_health";

export interface TileRetryOptions {
  /** Asks the renderer to fetch its failed tiles again. */
  readonly retry: () => void;
  /** False while the device knows it has no network: a retry then only fails again. */
  readonly isOnline: () => boolean;
  readonly timers: HealthTimers;
}

/** The first retry comes this long after a failure; each one after it waits twice as long. */
export const tileRetryFirstMs = 2_000;
/**
 * Short enough that a map whose tile server comes back fills again within seconds, however long
 * the outage lasted; long enough that a phone on a dead network does not spend its battery on it.
 */
export const tileRetryMaxMs = 8_000;

export function tileRetryDelay(attempt: number): number {
  return Math.min(tileRetryFirstMs * 2 ** attempt, tileRetryMaxMs);
}

/**
 * Fetches failed tiles again by itself, so a map emptied by a lost network or a refusing tile
 * server fills again without a tap or a pan: after a growing, capped delay, and at once when the
 * page comes back online or into view. A round is armed by a failure and fetches again whatever
 * failed before it; tiles that fail again arm the next. A tile that loads resets the delay.
 */
export class TileRetry {
  /** Tiles have failed since the last round. */
  private _failed = false;
  private _attempt = 0;
  private _timer: unknown = null;
  private _disposed = false;

  constructor(private readonly _options: TileRetryOptions) {}

  tileFailed(): void {
    if (this._disposed) return;
    this._failed = true;
    if (this._timer === null) this._arm();
  }

  tileLoaded(): void {
    this._attempt = 0;
  }

  /** The network is back or the page is in view again: the failed tiles are fetched at once. */
  now(): void {
    if (this._disposed || !this._failed) return;
    this._disarm();
    this._attempt = 0;
    this._round();
  }

  /** Every tile is being fetched again anyway (the passenger asked for it). */
  reset(): void {
    this._disarm();
    this._failed = false;
    this._attempt = 0;
  }

  dispose(): void {
    this._disposed = true;
    this.reset();
  }

  private _round(): void {
    if (!this._failed) return;
    this._failed = false;
    this._options.retry();
  }

  private _arm(): void {
    const timer = this._options.timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      // Offline, a round would only fail again; the network's return starts one at once, and
      // this keeps looking in case that news never comes.
      if (!this._options.isOnline()) {
        this._arm();
        return;
      }
      this._attempt += 1;
      this._round();
    }, tileRetryDelay(this._attempt));
    this._timer = timer;
  }

  private _disarm(): void {
    if (this._timer !== null) this._options.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
