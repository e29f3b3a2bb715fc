/*
 * Drives FleetMarkers from the feed end and checks the symbols that result on a fake map. A fix
 * sent into a cell's stream reaches BusFleet, which FleetMarkers follows, turning its buses into
 * symbol calls on the controller. Fleet and markers share one virtual clock, so silence and
 * staleness pass only when a test moves it. Replies from the map come in microtasks, or are held
 * until released, which is why tests await before they look and can catch a bus with its add still
 * in flight.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { FakeMapController } from "../../platform/map_view/fake_map_controller";
import { LatLng } from "../../platform/map_view/lat_lng";
import { BroadcastStream, Container } from "../../platform/providers";
import { BusFleet, passengerCellId } from "../realtime/bus_fleet";
import { liveBusProvider } from "../realtime/gyrox_provider";
import { PositionUpdate } from "../realtime/position_update";
import { FleetMarkers } from "./fleet_markers";

interface Fix {
  driver?: string;
  lat: number;
  lng: number;
  bearing?: number;
  second?: number;
  route?: string;
}

/**
 * Only `second` sets recordedAt, and it is independent of the virtual clock; later fixes of one
 * driver are given a higher one so that their recorded times ascend.
 */
function update({ driver = "d", lat, lng, bearing, second = 0, route }: Fix): PositionUpdate {
  return PositionUpdate.fromJson({
    id: "p",
    driverId: driver,
    lat,
    lng,
    ...(bearing === undefined ? {} : { bearing }),
    ...(route === undefined ? {} : { route }),
    recordedAt: new Date(Date.UTC(2026, 11, 20, 18, 0, second)).toISOString(),
  });
}

/** A fleet whose cells' feeds are streams the test writes to, on a clock the test moves. */
function createWorld() {
  // Filled when a cell's feed is first opened. A send to a cell nobody has opened finds no stream
  // here and is dropped without an error.
  const streams = new Map<string, BroadcastStream<PositionUpdate>>();
  const container = new Container({
    overrides: [
      liveBusProvider.overrideWith((_, cell) => {
        const stream = new BroadcastStream<PositionUpdate>();
        streams.set(cell, stream);
        return stream;
      }),
    ],
  });
  const clock = new VirtualClock();
  const timers = {
    now: () => clock.now,
    setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clock.clearTimeout(handle),
  };
  // The fleet listens to the passenger's cell from here on, before any markers exist; the first
  // test relies on this to send fixes ahead of the map.
  const fleet = new BusFleet(container, timers);
  const send = async (fix: Fix, cell = passengerCellId) => {
    streams.get(cell)?.add(update(fix));
    // The feed's stream delivers in a microtask of its own.
    await Promise.resolve();
  };
  const controller = new FakeMapController();
  const markers = () => new FleetMarkers(fleet, controller, timers);
  return { fleet, send, clock, controller, markers };
}

/**
 * The tests index into this list, counting on symbols coming back in the order they were added.
 */
const drawn = (controller: FakeMapController) => controller.renderedSymbols().map((s) => s.options);

describe("FleetMarkers", () => {
  it("draws the fixes that came before the map once its style is in, one marker per driver", async () => {
    const { send, controller, markers } = createWorld();
    await send({ driver: "a", lat: 42.87, lng: 74.57, bearing: 30, route: "48" });
    await send({ driver: "b", lat: 42.88, lng: 74.58 });
    await send({ driver: "a", lat: 42.871, lng: 74.571, bearing: 40, second: 1, route: "48" });
    const layer = markers();
    // The style is not in yet: nothing is tried, so nothing is refused.
    expect(controller.calls).toEqual([]);
    controller.styleLoaded = true;
    layer.drawMissing();
    await Promise.resolve();
    // Two entries for three fixes: driver "a" appears once, with its second fix's place and
    // heading, and still comes first. "b" sent no bearing, so it points to 0.
    expect(drawn(controller)).toEqual([
      expect.objectContaining({ "icon-rotate": 40, geometry: new LatLng(42.871, 74.571) }),
      expect.objectContaining({ "icon-rotate": 0, geometry: new LatLng(42.88, 74.58) }),
    ]);
    expect(drawn(controller)[0]?.["text-field"]).toBe("48");
    expect(drawn(controller)[1]?.["text-field"]).toBeUndefined();
  });

  it("folds fixes that arrive during a bus's first add into it: newest place and heading", async () => {
    const { send, controller, markers } = createWorld();
    controller.styleLoaded = true;
    // From here the map's answers wait for release(), which keeps the first add pending while the
    // next fixes arrive.
    controller.holdReplies = true;
    markers().drawMissing();
    await send({ lat: 42.87, lng: 74.57, bearing: 10 });
    await send({ lat: 42.88, lng: 74.58, bearing: 20, second: 1 });
    await send({ lat: 42.89, lng: 74.59, bearing: 35, second: 2 });
    await send({ lat: 42.9, lng: 74.6, second: 3 });
    await send({ driver: "other", lat: 42.8, lng: 74.5, bearing: 5 });
    expect(controller.calls.map((c) => c.op)).toEqual(["addSymbol", "addSymbol"]);
    await controller.release();
    // The later fixes can be applied only once the add has yielded a symbol to update, so a second
    // release lets through what was asked after the first.
    await controller.release();
    expect(controller.symbolCount).toBe(2);
    // The headings were 10, 20, 35 and none: the place is the last fix's, the heading the last one
    // that was given.
    expect(drawn(controller)[0]).toMatchObject({
      "icon-rotate": 35,
      geometry: new LatLng(42.9, 74.6),
    });
    expect(controller.calls.filter((c) => c.op === "addSymbol")).toHaveLength(2);
  });

  it("asks nothing of the map for a fix that leaves a drawn bus where and as it is", async () => {
    const { send, controller, markers } = createWorld();
    controller.styleLoaded = true;
    markers().drawMissing();
    const updates = () => controller.calls.filter((c) => c.op === "updateSymbol").length;
    await send({ lat: 42.87, lng: 74.57, bearing: 30 });
    await Promise.resolve();
    // A baseline, so that any update made as part of the first add does not count against the
    // fixes below.
    const afterAdd = updates();
    await send({ lat: 42.87, lng: 74.57, bearing: 30, second: 1 });
    // No bearing means the heading of 30 stays, so with the same place there is nothing to change.
    await send({ lat: 42.87, lng: 74.57, second: 2 });
    expect(updates()).toBe(afterAdd);
    // A turn on the spot is a change, and so is a move.
    await send({ lat: 42.87, lng: 74.57, bearing: 120, second: 3 });
    await send({ lat: 42.871, lng: 74.57, second: 4 });
    expect(updates()).toBe(afterAdd + 2);
    expect(drawn(controller)[0]).toMatchObject({
      "icon-rotate": 120,
      geometry: new LatLng(42.871, 74.57),
    });
  });

  it("takes a bus off when the fleet lets it go, also while its add is in flight", async () => {
    const { fleet, send, clock, controller, markers } = createWorld();
    controller.styleLoaded = true;
    const layer = markers();
    layer.drawMissing();
    await send({ driver: "early", lat: 42.87, lng: 74.57 });
    await Promise.resolve();
    expect(controller.symbolCount).toBe(1);
    controller.holdReplies = true;
    // The clock runs to a time, not for a duration. "early" was heard at 0 and "late" at 110 s, so
    // at 125 s the first is past two minutes of silence and the second only 15 s old.
    await clock.run(110_000);
    await send({ driver: "late", lat: 42.88, lng: 74.58 });
    // "early" has been silent for two minutes; "late" goes while its symbol is being added.
    await clock.run(125_000);
    expect(fleet.buses.has("early")).toBe(false);
    // Disposing drops "late" while its add is still unanswered. The symbol exists for the layer
    // only after the release, and has to be taken off then, or it would stay on the map with no
    // bus behind it.
    fleet.dispose();
    await controller.release();
    expect(controller.symbolCount).toBe(0);
    expect(layer.handles.size).toBe(0);
  });

  it("greys out each bus on its own age, and a fix makes it fresh at once", async () => {
    const { send, clock, controller, markers } = createWorld();
    controller.styleLoaded = true;
    markers().drawMissing();
    await send({ driver: "old", lat: 42.87, lng: 74.57 });
    await clock.run(10_000);
    await send({ driver: "new", lat: 42.88, lng: 74.58 });
    // At 15.5 s "old" is past the 15 s of staleAfterMs, while "new", heard at 10 s, is 5.5 s old.
    await clock.run(15_500);
    // A symbol is added without a saturation, so a missing one counts as 0, full colour.
    const saturation = () => drawn(controller).map((o) => o["icon-saturation"] ?? 0);
    expect(saturation()).toEqual([-1, 0]);
    await send({ driver: "old", lat: 42.871, lng: 74.571, second: 20 });
    await Promise.resolve();
    expect(saturation()).toEqual([0, 0]);
  });

  it("shows at most four characters of a route, and a new route on the same marker", async () => {
    const { send, controller, markers } = createWorld();
    controller.styleLoaded = true;
    markers().drawMissing();
    // Markup in a route is plain text: it is neither stripped nor interpreted, and its characters
    // count towards the four.
    await send({ lat: 42.87, lng: 74.57, route: "<b>112</b>" });
    await Promise.resolve();
    expect(drawn(controller)[0]?.["text-field"]).toBe("<b>1");
    // Its name as a button is the whole route.
    expect(drawn(controller)[0]?.["button-label"]).toBe("автобус <b>112</b>");
    await send({ lat: 42.871, lng: 74.571, route: "7", second: 1 });
    await Promise.resolve();
    // The count shows the change of route went to the existing symbol; the drawn text and the
    // button's name must both follow, or the bus would be announced by its old route.
    expect(controller.symbolCount).toBe(1);
    expect(drawn(controller)[0]).toMatchObject({ "text-field": "7", "button-label": "автобус 7" });
  });
});
