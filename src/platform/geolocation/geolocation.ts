/**
 * The device's own position, watched through the browser's geolocation. Nothing here asks for
 * it on its own: a watch starts only when the application calls `watchDevicePosition`, which is
 * when the browser asks the passenger. Positions go to the listener and nowhere else.
 */

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius in metres within which the device is, as the browser judges it. */
  readonly accuracyMeters: number;
}

/**
 * Why no position came: the passenger (or the browser's settings) refused; the device could not
 * tell; or it did not within the time allowed.
 */
export type LocationFailure = "denied" | "unavailable" | "timeout";

export interface DevicePositionListener {
  position(position: DevicePosition): void;
  /** After "denied" the watch has ended; after the others it goes on, as the browser's does. */
  failed(failure: LocationFailure): void;
}

export interface PositionWatch {
  /** Ends the watch; nothing reaches the listener after it. */
  stop(): void;
}

export interface WatchOptions {
  /**
   * The browser's geolocation unless given; null for none, as in a browser without one or a page
   * that is not a secure context.
   */
  readonly geolocation?: Geolocation | null;
  /** How long a fix may take once the passenger has allowed it. */
  readonly timeoutMs?: number;
}

export const positionTimeoutMs = 10_000;

// The codes of GeolocationPositionError, which Node's globals lack.
const permissionDenied = 1;
const timedOut = 3;

function failureOf(error: GeolocationPositionError): LocationFailure {
  if (error.code === permissionDenied) return "denied";
  if (error.code === timedOut) return "timeout";
  return "unavailable";
}

/**
 * Watches the device's position. The browser's own timeout is used rather than a timer of ours:
 * it starts once the passenger has answered the permission prompt, however long they took.
 */
export function watchDevicePosition(
  listener: DevicePositionListener,
  {
    geolocation = globalThis.navigator?.geolocation ?? null,
    timeoutMs = positionTimeoutMs,
  }: WatchOptions = {},
): PositionWatch {
  let active = true;
  if (geolocation === null) {
    // Told in a later task, as a browser's answer would be, so the caller has its watch first.
    queueMicrotask(() => {
      if (active) listener.failed("unavailable");
    });
    return {
      stop() {
        active = false;
      },
    };
  }
  let id: number | null = null;
  const stop = () => {
    active = false;
    if (id !== null) geolocation.clearWatch(id);
    id = null;
  };
  id = geolocation.watchPosition(
    ({ coords }) => {
      // A browser may still deliver a fix it had queued before the watch was cleared.
      if (!active) return;
      const { latitude, longitude, accuracy } = coords;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      const accuracyMeters = Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
      listener.position({ latitude, longitude, accuracyMeters });
    },
    (error) => {
      if (!active) return;
      const failure = failureOf(error);
      // A refusal ends the watch in the browser too; ours must not wait on it any longer.
      if (failure === "denied") stop();
      listener.failed(failure);
    },
    // A fix from the last few seconds is where the passenger still is, and comes at once.
    { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 5_000 },
  );
  return { stop };
}
