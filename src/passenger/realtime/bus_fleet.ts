import type { AsyncValue, Ref, Subscription } from "../../platform/providers";
import { provider } from "../../platform/providers";
import { reportUncaught } from "../../platform/providers/report";
import { type PageTimers, pageTimers } from "../../platform/scheduling/page_timers";
import { SlicedQueue } from "../../platform/scheduling/sliced_queue";
import { liveBusProvider } from "./gyrox_provider";
import type { PositionUpdate } from "./position_update";

/**
 * The screen's own cell: "892b8d6657fffff", watched whatever the view. It is no valid H3 index
 * (it decodes far from Bishkek), so it is never among the cells computed for a view; a producer
 * that publishes there still reaches the passenger.
 */
export const passengerCellId = "892b8d6657fffff";

/** A bus heard from for longer than this is taken off the map: it has left service or the feed. */
export const busRemovedAfterMs = 120_000;
/** A cell that left the view is kept this long, so panning back and forth costs nothing. */
export const cellLingerMs = 10_000;
/** More cells than this in view is a view too wide to show buses in: no cell is watched. */
export const maxViewCells = 250;
const sweepEveryMs = 5_000;

/** One bus as the fleet knows it: its newest fix and when that arrived. */
export interface TrackedBus {
  readonly driverId: string;
  readonly update: PositionUpdate;
  /** The cell whose channel brought the newest fix. */
  readonly cellId: string;
  /** On the monotonic clock: a wall clock set back must not make an old fix look new. */
  readonly arrivedAt: number;
  /** When the fix before this one arrived, or null for the bus's first. */
  readonly previousArrivedAt: number | null;
}

export type FleetChange =
  | { readonly kind: "fix"; readonly bus: TrackedBus }
  | { readonly kind: "gone"; readonly driverId: string };

export type FleetTimers = PageTimers;

interface WatchedCell {
  readonly listening: Subscription;
  /** Armed while the cell is out of view; its end lets the cell go. */
  linger: unknown;
  /** Since when it has been out of view, on the fleet's clock. */
  leftAt: number;
}

/** What the fleet needs of the provider scope: to listen to a cell's feed and to end it. */
export type FleetScope = Pick<Ref, "listen" | "release">;

/**
 * Every bus the app hears of, keyed by driver, beside the map rather than in it: a fix that comes
 * before the map's code is kept and drawn once the map is there. It watches the cells of the view
 * (each a member of `liveBusProvider`) and the screen's own cell, keeps each bus's newest fix,
 * and lets a bus go when it falls silent for two minutes or its cell is no longer watched.
 */
export class BusFleet {
  private readonly _buses = new Map<string, TrackedBus>();
  private readonly _cells = new Map<string, WatchedCell>();
  private readonly _listeners = new Set<(change: FleetChange) => void>();
  private readonly _viewListeners = new Set<() => void>();
  private _tooWide = false;
  private _sweep: unknown = null;
  private _disposed = false;
  /** The cells of the last view; those not yet watched wait in `_toWatch`. */
  private _wanted: ReadonlySet<string> = new Set();
  /**
   * A view of a hundred new cells is a hundred subscriptions and their members: made in one
   * go they would hold the main thread for a long task, so they are made a slice at a time.
   */
  private readonly _toWatch: SlicedQueue<string>;

  constructor(
    private readonly _scope: FleetScope,
    private readonly _timers: FleetTimers = pageTimers,
    readonly fixedCell: string = passengerCellId,
  ) {
    this._toWatch = new SlicedQueue((cellId) => {
      // Only a cell of the current view is watched: a newer view, or the end, has the last say.
      if (!this._disposed && this._wanted.has(cellId) && !this._cells.has(cellId)) {
        this._watch(cellId);
      }
    }, _timers);
    this._watch(fixedCell);
  }

  get buses(): ReadonlyMap<string, TrackedBus> {
    return this._buses;
  }

  /** The cells whose channels are held now, lingering ones included. */
  get watchedCells(): ReadonlySet<string> {
    return new Set(this._cells.keys());
  }

  /** Whether the last view needed more than `maxViewCells` cells, so none of it is watched. */
  get tooWide(): boolean {
    return this._tooWide;
  }

  /** Hears every change, synchronously; the returned function stops it. */
  readonly subscribe = (listener: (change: FleetChange) => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Hears each change of `tooWide`. */
  readonly subscribeView = (listener: () => void): (() => void) => {
    this._viewListeners.add(listener);
    return () => this._viewListeners.delete(listener);
  };

  /**
   * The cells of the view as it settled, or null for a view that needs more than
   * `maxViewCells`: then only the screen's own cell stays watched, at once.
   */
  watchView(cells: Iterable<string> | null): void {
    if (this._disposed) return;
    const wanted = cells === null ? null : new Set(cells);
    if (wanted !== null && wanted.size > maxViewCells) {
      this.watchView(null);
      return;
    }
    this._setTooWide(wanted === null);
    for (const [cellId, cell] of this._cells) {
      if (cellId === this.fixedCell) continue;
      if (wanted === null) {
        this._letGo(cellId);
      } else if (wanted.has(cellId)) {
        if (cell.linger !== null) this._timers.clearTimeout(cell.linger);
        cell.linger = null;
      } else if (cell.linger === null) {
        cell.leftAt = this._timers.now();
        cell.linger = this._timers.setTimeout(() => {
          if (this._cells.get(cellId) === cell) this._letGo(cellId);
        }, cellLingerMs);
      }
    }
    this._makeRoom(wanted?.size ?? 0);
    this._wanted = wanted ?? new Set();
    this._toWatch.clear();
    this._toWatch.push([...this._wanted].filter((cellId) => !this._cells.has(cellId)));
  }

  /**
   * The cap holds for lingering cells too: a quick pan across the city would otherwise keep the
   * cells of several views at once. Those out of view longest go first, so the view's own fit.
   */
  private _makeRoom(inView: number): void {
    const lingering = [...this._cells]
      .filter(([cellId, cell]) => cellId !== this.fixedCell && cell.linger !== null)
      .sort(([, a], [, b]) => a.leftAt - b.leftAt);
    let excess = inView + lingering.length - maxViewCells;
    for (const [cellId] of lingering) {
      if (excess <= 0) break;
      this._letGo(cellId);
      excess -= 1;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._toWatch.clear();
    for (const cellId of [...this._cells.keys()]) this._letGo(cellId);
    this._disarmSweep();
    this._listeners.clear();
    this._viewListeners.clear();
  }

  private _watch(cellId: string): void {
    const listening = this._scope.listen(
      liveBusProvider(cellId),
      (_: AsyncValue<PositionUpdate>, next: AsyncValue<PositionUpdate>) => {
        if (next.kind === "data" && this._cells.get(cellId)?.listening === listening) {
          this._arrived(cellId, next.value);
        }
      },
    );
    this._cells.set(cellId, { listening, linger: null, leftAt: 0 });
  }

  private _letGo(cellId: string): void {
    const cell = this._cells.get(cellId);
    if (cell === undefined) return;
    this._cells.delete(cellId);
    if (cell.linger !== null) this._timers.clearTimeout(cell.linger);
    cell.listening.cancel();
    // Ends the member, and with it the cell's subscription on the link.
    this._scope.release(liveBusProvider(cellId));
    for (const bus of [...this._buses.values()]) {
      if (bus.cellId === cellId) this._remove(bus.driverId);
    }
  }

  private _arrived(cellId: string, update: PositionUpdate): void {
    const known = this._buses.get(update.driverId);
    // Two channels may both carry a bus crossing between their cells; a fix older than the one
    // shown would only draw the bus backwards.
    if (known !== undefined && update.recordedAt < known.update.recordedAt) return;
    const bus: TrackedBus = {
      driverId: update.driverId,
      update,
      cellId,
      arrivedAt: this._timers.now(),
      previousArrivedAt: known?.arrivedAt ?? null,
    };
    this._buses.set(bus.driverId, bus);
    this._emit({ kind: "fix", bus });
    this._armSweep();
  }

  private _remove(driverId: string): void {
    if (!this._buses.delete(driverId)) return;
    this._emit({ kind: "gone", driverId });
  }

  private _emit(change: FleetChange): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  private _setTooWide(tooWide: boolean): void {
    if (tooWide === this._tooWide) return;
    this._tooWide = tooWide;
    for (const listener of [...this._viewListeners]) listener();
  }

  private _armSweep(): void {
    if (this._sweep !== null || this._disposed) return;
    const sweep = this._timers.setTimeout(() => {
      if (this._sweep !== sweep) return;
      this._sweep = null;
      const now = this._timers.now();
      for (const bus of [...this._buses.values()]) {
        if (now - bus.arrivedAt >= busRemovedAfterMs) this._remove(bus.driverId);
      }
      if (this._buses.size > 0) this._armSweep();
    }, sweepEveryMs);
    this._sweep = sweep;
  }

  private _disarmSweep(): void {
    if (this._sweep !== null) this._timers.clearTimeout(this._sweep);
    this._sweep = null;
  }
}

/** The app's buses; created at start with the link, so no fix waits on the map. */
export const busFleetProvider = provider<BusFleet>(
  (ref) => {
    const fleet = new BusFleet(ref);
    ref.onDispose(() => fleet.dispose());
    return fleet;
  },
  { name: "busFleetProvider" },
);
