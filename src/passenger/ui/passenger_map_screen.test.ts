import { afterEach, describe, expect, it, vi } from "vitest";
import type { DevicePositionListener } from "../../platform/geolocation/geolocation";
import { StyleNotLoadedError } from "../../platform/map_view/errors";
import { FakeMapController } from "../../platform/map_view/fake_map_controller";
import { LatLng } from "../../platform/map_view/lat_lng";
import { nightRasterPaint, rasterStyleText } from "../map/map_style";
import { PositionUpdate } from "../realtime/position_update";
import { _PassengerMapScreenState, passengerMapSettings } from "./passenger_map_screen";

function position(lat: number, lng: number, bearing?: number): PositionUpdate {
  return PositionUpdate.fromJson({
    id: "p",
    driverId: "d",
    lat,
    lng,
    ...(bearing === undefined ? {} : { bearing }),
    recordedAt: "2026-03-01T08:00:00Z",
  });
}

afterEach(() => vi.restoreAllMocks());

describe("passengerMapSettings", () => {
  it("dims the map at night by paint laid over the very same style text", () => {
    const style = rasterStyleText("https://tile.openstreetmap.org");
    const day = passengerMapSettings(style);
    const night = passengerMapSettings(style, true);
    expect(day.rasterPaint).toEqual({});
    expect(night.rasterPaint).toEqual({
      "raster-brightness-max": 0.5,
      "raster-saturation": -0.3,
      "raster-contrast": -0.1,
    });
    expect(night.rasterPaint).toBe(nightRasterPaint);
    // Byte for byte: the night is not a second document.
    expect(Buffer.from(night.styleString)).toEqual(Buffer.from(style));
    expect(night.styleString).not.toContain("paint");
    expect({ ...night, rasterPaint: {} }).toEqual(day);
  });
});

describe("_PassengerMapScreenState._applyUpdate", () => {
  it("drops a position that comes before the map exists; the first after creation adds the bus", async () => {
    const state = new _PassengerMapScreenState();
    await state._applyUpdate(position(42.87, 74.57, 30));
    const controller = new FakeMapController();
    controller.styleLoaded = true;
    state._onMapCreated(controller);
    expect(controller.calls).toEqual([]);
    await state._applyUpdate(position(42.88, 74.58, 60));
    expect(controller.symbolCount).toBe(1);
    expect(state.busSymbol).not.toBeNull();
    expect(controller.renderedSymbols()[0]?.options).toMatchObject({
      "icon-rotate": 60,
      geometry: new LatLng(42.88, 74.58),
    });
  });

  it("keeps no symbol after a refused add, so the next position adds it", async () => {
    const state = new _PassengerMapScreenState();
    const controller = new FakeMapController();
    state._onMapCreated(controller);
    await expect(state._applyUpdate(position(42.87, 74.57, 10))).rejects.toBeInstanceOf(
      StyleNotLoadedError,
    );
    expect(state.busSymbol).toBeNull();
    controller.styleLoaded = true;
    await state._applyUpdate(position(42.88, 74.58, 20));
    expect(controller.symbolCount).toBe(1);
    expect(controller.renderedSymbols()[0]?.options["icon-rotate"]).toBe(20);
  });

  it("folds positions that arrive during the first add into it: one bus, newest place and heading", async () => {
    const state = new _PassengerMapScreenState();
    const controller = new FakeMapController();
    controller.styleLoaded = true;
    controller.holdReplies = true;
    state._onMapCreated(controller);
    const calls = [
      state._applyUpdate(position(42.87, 74.57, 10)),
      state._applyUpdate(position(42.88, 74.58, 20)),
      state._applyUpdate(position(42.89, 74.59, 35)),
      state._applyUpdate(position(42.9, 74.6)),
    ];
    expect(controller.calls.map((c) => c.op)).toEqual(["addSymbol"]);
    await controller.release();
    await Promise.all(calls);
    await controller.release();
    expect(controller.symbolCount).toBe(1);
    expect(controller.renderedSymbols()[0]?.options).toMatchObject({
      "icon-rotate": 35,
      geometry: new LatLng(42.9, 74.6),
    });
    // Later positions go straight to the one symbol.
    await Promise.all([state._applyUpdate(position(42.91, 74.61, 50)), controller.release()]);
    expect(controller.calls.filter((c) => c.op === "addSymbol")).toHaveLength(1);
    expect(controller.renderedSymbols()[0]?.options["icon-rotate"]).toBe(50);
  });

  it("retries the add with a position held behind a refused one", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const state = new _PassengerMapScreenState();
    const controller = new FakeMapController();
    state._onMapCreated(controller);
    const first = state._applyUpdate(position(42.87, 74.57, 10));
    controller.styleLoaded = true;
    void state._applyUpdate(position(42.88, 74.58, 20));
    await expect(first).rejects.toBeInstanceOf(StyleNotLoadedError);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.symbolCount).toBe(1);
    expect(controller.renderedSymbols()[0]?.options["icon-rotate"]).toBe(20);
    expect(reported).not.toHaveBeenCalled();
  });
});

describe("_PassengerMapScreenState finding the bus", () => {
  it("offers the bus while it is off screen, and moves the camera only on the tap", async () => {
    const state = new _PassengerMapScreenState();
    const controller = new FakeMapController();
    controller.styleLoaded = true;
    state._onMapCreated(controller);
    controller.onScreen = false;
    controller.moveCamera();
    // No bus yet: nothing to offer.
    expect(state.busOutOfView.value).toBe(false);
    await state._applyUpdate(position(42.88, 74.58, 60));
    expect(state.busOutOfView.value).toBe(true);
    await state._applyUpdate(position(42.89, 74.59, 60));
    expect(controller.cameraEasedTo).toEqual([]);
    state._showBus();
    expect(controller.cameraEasedTo).toEqual([new LatLng(42.89, 74.59)]);
    controller.onScreen = true;
    controller.moveCamera();
    expect(state.busOutOfView.value).toBe(false);
  });
});

describe("_PassengerMapScreenState and the passenger's position", () => {
  it("draws the dot, brings the first fix into view once, and the known one again on a tap", () => {
    let listener: DevicePositionListener | null = null;
    const state = new _PassengerMapScreenState((l) => {
      listener = l;
      return { stop() {} };
    });
    const fix = (latitude: number, longitude: number, accuracyMeters: number) =>
      (listener as DevicePositionListener | null)?.position({
        latitude,
        longitude,
        accuracyMeters,
      });
    state._locate();
    // The map's code may still be loading when the first fix comes.
    fix(42.87, 74.57, 40);
    const controller = new FakeMapController();
    state._onMapCreated(controller);
    expect(controller.locationDot).toEqual({
      position: new LatLng(42.87, 74.57),
      accuracyMeters: 40,
      label: "вы здесь",
    });
    expect(controller.cameraEasedTo).toEqual([new LatLng(42.87, 74.57)]);
    fix(42.88, 74.58, 15);
    expect(controller.locationDot?.position).toEqual(new LatLng(42.88, 74.58));
    expect(controller.cameraEasedTo).toHaveLength(1);
    state._locate();
    expect(controller.cameraEasedTo).toEqual([new LatLng(42.87, 74.57), new LatLng(42.88, 74.58)]);
    (listener as DevicePositionListener | null)?.failed("denied");
    expect(controller.locationDot).toBeNull();
  });
});
