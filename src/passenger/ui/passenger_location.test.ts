/*
 * Drives PassengerLocation through its attempts with a hand-worked position service and fake
 * timers. A test starts the location, then plays the device by sending fixes or failures to the
 * newest watch, and reads the outcome from the status, the position, the notice text and the
 * recorded first fixes. What a failure does depends on its kind and on whether a fix came before
 * it, so the order of the calls is what is being tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DevicePosition,
  DevicePositionListener,
  LocationFailure,
} from "../../platform/geolocation/geolocation";
import {
  deniedNotice,
  PassengerLocation,
  unavailableNotice,
  type WatchPosition,
} from "./passenger_location";
import { TimedNotice } from "./timed_notice";

/** The device's position service, which the browser tests drive for real in Chromium. */
function stubWatch() {
  const watches: Array<{ listener: DevicePositionListener; stopped: boolean }> = [];
  // Stopping only flags the entry and leaves its listener callable, so a test can both see that a
  // watch was stopped and send it a late fix.
  const watch: WatchPosition = (listener) => {
    const entry = { listener, stopped: false };
    watches.push(entry);
    return {
      stop() {
        entry.stopped = true;
      },
    };
  };
  // Fixes and failures go to the newest watch; throwing when there is none keeps a forgotten start
  // from passing as silence.
  const last = () => {
    const entry = watches.at(-1);
    if (entry === undefined) throw new Error("nothing watched");
    return entry;
  };
  return {
    watch,
    watches,
    fix: (latitude: number, longitude: number, accuracyMeters = 20) =>
      last().listener.position({ latitude, longitude, accuracyMeters }),
    fail: (failure: LocationFailure) => last().listener.failed(failure),
  };
}

function create() {
  const device = stubWatch();
  const notice = new TimedNotice();
  const firstFixes: DevicePosition[] = [];
  const location = new PassengerLocation(notice, (p) => firstFixes.push(p), device.watch);
  return { device, notice, firstFixes, location };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("PassengerLocation", () => {
  it("asks nothing until started; then the first fix is brought into view and later ones only move", () => {
    const { device, firstFixes, location } = create();
    expect(device.watches).toHaveLength(0);
    expect(location.status.value).toBe("idle");
    location.start();
    // The second call finds a watch already held and returns, so one watch is made rather than
    // two.
    location.start();
    expect(device.watches).toHaveLength(1);
    expect(location.status.value).toBe("locating");
    device.fix(42.87, 74.57, 30);
    device.fix(42.88, 74.58, 12);
    expect(location.status.value).toBe("on");
    expect(location.position.value).toEqual({
      latitude: 42.88,
      longitude: 74.58,
      accuracyMeters: 12,
    });
    // The callback heard the 30 m fix alone, although the position has moved on to the 12 m one.
    expect(firstFixes).toEqual([{ latitude: 42.87, longitude: 74.57, accuracyMeters: 30 }]);
  });

  it("says a refusal for 5 s, shows off, and asks again on the next start", () => {
    const { device, notice, location } = create();
    location.start();
    device.fail("denied");
    expect(location.status.value).toBe("denied");
    expect(device.watches[0]?.stopped).toBe(true);
    expect(notice.text.value).toBe(deniedNotice);
    // The notice lasts 5000 ms: it is still up at 4999 and gone one millisecond later.
    vi.advanceTimersByTime(4_999);
    expect(notice.text.value).toBe(deniedNotice);
    vi.advanceTimersByTime(1);
    expect(notice.text.value).toBeNull();

    location.start();
    // A refusal drops the held watch, which is what lets this start create a second one.
    expect(device.watches).toHaveLength(2);
    expect(location.status.value).toBe("locating");
  });

  it.each(["unavailable", "timeout"] as const)(
    "%s before a fix ends the attempt with its notice; after one, keeps the dot",
    (failure) => {
      const { device, notice, location } = create();
      location.start();
      device.fail(failure);
      expect(location.status.value).toBe("idle");
      expect(device.watches[0]?.stopped).toBe(true);
      expect(notice.text.value).toBe(unavailableNotice);
      vi.advanceTimersByTime(5_000);
      expect(notice.text.value).toBeNull();

      location.start();
      device.fix(42.87, 74.57);
      // With a fix in hand, these two failures leave the watch, the dot and the status alone and
      // show no notice.
      device.fail(failure);
      expect(location.status.value).toBe("on");
      expect(location.position.value).not.toBeNull();
      expect(notice.text.value).toBeNull();
    },
  );

  it("a refusal after a fix takes the dot away; a stopped watch is not heard", () => {
    const { device, location } = create();
    location.start();
    device.fix(42.87, 74.57);
    device.fail("denied");
    expect(location.position.value).toBeNull();
    expect(location.status.value).toBe("denied");

    location.start();
    // Taken before the stop, this is the listener of the second attempt; its fix is ignored
    // because its watch is no longer the one held.
    const stale = device.watches[1]?.listener;
    location.stop();
    stale?.position({ latitude: 1, longitude: 2, accuracyMeters: 3 });
    expect(location.position.value).toBeNull();
  });

  it("a new start clears the notice of the last attempt", () => {
    const { device, notice, location } = create();
    location.start();
    device.fail("timeout");
    location.start();
    // Time has not moved, so it is the new start that cleared the text and not its 5 s running
    // out.
    expect(notice.text.value).toBeNull();
  });
});
