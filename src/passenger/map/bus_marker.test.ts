/*
 * Runs BusMarker's operations against a FakeMapController and checks what the fake recorded: the
 * image registered, the options a symbol ended up with, and the list of calls. Fixes are built
 * through PositionUpdate.fromJson, and a heading carried over from an earlier fix is read back
 * from the controller, since BusMarker keeps no state of its own. The controller's style has to be
 * loaded before a symbol can be added.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FakeMapController } from "../../platform/map_view/fake_map_controller";
import { LatLng } from "../../platform/map_view/lat_lng";
import type { MapSymbol } from "../../platform/map_view/map_controller";
import { PositionUpdate } from "../realtime/position_update";
import { BusMarker } from "./bus_marker";

/**
 * Without a bearing the key is left out of the JSON altogether, so add and update see a fix that
 * has no heading, not one of 0.
 */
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

function loadedController(): FakeMapController {
  const controller = new FakeMapController();
  controller.styleLoaded = true;
  return controller;
}

describe("BusMarker.registerIcon", () => {
  it("registers the shipped chevron as a plain bitmap at three pixels per point", async () => {
    const controller = loadedController();
    const png = new Uint8Array(
      readFileSync(new URL("../../../assets/markers/bus_chevron.png", import.meta.url)),
    );
    await BusMarker.registerIcon(controller, async () => png);
    const image = controller.images.get("bus-chevron");
    expect(image?.options).toEqual({ sdf: false, pixelRatio: 3 });
    // Identity, not equality: the loader's own array is what the map receives.
    expect(image?.bytes).toBe(png);
    // A 96x96 PNG: 32 points drawn three times over.
    const view = new DataView(png.buffer, png.byteOffset);
    // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20, after the
    // signature and the first chunk's length and type; getUint32 reads big-endian by default.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([96, 96]);
  });

  it("fails when the asset cannot be loaded, adding nothing", async () => {
    const controller = loadedController();
    const failure = new Error("gone");
    await expect(BusMarker.registerIcon(controller, () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    expect(controller.calls).toEqual([]);
  });
});

describe("BusMarker.add and update", () => {
  it("adds the chevron bottom-anchored at the position, turned to the bearing", async () => {
    const controller = loadedController();
    const symbol = await BusMarker.add(controller, position(42.87, 74.57, 45));
    expect(controller.symbolOptions(symbol)).toEqual({
      "icon-size": 1,
      "icon-image": "bus-chevron",
      "icon-rotate": 45,
      "icon-anchor": "bottom",
      geometry: new LatLng(42.87, 74.57),
      // A bus without a route is still a button, named without one.
      "button-label": "автобус",
    });
  });

  it("keeps the last heading for positions without one, starting from 0", async () => {
    const controller = loadedController();
    const rotations: number[] = [];
    const symbol: MapSymbol = await BusMarker.add(controller, position(42.87, 74.57));
    // NaN stands in for a missing rotation so that it fails the comparison below; a fallback of 0
    // would pass as the starting heading.
    rotations.push(controller.symbolOptions(symbol)["icon-rotate"] ?? Number.NaN);
    for (const update of [position(42.88, 74.58, 90), position(42.89, 74.59)]) {
      await BusMarker.update(controller, symbol, update);
      rotations.push(controller.symbolOptions(symbol)["icon-rotate"] ?? Number.NaN);
    }
    expect(rotations).toEqual([0, 90, 90]);
    expect(controller.symbolOptions(symbol).geometry).toEqual(new LatLng(42.89, 74.59));
  });

  it("passes only rotation and position to an update, so size, image and anchor stay", async () => {
    const controller = loadedController();
    const symbol = await BusMarker.add(controller, position(42.87, 74.57, 10));
    await BusMarker.update(controller, symbol, position(42.9, 74.6, 20));
    const update = controller.calls.find((c) => c.op === "updateSymbol");
    expect(Object.keys(update?.args[1] as object).sort()).toEqual(["geometry", "icon-rotate"]);
    expect(controller.symbolOptions(symbol)).toMatchObject({
      "icon-size": 1,
      "icon-image": "bus-chevron",
      "icon-anchor": "bottom",
    });
  });

  // Columns are longitude, latitude, then the expected latitude and longitude. Longitude wraps
  // into -180 up to but not including 180, so 190 becomes -170, while latitude is clamped at 90
  // and -90. The 74.5698 row pins the rounding error that wrapping leaves on a value already in
  // range.
  it.each([
    [180, 0, 0, -180],
    [190, 0, 0, -170],
    [-190, 0, 0, 170],
    [-180, 0, 0, -180],
    [540, 0, 0, -180],
    [74.5698, 0, 0, 74.56979999999999],
    [0, 95, 90, 0],
    [0, -91, -90, 0],
  ])("normalises longitude %d / latitude %d to %d, %d", async (lng, lat, wantLat, wantLng) => {
    const controller = loadedController();
    const symbol = await BusMarker.add(controller, position(0, 0));
    await BusMarker.update(controller, symbol, position(lat, lng));
    const added = await BusMarker.add(controller, position(lat, lng));
    for (const s of [symbol, added]) {
      expect(controller.symbolOptions(s).geometry).toEqual(new LatLng(wantLat, wantLng));
      // The expected LatLng comes from the same constructor as the actual one, so equality alone
      // could hide a mistake they share; the plain numbers cannot.
      expect(controller.symbolOptions(s).geometry?.latitude).toBe(wantLat);
      expect(controller.symbolOptions(s).geometry?.longitude).toBe(wantLng);
    }
  });

  it("is refused by a map whose style has not loaded", async () => {
    const controller = new FakeMapController();
    await expect(BusMarker.add(controller, position(42.87, 74.57))).rejects.toThrow(/style/);
    expect(controller.symbolCount).toBe(0);
  });
});
