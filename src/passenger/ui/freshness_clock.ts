import { busDescription, freshnessText, isStale } from "../map/bus_freshness";

export interface Freshness {
  /** The pill's text. */
  readonly text: string;
  readonly stale: boolean;
  /** The map's description for screen readers; it changes at most once per `describeEveryMs`. */
  readonly description: string;
}

export interface ClockTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ClockTimers = {
  // Monotonic: a wall clock set back must not make an old position look new.
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A description that changed every second would keep interrupting a screen reader. */
export const describeEveryMs = 10_000;

/**
 * Keeps the age of the bus's position and tells its listeners when what the passenger sees of
 * it changes. It ticks on the whole seconds of the age, so a text changes exactly when its
 * number does, and only its own listeners hear it: the map is not rendered again for a tick.
 */
export class FreshnessClock {
  private _lastArrival: number | null = null;
  private _previousArrival: number | null = null;
  private _snapshot: Freshness;
  private _describedAt = Number.NEGATIVE_INFINITY;
  private _timer: unknown = null;
  private _running = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _timers: ClockTimers = browserTimers) {
    this._snapshot = { text: freshnessText(null), stale: false, description: busDescription(null) };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The same object until something the passenger sees changes. */
  readonly snapshot = (): Freshness => this._snapshot;

  /** Milliseconds between the last two positions, or null before the second one. */
  lastInterval(): number | null {
    if (this._lastArrival === null || this._previousArrival === null) return null;
    return this._lastArrival - this._previousArrival;
  }

  arrived(): void {
    this._previousArrival = this._lastArrival;
    this._lastArrival = this._timers.now();
    this._refresh();
  }

  /** Ticks until the returned stop is called; a stopped clock keeps its arrivals. */
  start(): () => void {
    this._running = true;
    this._refresh();
    return () => {
      this._running = false;
      this._disarm();
    };
  }

  private _refresh(): void {
    const now = this._timers.now();
    const age = this._lastArrival === null ? null : now - this._lastArrival;
    const text = freshnessText(age);
    const stale = isStale(age);
    let description = this._snapshot.description;
    const nextDescription = busDescription(age);
    if (nextDescription !== description && now - this._describedAt >= describeEveryMs) {
      description = nextDescription;
      this._describedAt = now;
    }
    const previous = this._snapshot;
    if (
      text !== previous.text ||
      stale !== previous.stale ||
      description !== previous.description
    ) {
      this._snapshot = { text, stale, description };
      for (const listener of [...this._listeners]) listener();
    }
    this._arm(age);
  }

  private _arm(age: number | null): void {
    this._disarm();
    if (!this._running || age === null) return;
    const untilNextSecond = 1000 - (age % 1000);
    const timer = this._timers.setTimeout(() => {
      if (this._timer === timer) this._refresh();
    }, untilNextSecond);
    this._timer = timer;
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
