/*
 * Drives a card controller against an in-memory bus list under fake timers and checks the state it
 * publishes. `create` wires the list, a settable passenger position and a log of follow calls into
 * one controller, and `view` flattens the state to either the open view or the bare kind. A `put`
 * or `remove` reaches the controller synchronously, so its effect can be read on the next line,
 * while the ageing text and the delayed closing need the clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LatLng } from "../../platform/map_view/lat_lng";
import { busName } from "../map/bus_names";
import { BusCardController, type BusCardOptions } from "./bus_card_controller";
import { busList } from "./bus_list_fixture";

/**
 * The given options are spread last, so a test can replace one default, such as the timers, and
 * keep the rest.
 */
function create(options: Partial<BusCardOptions> = {}) {
  const list = busList();
  const followed: Array<[LatLng, LatLng | null]> = [];
  let passenger: LatLng | null = null;
  const card = new BusCardController({
    buses: list.source,
    passenger: () => passenger,
    follow: (at, previous) => followed.push([at, previous]),
    timers: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    ...options,
  });
  return {
    list,
    card,
    followed,
    setPassenger(at: LatLng | null) {
      // Stored before the call below, because the controller reads the position back through the
      // `passenger` callback while it refreshes.
      passenger = at;
      card.passengerMoved();
    },
  };
}

function view(card: BusCardController) {
  const state = card.state.value;
  return state.kind === "open" ? state.view : state.kind;
}

// The fake clock covers `Date` too, so the list's arrival times and the controller's `now` age
// together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("BusCardController", () => {
  it("names the bus, counts its freshness and measures it from the passenger once known", () => {
    const { list, card, setPassenger } = create();
    list.put("d1", "12", 42.8746, 74.5698);
    card.open("d1");
    expect(view(card)).toEqual({
      driverId: "d1",
      title: "Автобус 12",
      freshness: "обновлено только что",
      distance: null,
      following: false,
    });
    vi.advanceTimersByTime(5_000);
    expect(view(card)).toMatchObject({ freshness: "обновлено 5 с назад" });
    // 450 m due south.
    setPassenger(new LatLng(42.8746 - 450 / 111_195, 74.5698));
    expect(view(card)).toMatchObject({ distance: "до вас 450 м" });
    // 750 m north of the first position, with the passenger 450 m south of it, makes 1200 m, shown
    // as 1,2 км. The new arrival also takes the age back to zero.
    list.put("d1", "12", 42.8746 + 750 / 111_195, 74.5698);
    expect(view(card)).toMatchObject({
      freshness: "обновлено только что",
      distance: "до вас 1,2 км",
    });
  });

  it.each([
    [null, "автобус", "Автобус"],
    ["7", "автобус 7", "Автобус 7"],
  ])("a bus on route %s is %s, its card %s", (route, name, title) => {
    const { list, card } = create();
    list.put("d", route, 42.87, 74.57);
    card.open("d");
    expect(busName(route)).toBe(name);
    expect(view(card)).toMatchObject({ title });
  });

  it("follows the bus from the toggle until the passenger pans", () => {
    const { list, card, followed } = create();
    list.put("d1", "12", 42.87, 74.57);
    card.open("d1");
    card.toggleFollow();
    expect(view(card)).toMatchObject({ following: true });
    // Turning the follow on clears the last followed position, so the first call has no previous
    // one.
    expect(followed).toEqual([[new LatLng(42.87, 74.57), null]]);
    list.put("d1", "12", 42.871, 74.571);
    // Another bus moving does not move the camera.
    list.put("d2", "7", 42.9, 74.6);
    expect(followed).toEqual([
      [new LatLng(42.87, 74.57), null],
      [new LatLng(42.871, 74.571), new LatLng(42.87, 74.57)],
    ]);
    card.passengerPanned();
    expect(view(card)).toMatchObject({ following: false });
    // The card still refreshes for this move, but no third follow call may be logged.
    list.put("d1", "12", 42.872, 74.572);
    expect(followed).toHaveLength(2);
    // The toggle turns it off as well, and opening another bus leaves the first one unfollowed.
    card.toggleFollow();
    card.toggleFollow();
    expect(card.following).toBe(false);
    // Follows the first bus again, so that opening the second has a follow to drop.
    card.toggleFollow();
    card.open("d2");
    expect(view(card)).toMatchObject({ driverId: "d2", following: false });
  });

  it("says the bus has gone for 3 s when it is removed, then closes; it does not come back", () => {
    const { list, card, followed } = create();
    list.put("d1", "12", 42.87, 74.57);
    card.open("d1");
    card.toggleFollow();
    list.remove("d1");
    expect(card.state.value).toEqual({ kind: "gone" });
    vi.advanceTimersByTime(2_999);
    // Going to "gone" cleared the driver id, so the returning bus no longer matches and the
    // closing timer, 1 ms short of 3 s, runs on.
    list.put("d1", "12", 42.88, 74.58);
    expect(card.state.value).toEqual({ kind: "gone" });
    vi.advanceTimersByTime(1);
    expect(card.state.value).toEqual({ kind: "closed" });
    expect(followed).toHaveLength(1);
  });

  it("is not touched by the fixes of other buses, however many", () => {
    let armed = 0;
    const { list, card } = create({
      timers: {
        now: () => Date.now(),
        setTimeout: (callback, ms) => {
          armed += 1;
          return setTimeout(callback, ms);
        },
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    });
    list.put("d1", "12", 42.8746, 74.5698);
    card.open("d1");
    const shown = card.state.value;
    // Opening arms a tick of its own, so the count is compared with this baseline rather than with
    // zero.
    const armedAtOpen = armed;
    for (let i = 0; i < 100; i++) list.put(`other-${i % 10}`, "7", 42.88, 74.58 + i / 1e5);
    // Identity, not equality: an equal but newly set state would fail here.
    expect(card.state.value).toBe(shown);
    expect(armed).toBe(armedAtOpen);
  });

  it("closes at once on close, and opens on nothing for a bus it does not know", () => {
    const { list, card } = create();
    card.open("nobody");
    expect(card.state.value).toEqual({ kind: "closed" });
    list.put("d1", "12", 42.87, 74.57);
    card.open("d1");
    card.close();
    expect(card.state.value).toEqual({ kind: "closed" });
    // Longer than both the one-second tick and the 3 s of "gone", so a timer that survived `close`
    // would have fired by now.
    vi.advanceTimersByTime(10_000);
    list.remove("d1");
    expect(card.state.value).toEqual({ kind: "closed" });
  });
});
