import { type PageTimers, pageTimers } from "../../platform/scheduling/page_timers";
import { ObservedValue } from "./observed_value";

export type NoticeTimers = Pick<PageTimers, "setTimeout" | "clearTimeout">;

/**
 * A short message over the map that goes away on its own. A new one replaces the one shown and
 * gets its own full time: the passenger should read the latest, not half of it.
 */
export class TimedNotice {
  readonly text = new ObservedValue<string | null>(null);
  private _timer: unknown = null;

  constructor(private readonly _timers: NoticeTimers = pageTimers) {}

  show(text: string, forMs: number): void {
    this._disarm();
    this.text.set(text);
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      this.text.set(null);
    }, forMs);
    this._timer = timer;
  }

  /** Takes the notice away now, if it is still this text (any, when none is given). */
  clear(text?: string): void {
    if (text !== undefined && this.text.value !== text) return;
    this._disarm();
    this.text.set(null);
  }

  private _disarm(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
