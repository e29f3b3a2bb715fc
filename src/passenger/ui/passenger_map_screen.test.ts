/*
 * Exercises the screen's state object without rendering React: a real BusFleet is fed through
 * streams held by the test, and a fake map controller records what the state asks of the map.
 * Positions go in through send, the map's events through the controller, and results are read from
 * the observed values, the card, the nearby list and the recorded camera moves. Most of the wiring
 * is made in start and _onMapCreated, so the tests call these before sending events, except where
 * an early fix is the point. The last group checks the map settings alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DevicePositionListener } from "../../platform/geolocation/geolocation";
import { FakeMapController } from "../../platform/map_view/fake_map_controller";
import { LatLng } from "../../platform/map_view/lat_lng";
import { BroadcastStream, Container } from "../../platform/providers";
import { nightRasterPaint, rasterStyleText } from "../map/map_style";
import { BusFleet, maxViewCells, passengerCellId } from "../realtime/bus_fleet";
import { liveBusProvider } from "../realtime/gyrox_provider";
import { PositionUpdate } from "../realtime/position_update";
import type { WatchPosition } from "./passenger_location";
import { _PassengerMapScreenState, passengerMapSettings } from "./passenger_map_screen";

/**
 * The recorded time is the same for all updates, because the ages shown are counted from when a
 * position arrived. No route is given, hence the plain "Автобус" as a card's title.
 */
function update(driverId: string, lat: number, lng: number): PositionUpdate {
  return PositionUpdate.fromJson({
    id: "p",
    driverId,
    lat,
    lng,
    recordedAt: "2026-12-20T18:00:00Z",
  });
}

function createScreen(options: { watchPosition?: WatchPosition } = {}) {
  const streams = new Map<string, BroadcastStream<PositionUpdate>>();
  const container = new Container({
    overrides: [
      liveBusProvider.overrideWith((_, cell) => {
        // One stream per cell, kept under the cell's id so that send can choose the cell a
        // position arrives through.
        const stream = new BroadcastStream<PositionUpdate>();
        streams.set(cell, stream);
        return stream;
      }),
    ],
  });
  const fleet = new BusFleet(container);
  /** Each view's computation, answered by the test in any order. */
  const asked: Array<(cells: string[] | null) => void> = [];
  const state = new _PassengerMapScreenState(fleet, {
    // Calls are stored in order, so asked[0] answers the first view; a view that is not answered
    // leaves the watched cells as they are.
    viewCells: () => () => new Promise<string[] | null>((resolve) => asked.push(resolve)),
    ...options,
  });
  const send = async (driver: string, lat: number, lng: number, cell = passengerCellId) => {
    // An update for a cell that has no stream yet is dropped silently, so a cell must be watched
    // before a test sends through it.
    streams.get(cell)?.add(update(driver, lat, lng));
    await Promise.resolve();
  };
  return { state, fleet, send, asked };
}

/**
 * A timer callback runs after the promise reactions already queued, so the fleet has had the cells
 * by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("_PassengerMapScreenState", () => {
  it("offers the nearest bus while none is in view, and moves the camera only on the tap", async () => {
    const { state, send } = createScreen();
    const stop = state.start();
    const controller = new FakeMapController();
    controller.styleLoaded = true;
    state._onMapCreated(controller);
    controller.onScreen = false;
    // Setting onScreen tells the state nothing; it looks at the buses again when the camera moves.
    controller.moveCamera();
    // No bus yet: nothing to offer.
    expect(state.busOutOfView.value).toBe(false);
    await send("far", 1, 1);
    await send("near", 0.1, 0.1);
    expect(state.busOutOfView.value).toBe(true);
    expect(controller.cameraEasedTo).toEqual([]);
    // With no passenger position the search starts from the camera's target, so the bus at 0.1,
    // 0.1 wins over the one at 1, 1 that came first.
    state._showBus();
    expect(controller.cameraEasedTo).toEqual([new LatLng(0.1, 0.1)]);
    controller.onScreen = true;
    controller.moveCamera();
    expect(state.busOutOfView.value).toBe(false);
    expect(state.freshness.snapshot().description).toBe(
      "автобусов на карте: 2, обновлено только что",
    );
    stop();
  });

  it("watches the cells of each settled view, the newest view winning, and asks to zoom in", async () => {
    const { state, fleet, asked } = createScreen();
    state.start();
    const controller = new FakeMapController();
    state._onMapCreated(controller);
    // Creating the map already asked for the cells of its first view, before any camera settling.
    asked[0]?.(["a", "b"]);
    await tick();
    expect(fleet.watchedCells).toEqual(new Set([passengerCellId, "a", "b"]));
    controller.settleCamera();
    asked[1]?.(null);
    await tick();
    // A null answer means too many cells: the fleet keeps just the passenger cell, and tooWide
    // follows through the subscription made in start.
    expect(state.tooWide.value).toBe(true);
    expect(fleet.watchedCells).toEqual(new Set([passengerCellId]));
    // Two views in a row, the first answered last: it is out of date and changes nothing.
    controller.settleCamera();
    controller.settleCamera();
    // The fourth request is the newest, so its answer is applied; the third then carries an older
    // sequence number and is thrown away.
    asked[3]?.(["c"]);
    asked[2]?.(["stale"]);
    await tick();
    expect(state.tooWide.value).toBe(false);
    expect(fleet.watchedCells).toEqual(new Set([passengerCellId, "c"]));
    expect(maxViewCells).toBe(250);
  });
});

describe("_PassengerMapScreenState and the freshness of the buses in view", () => {
  afterEach(() => vi.useRealTimers());

  it("shows the age of the newest bus in view, and of the next newest once that one goes", async () => {
    // Date and performance are both faked, so the clock the ages are read from moves together with
    // the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const { state, fleet, send } = createScreen();
    const stop = state.start();
    state._onMapCreated(new FakeMapController());
    // The map's own request for cells stays unanswered here, so this call alone decides what is
    // watched and opens c1 for the later send.
    fleet.watchView(["c1"]);
    await send("old", 42.87, 74.57);
    vi.advanceTimersByTime(6_000);
    await send("new", 42.88, 74.58, "c1");
    expect(state.freshness.snapshot().text).toBe("обновлено только что");
    // Its cell no longer watched, the newest bus goes; the pill falls back to the other one.
    fleet.watchView(null);
    // The bus that left held the newest arrival, so the remaining ones are searched again and the
    // one from 6 s ago sets the text.
    expect(state.freshness.snapshot().text).toBe("обновлено 6 с назад");
    stop();
  });
});

describe("_PassengerMapScreenState and the passenger's position", () => {
  it("draws the dot, brings the first fix into view once, and the known one again on a tap", () => {
    let listener: DevicePositionListener | null = null;
    // Just the fleet is taken from here; the state under test is built below with its own position
    // watch, and start is not needed because the dot is wired up when the map is created.
    const { fleet } = createScreen();
    const state = new _PassengerMapScreenState(fleet, {
      watchPosition: (l) => {
        listener = l;
        return { stop() {} };
      },
      viewCells: () => async () => [],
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
    // The fix was kept as pending while there was no controller; creating the map draws the dot
    // and then eases the camera to it once.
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
    // The position is known by now, so the tap starts no new watch and only moves the camera back.
    state._locate();
    expect(controller.cameraEasedTo).toEqual([new LatLng(42.87, 74.57), new LatLng(42.88, 74.58)]);
    // The cast is needed because TypeScript still takes the variable for null, not seeing the
    // assignment made inside the callback.
    (listener as DevicePositionListener | null)?.failed("denied");
    expect(controller.locationDot).toBeNull();
  });
});

describe("_PassengerMapScreenState and the bus the passenger picks", () => {
  it("opens a bus's card on its tap, follows it until a pan, and closes on a tap on the map", async () => {
    const { state, send } = createScreen();
    const stop = state.start();
    const controller = new FakeMapController();
    controller.styleLoaded = true;
    state._onMapCreated(controller);
    state.markers?.drawMissing();
    await send("d1", 42.87, 74.57);
    await tick();
    const symbol = state.markers?.handles.get("d1")?.busSymbol;
    if (symbol === null || symbol === undefined) throw new Error("no symbol");
    controller.tapSymbol(symbol);
    expect(state.card.state.value).toMatchObject({ kind: "open", view: { title: "Автобус" } });
    // Following starts with a move to the bus where it stands, which is the first of the two
    // camera moves expected below.
    state.card.toggleFollow();
    await send("d1", 42.871, 74.571);
    expect(controller.cameraEasedTo).toEqual([
      new LatLng(42.87, 74.57),
      new LatLng(42.871, 74.571),
    ]);
    // Kept up with at the pace of the bus's glide, not eased in and out.
    expect(controller.cameraEases[1]).toMatchObject({ linear: true });
    controller.panByUser();
    await send("d1", 42.872, 74.572);
    // The third position moved the bus but not the camera: a pan ends the following and leaves the
    // card open.
    expect(controller.cameraEasedTo).toHaveLength(2);
    expect(state.card.state.value).toMatchObject({ kind: "open", view: { following: false } });
    controller.tapMap();
    expect(state.card.state.value).toEqual({ kind: "closed" });
    stop();
  });

  it("finds the bus nearest the passenger once their position is known, and offers the list", async () => {
    let listener: DevicePositionListener | null = null;
    const { state, send } = createScreen({
      watchPosition: (l) => {
        listener = l;
        return { stop() {} };
      },
    });
    const stop = state.start();
    const controller = new FakeMapController();
    state._onMapCreated(controller);
    // The map's centre is at 0, 0 in the fake; the passenger is by the second bus.
    await send("by-centre", 0.01, 0.01);
    await send("by-passenger", 42.87, 74.57);
    // Two buses are known, but the list also needs the passenger's position before it is offered.
    expect(state.nearbyAvailable.value).toBe(false);
    state._locate();
    (listener as DevicePositionListener | null)?.position({
      latitude: 42.871,
      longitude: 74.571,
      accuracyMeters: 10,
    });
    expect(state.nearbyAvailable.value).toBe(true);
    state._showBus();
    // The last move is checked because the first fix has already eased the camera to the passenger
    // at 42.871, 74.571.
    expect(controller.cameraEasedTo.at(-1)).toEqual(new LatLng(42.87, 74.57));
    state.nearby.open();
    expect(state.nearby.items.value?.map((i) => i.driverId)).toEqual(["by-passenger", "by-centre"]);
    state._openCard("by-centre");
    // The list and the card share the bottom of the screen, so opening a card closes the list
    // first.
    expect(state.nearby.items.value).toBeNull();
    expect(state.card.openOn).toBe("by-centre");
    stop();
  });
});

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
    // The very same object and not an equal copy, so repeated calls at night hand over one
    // unchanged paint reference.
    expect(night.rasterPaint).toBe(nightRasterPaint);
    // Byte for byte: the night is not a second document.
    expect(Buffer.from(night.styleString)).toEqual(Buffer.from(style));
    expect(night.styleString).not.toContain("paint");
    // With its paint emptied the night equals the day, which shows that the camera and the other
    // settings do not depend on the dark flag.
    expect({ ...night, rasterPaint: {} }).toEqual(day);
  });
});
