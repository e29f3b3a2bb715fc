import {
  type DevicePosition,
  type DevicePositionListener,
  type PositionWatch,
  watchDevicePosition,
} from "../../platform/geolocation/geolocation";
import { ObservedValue } from "./observed_value";
import type { TimedNotice } from "./timed_notice";

/**
 * Where the passenger's own position stands. "idle": never asked, or the last attempt gave
 * nothing; "locating": asked, no fix yet; "on": the position is known; "denied": the passenger
 * or the browser refused, which the location button shows as off.
 */
export type LocationStatus = "idle" | "locating" | "on" | "denied";

export const deniedNotice = "нет доступа к местоположению";
export const unavailableNotice = "местоположение недоступно";
/** How long either notice stays. */
export const locationNoticeMs = 5_000;

export type WatchPosition = (listener: DevicePositionListener) => PositionWatch;

/**
 * The passenger's own position. It is asked for only when the passenger taps for it, and it
 * stays on this page: the map draws it and distances are measured from it; it is never sent.
 */
export class PassengerLocation {
  readonly status = new ObservedValue<LocationStatus>("idle");
  /** The latest fix while the status is "on"; null otherwise. */
  readonly position = new ObservedValue<DevicePosition | null>(null);
  private _watch: PositionWatch | null = null;

  /**
   * `onFirstFix` hears the first position of each start, which the screen brings into view;
   * later fixes only move the dot.
   */
  constructor(
    private readonly _notice: TimedNotice,
    private readonly _onFirstFix: (position: DevicePosition) => void,
    private readonly _watchPosition: WatchPosition = watchDevicePosition,
  ) {}

  /** Asks the browser for the position and follows it; does nothing while it is being asked. */
  start(): void {
    if (this._watch !== null) return;
    this._notice.clear(deniedNotice);
    this._notice.clear(unavailableNotice);
    this.status.set("locating");
    let watch: PositionWatch | null = null;
    let fixed = false;
    const current = () => watch !== null && this._watch === watch;
    watch = this._watchPosition({
      position: (position) => {
        if (!current()) return;
        this.position.set(position);
        this.status.set("on");
        if (!fixed) {
          fixed = true;
          this._onFirstFix(position);
        }
      },
      failed: (failure) => {
        if (!current()) return;
        if (failure === "denied") {
          this._end("denied", deniedNotice);
        } else if (!fixed) {
          this._end("idle", unavailableNotice);
        }
        // Once there is a fix, a fix that is late or could not be had keeps the last one: the
        // passenger has not moved far in the time the browser takes to try again.
      },
    });
    this._watch = watch;
  }

  stop(): void {
    this._watch?.stop();
    this._watch = null;
  }

  private _end(status: LocationStatus, notice: string): void {
    this.stop();
    this.position.set(null);
    this.status.set(status);
    this._notice.show(notice, locationNoticeMs);
  }
}
