import { reportUncaught } from "../providers/report";
import { type PageTimers, pageTimers } from "./page_timers";

/** The clock and the timers a queue yields with; tests pass their own. */
export type SliceTimers = PageTimers;

/**
 * How long one slice may hold the main thread. A task over 50 ms is one the passenger can feel
 * (a tap that waits, a frame missed); a slice well below it leaves room for what the same task
 * does around it.
 */
export const sliceBudgetMs = 10;

/**
 * Work done item by item in slices of at most about `budgetMs` each: the first slice runs at
 * once, inside the call that adds the work, so nothing waits that fits in it; each further one
 * runs in a task of its own, so the browser draws and handles input in between. Items run in
 * the order they were added, each exactly once unless `clear` drops it first.
 */
export class SlicedQueue<T> {
  private _items: T[] = [];
  private _next = 0;
  private _timer: unknown = null;
  private _slicing = false;

  constructor(
    private readonly _run: (item: T) => void,
    private readonly _timers: SliceTimers = pageTimers,
    private readonly _budgetMs = sliceBudgetMs,
  ) {}

  /** Items added and not yet run. */
  get pending(): number {
    return this._items.length - this._next;
  }

  /** Adds work; it starts at once unless earlier work is already waiting for its turn. */
  push(items: Iterable<T>): void {
    for (const item of items) this._items.push(item);
    if (this._timer === null && !this._slicing) this._slice();
  }

  /** Drops every item not yet run; a slice already waiting for its task does nothing. */
  clear(): void {
    this._items = [];
    this._next = 0;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _slice(): void {
    this._slicing = true;
    try {
      this._runSlice();
    } finally {
      this._slicing = false;
    }
  }

  private _runSlice(): void {
    const started = this._timers.now();
    while (this.pending > 0) {
      const item = this._items[this._next] as T;
      this._next += 1;
      try {
        this._run(item);
      } catch (error) {
        // One item's failure is its own: the items after it still run.
        reportUncaught(error);
      }
      if (this.pending > 0 && this._timers.now() - started >= this._budgetMs) {
        this._yield();
        return;
      }
    }
    this._items = [];
    this._next = 0;
  }

  private _yield(): void {
    const timer = this._timers.setTimeout(() => {
      // Only the continuation armed last acts: `clear` and a newer arming make this one stale.
      if (this._timer !== timer) return;
      this._timer = null;
      this._slice();
    }, 0);
    this._timer = timer;
  }
}
