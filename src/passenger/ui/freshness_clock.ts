import { type PageTimers, pageTimers } from "../../platform/scheduling/page_timers";
import { busDescription, freshnessText, isStale } from "../map/bus_freshness";

export interface Freshness {
  /** The pill's text. */
  readonly text: string;
  readonly stale: boolean;
  /** The map's description for screen readers; it changes at most once per `describeEveryMs`. */
  readonly description: string;
}

export type ClockTimers = PageTimers;

/** A description that changed every second would keep interrupting a screen reader. */
export const describeEveryMs = 10_000;

/**
 * Keeps the age of the newest position in view and tells its listeners when what the passenger
 * sees of it changes. It ticks on the whole seconds of the age, so a text changes exactly when
 * its number does, and only its own listeners hear it: the map is not rendered again for a tick.
 */
export class FreshnessClock {
  private _lastArrival: number | null = null;
  private _count = 0;
  private _snapshot: Freshness;
  private _describedAt = Number.NEGATIVE_INFINITY;
  private _timer: unknown = null;
  /** When the armed timer fires, on this clock's `now`. */
  private _timerDue = Number.POSITIVE_INFINITY;
  private _running = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _timers: ClockTimers = pageTimers) {
    this._snapshot = {
      text: freshnessText(null),
      stale: false,
      description: busDescription(0, null),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The same object until something the passenger sees changes. */
  readonly snapshot = (): Freshness => this._snapshot;

  /**
   * What is in view: `count` buses, the newest of whose positions arrived at `newestArrival` (on
   * this clock's `now`), or null when none is.
   */
  show(count: number, newestArrival: number | null): void {
    if (count === this._count && newestArrival === this._lastArrival) return;
    this._count = count;
    this._lastArrival = newestArrival;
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
    const nextDescription = busDescription(this._count, age);
    let withheld = false;
    if (nextDescription !== description) {
      if (now - this._describedAt >= describeEveryMs) {
        description = nextDescription;
        this._describedAt = now;
      } else {
        withheld = true;
      }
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
    this._arm(now, age, withheld ? this._describedAt + describeEveryMs - now : null);
  }

  /**
   * Wakes on the age's next whole second, or sooner when a withheld description is due. A timer
   * already armed for no later than that is kept: waking early only refreshes to no change and
   * arms again, while arming afresh for every position (a fleet brings a hundred a second)
   * would cost a timer each.
   */
  private _arm(now: number, age: number | null, describeInMs: number | null): void {
    if (!this._running) return;
    const untilNextSecond = age === null ? null : 1000 - (age % 1000);
    const delay = Math.min(untilNextSecond ?? Infinity, describeInMs ?? Infinity);
    if (this._timer !== null && this._timerDue <= now + delay) return;
    this._disarm();
    if (delay === Infinity) return;
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      this._timerDue = Number.POSITIVE_INFINITY;
      this._refresh();
    }, delay);
    this._timer = timer;
    this._timerDue = now + delay;
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._timerDue = Number.POSITIVE_INFINITY;
  }
}
