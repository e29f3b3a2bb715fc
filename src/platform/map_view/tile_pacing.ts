import type { RequestParameters, ResourceType } from "maplibre-gl";
import { type Later, nextTask } from "./map_host";

/** How many tile requests one task sends out at most; the rest go in the tasks after it. */
export const tileRequestsPerTask = 4;

/**
 * Spreads the map's tile requests over tasks. The first frame that sees the map's view asks for
 * every tile in it at once, and each request costs the main thread a couple of milliseconds on
 * a slow phone, inside a frame that is already the longest of the map's start. Held back a task
 * or two, the rest still go out within milliseconds, and as many are in flight as before: only
 * the sending is spread, not the downloads. Other resources pass at once.
 */
export class TilePacing {
  private _sentThisTask = 0;
  private _counting = false;
  private readonly _waiting: Array<() => void> = [];
  private _draining = false;
  private _disposed = false;

  constructor(
    private readonly _perTask: number = tileRequestsPerTask,
    private readonly _later: Later = nextTask,
  ) {}

  /** maplibre's `transformRequest`: the URL as it is, now or in a later task. */
  readonly transform = (
    url: string,
    resourceType?: ResourceType,
  ): RequestParameters | Promise<RequestParameters> | undefined => {
    if (resourceType !== "Tile" || this._disposed) return undefined;
    if (this._waiting.length === 0 && this._take()) return undefined;
    return new Promise<RequestParameters>((resolve) => {
      this._waiting.push(() => resolve({ url }));
      this._drainSoon();
    });
  };

  /** The map is gone: what still waits is never sent. */
  dispose(): void {
    this._disposed = true;
    this._waiting.length = 0;
  }

  /** Counts one request against this task's share, if it has room left. */
  private _take(): boolean {
    if (this._sentThisTask >= this._perTask) return false;
    this._sentThisTask += 1;
    if (!this._counting) {
      this._counting = true;
      this._later(() => {
        this._counting = false;
        this._sentThisTask = 0;
      });
    }
    return true;
  }

  private _drainSoon(): void {
    if (this._draining) return;
    this._draining = true;
    this._later(() => {
      this._draining = false;
      if (this._disposed) return;
      while (this._waiting.length > 0 && this._take()) this._waiting.shift()?.();
      if (this._waiting.length > 0) this._drainSoon();
    });
  }
}
