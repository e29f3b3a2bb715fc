/*
 * Checks how browser fixes and errors reach a listener, with a stub in place of the device's
 * service. Each test starts a watch, plays the browser through `fix` or `fail`, and compares
 * everything the listener was told, in order. Where stopping matters, the ids passed to
 * `clearWatch` are compared too. The last test has no geolocation at all and depends on microtask
 * order instead.
 */
import { describe, expect, it } from "vitest";
import {
  type DevicePosition,
  type LocationFailure,
  positionTimeoutMs,
  watchDevicePosition,
} from "./geolocation";

/**
 * Stands in for the device's location service, which does not exist under Node; the browser
 * tests drive Chromium's own. It hands the watch's callbacks to the test.
 */
function stubGeolocation() {
  const stub = {
    success: null as PositionCallback | null,
    error: null as PositionErrorCallback | null,
    options: null as PositionOptions | null,
    cleared: [] as number[],
    watchPosition(
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      stub.success = success;
      stub.error = error ?? null;
      stub.options = options ?? null;
      // An arbitrary watch id; finding 7 in `cleared` shows that the watch passed back the id it
      // was given.
      return 7;
    },
    clearWatch(id: number) {
      // The callbacks stay in place after this, so a test can still deliver a fix or an error to a
      // cleared watch.
      stub.cleared.push(id);
    },
    getCurrentPosition() {
      throw new Error("not used");
    },
    fix(latitude: number, longitude: number, accuracy: number) {
      stub.success?.({ coords: { latitude, longitude, accuracy } } as GeolocationPosition);
    },
    fail(code: number) {
      stub.error?.({ code, message: "" } as GeolocationPositionError);
    },
  };
  return stub;
}

function record() {
  const seen: Array<DevicePosition | LocationFailure> = [];
  return {
    seen,
    listener: {
      position: (p: DevicePosition) => seen.push(p),
      failed: (f: LocationFailure) => seen.push(f),
    },
  };
}

describe("watchDevicePosition", () => {
  it("watches with the browser's timeout and hands over each fix", () => {
    const geo = stubGeolocation();
    const { seen, listener } = record();
    watchDevicePosition(listener, { geolocation: geo });
    expect(geo.options).toMatchObject({ timeout: positionTimeoutMs });
    expect(positionTimeoutMs).toBe(10_000);
    geo.fix(42.87, 74.57, 25);
    // An unusable accuracy does not cost the fix: NaN is reported as 0 metres and the coordinates
    // are kept.
    geo.fix(42.88, 74.58, Number.NaN);
    // A fix without a place is no fix.
    geo.fix(Number.NaN, 74.58, 10);
    expect(seen).toEqual([
      { latitude: 42.87, longitude: 74.57, accuracyMeters: 25 },
      { latitude: 42.88, longitude: 74.58, accuracyMeters: 0 },
    ]);
  });

  // The last column holds the ids expected in `cleared`: code 1 clears watch 7, while 2 and 3
  // leave it running for a later fix.
  it.each([
    [1, "denied", [7]],
    [2, "unavailable", []],
    [3, "timeout", []],
  ] as const)("error code %d is %s; only a refusal ends the watch", (code, failure, cleared) => {
    const geo = stubGeolocation();
    const { seen, listener } = record();
    watchDevicePosition(listener, { geolocation: geo });
    geo.fail(code);
    expect(seen).toEqual([failure]);
    expect(geo.cleared).toEqual(cleared);
  });

  it("tells nothing after stop, even what the browser had queued", () => {
    const geo = stubGeolocation();
    const { seen, listener } = record();
    const watch = watchDevicePosition(listener, { geolocation: geo });
    watch.stop();
    geo.fix(42.87, 74.57, 25);
    geo.fail(1);
    expect(seen).toEqual([]);
    expect(geo.cleared).toEqual([7]);
  });

  it("without a geolocation says unavailable in a later task, unless stopped first", async () => {
    const told = record();
    watchDevicePosition(told.listener, { geolocation: null });
    // Still empty, because the failure is queued as a microtask; it was queued before the `await`
    // below, so it runs before the test continues.
    expect(told.seen).toEqual([]);
    await Promise.resolve();
    expect(told.seen).toEqual(["unavailable"]);

    const stopped = record();
    // `stop` runs in the same turn as the call, so the queued microtask finds the watch inactive
    // and stays silent.
    watchDevicePosition(stopped.listener, { geolocation: null }).stop();
    await Promise.resolve();
    expect(stopped.seen).toEqual([]);
  });
});
