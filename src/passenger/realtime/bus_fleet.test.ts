/*
 * Runs the fleet against a real local stack: tests publish fixes on cell channels and watch which
 * cells stay subscribed and which buses stay known. Two kinds of time are at work. Socket traffic
 * takes real time, so its effects are awaited by polling, while the fleet's own timers run on a
 * virtual clock that a test moves by hand. Each test gets a fresh stack, container and clock.
 */
import { latLngToCell } from "h3-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { FLEET_CHANNEL } from "../../../dev/bus_simulator";
import { type Stack, startStack } from "../../../dev/stack";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { devTokenSecureStorageProvider } from "../../core/auth/dev_token_provider";
import { endpointsProvider } from "../../core/config";
import type { WebSocketConstructor } from "../../gyrox";
import { Container } from "../../platform/providers";
import type { SecureStore } from "../../platform/secure_store";
import {
  BusFleet,
  cellLingerMs,
  type FleetChange,
  maxViewCells,
  passengerCellId,
} from "./bus_fleet";
import { fleetChannel, linkLifecycleProvider, realtimeWebSocketProvider } from "./gyrox_provider";

// Five cells of central Bishkek, a few blocks apart.
const spots = [
  { lat: 42.8766, lng: 74.5642 },
  { lat: 42.8769, lng: 74.5828 },
  { lat: 42.8768, lng: 74.6035 },
  { lat: 42.8745, lng: 74.5866 },
  { lat: 42.8608, lng: 74.613 },
];
/**
 * `cells` and `spots` share their indexes, so a fix at `spots[0]` belongs on the channel of A,
 * `spots[1]` on that of B. Tests rely on the pairing.
 */
const cells = spots.map((p) => latLngToCell(p.lat, p.lng, 9));
const [A, B, C] = cells as [string, string, string];

/**
 * `second` sets both the id and `recordedAt`, so a higher number is a newer fix whatever order the
 * two are published in.
 */
function fix(driverId: string, at: { lat: number; lng: number }, second: number) {
  return {
    id: `${driverId}-${second}`,
    driverId,
    ...at,
    recordedAt: new Date(Date.UTC(2026, 11, 20, 18, 0, second)).toISOString(),
  };
}

function memoryStore(): SecureStore {
  const lines = new Map<string, string>();
  return {
    read: async (key) => lines.get(key) ?? null,
    write: async (key, value) => void lines.set(key, value),
  };
}

let stack: Stack;
let container: Container;
let clock: VirtualClock;

/**
 * The fleet takes its time from `clock`, so lingering and silence do not advance until a test
 * calls `clock.run`. `changes` collects what subscribers are told, in order.
 */
function createFleet(): { fleet: BusFleet; changes: FleetChange[] } {
  const fleet = new BusFleet(container, {
    now: () => clock.now,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  });
  const changes: FleetChange[] = [];
  fleet.subscribe((change) => changes.push(change));
  return { fleet, changes };
}

/**
 * Throwing is what makes `waitFor` try again, every 5 ms for up to 5 seconds of real time; on a
 * timeout the message says what was missing.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 5000, interval: 5 },
  );
}

/**
 * Asks the server's side, which learns of an unsubscribe a little after the fleet has dropped the
 * cell.
 */
const subscribers = (cell: string) => stack.control.subscriberCount(fleetChannel(cell));

beforeEach(async () => {
  clock = new VirtualClock();
  // With the simulator off, the only buses are those a test publishes, which the exact fleet sizes
  // below depend on.
  stack = await startStack({ simulator: false });
  const host = new URL(stack.url).host;
  // The container points the link at this stack, keeps the token store in memory and uses the `ws`
  // socket class under Node.
  container = new Container({
    overrides: [
      endpointsProvider.overrideWithValue({
        apiBaseUrl: stack.url,
        realtimeUrl: `ws://${host}/connection/websocket`,
        tileHost: "tiles.invalid",
        tileOrigin: "https://tiles.invalid",
      }),
      devTokenSecureStorageProvider.overrideWithValue(memoryStore()),
      realtimeWebSocketProvider.overrideWithValue(WebSocket as unknown as WebSocketConstructor),
      linkLifecycleProvider.overrideWithValue(undefined),
    ],
  });
});

afterEach(async () => {
  // The client side goes down before the server it talks to.
  container.dispose();
  await stack.stop();
});

describe("the fleet of buses", () => {
  it("keeps one bus per driver, whatever cell brings it, and ignores a late older fix", async () => {
    const { fleet } = createFleet();
    fleet.watchView(cells);
    // A fix published before its channel has a subscriber could reach nobody, so each subscription
    // is awaited first.
    for (const cell of cells) await stack.control.waitForSubscribers(fleetChannel(cell), 1);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    cells.forEach((cell, i) => {
      stack.control.publish(fleetChannel(cell), fix(`bus-${i}`, spots[i] as never, 10));
    });
    await until("five buses", () => fleet.buses.size === 5);

    // bus-0 crosses from A into B; A's older fix comes late, as a slow channel would bring it.
    stack.control.publish(fleetChannel(B), fix("bus-0", spots[1] as never, 12));
    await until("the crossing", () => fleet.buses.get("bus-0")?.cellId === B);
    stack.control.publish(fleetChannel(A), fix("bus-0", spots[0] as never, 11));
    stack.control.publish(fleetChannel(C), fix("bus-2", spots[2] as never, 13));
    // The socket delivers in order: once bus-2's later fix is in, the late one has been seen.
    const later = Date.UTC(2026, 11, 20, 18, 0, 13);
    await until("bus-2's later fix", () => fleet.buses.get("bus-2")?.update.recordedAt === later);
    expect(fleet.buses.size).toBe(5);
    expect(fleet.buses.get("bus-0")?.update.lat).toBe(spots[1]?.lat);
    // One socket carries every cell.
    expect(stack.control.connectionCount).toBe(1);
  });

  it("lets a cell that left the view go after it lingered, with its buses, and takes it back", async () => {
    const { fleet, changes } = createFleet();
    fleet.watchView([A, B]);
    await stack.control.waitForSubscribers(fleetChannel(A), 1);
    await stack.control.waitForSubscribers(fleetChannel(B), 1);
    stack.control.publish(fleetChannel(A), fix("in-a", spots[0] as never, 1));
    stack.control.publish(fleetChannel(B), fix("in-b", spots[1] as never, 1));
    await until("two buses", () => fleet.buses.size === 2);

    // A leaves the view but lingers; the clock stops one millisecond short of letting it go.
    fleet.watchView([B]);
    await clock.run(cellLingerMs - 1);
    // Back before the linger ran out: nothing was let go, nothing is subscribed twice.
    fleet.watchView([A, B]);
    // Two more full lingers pass, so a release still pending from the first departure would have
    // fired by now and taken A with it.
    await clock.run(clock.now + cellLingerMs * 2);
    expect([subscribers(A), subscribers(B), fleet.buses.size]).toEqual([1, 1, 2]);

    fleet.watchView([B, C]);
    await clock.run(clock.now + cellLingerMs);
    // The fleet drops the cell on its own clock, but the unsubscribe still has to cross the
    // socket, hence the polling.
    await until("A unsubscribed", () => subscribers(A) === 0);
    expect([...fleet.buses.keys()]).toEqual(["in-b"]);
    expect(changes.at(-1)).toEqual({ kind: "gone", driverId: "in-a" });
    expect(fleet.watchedCells).toEqual(new Set([passengerCellId, B, C]));

    fleet.watchView([A]);
    await stack.control.waitForSubscribers(fleetChannel(A), 1);
    stack.control.publish(fleetChannel(A), fix("in-a", spots[0] as never, 2));
    await until("A's bus again", () => fleet.buses.has("in-a"));
    expect(stack.control.connectionCount).toBe(1);
  });

  it("watches only the screen's cell for a view too wide, and drops its buses at once", async () => {
    const { fleet } = createFleet();
    fleet.watchView([A]);
    await stack.control.waitForSubscribers(fleetChannel(A), 1);
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    stack.control.publish(fleetChannel(A), fix("in-a", spots[0] as never, 1));
    stack.control.publish(FLEET_CHANNEL, fix("own", spots[3] as never, 1));
    await until("two buses", () => fleet.buses.size === 2);

    // One cell over the cap is enough. Made-up names will do, as the view is refused by its count.
    const tooMany = Array.from({ length: maxViewCells + 1 }, (_, i) => `cell-${i}`);
    fleet.watchView(tooMany);
    expect(fleet.tooWide).toBe(true);
    // The clock has not been moved, so A's bus went without any linger; the bus on the fleet's own
    // channel stays.
    expect([...fleet.buses.keys()]).toEqual(["own"]);
    expect(fleet.watchedCells).toEqual(new Set([passengerCellId]));
    await until("A unsubscribed", () => subscribers(A) === 0);
    expect(subscribers(passengerCellId)).toBe(1);

    fleet.watchView([A]);
    expect(fleet.tooWide).toBe(false);
    await stack.control.waitForSubscribers(fleetChannel(A), 1);
  });

  it("lets the cells out of view longest go first when lingering ones would pass the cap", async () => {
    const { fleet } = createFleet();
    const view = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `v${from + i}`);
    // Three views of 200, 100 and 100 cells add up to 400 against a cap of 250. The view on screen
    // keeps its 100 and the second, which left later, its 100, so 50 places remain for the first.
    fleet.watchView(view(0, 200));
    await clock.run(1_000);
    fleet.watchView(view(200, 100));
    // Moving the clock between views gives the first two different leaving times, which is what
    // decides who goes first.
    await clock.run(2_000);
    fleet.watchView(view(300, 100));
    const watched = [...fleet.watchedCells].filter((c) => c !== passengerCellId);
    expect(watched).toHaveLength(maxViewCells);
    // The first view left before the second: 150 of its cells go, the second lingers whole.
    expect(watched.filter((c) => Number(c.slice(1)) < 200)).toHaveLength(50);
    expect(watched.filter((c) => Number(c.slice(1)) >= 200)).toHaveLength(200);
  });

  it("watches a wide view a slice at a time, a newer view and the end having the last say", async () => {
    // A slow device: every look at the clock finds 4 ms more gone.
    let spent = 0;
    const fleet = new BusFleet(container, {
      now: () => {
        spent += 4;
        return clock.now + spent;
      },
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
    });
    const view = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `w${from + i}`);
    const watched = () => [...fleet.watchedCells].filter((c) => c !== passengerCellId);
    // With each reading of the clock costing 4 ms, the slice's time runs out within this call:
    // some cells are watched at once and the rest wait for a timer.
    fleet.watchView(view(0, 40));
    const first = watched();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(40);
    // This replaces the first view while part of it is still waiting. Running the clock then gives
    // a leftover slice its chance to add cells it should not.
    fleet.watchView(view(100, 5));
    await clock.run(1);
    // The old view's cells already watched linger; the rest of it was never subscribed.
    expect(watched().sort()).toEqual([...first, ...view(100, 5)].sort());
    // Forty cells did not fit one slice above, so `dispose` comes while part of this view is still
    // waiting, and none of it may be watched afterwards.
    fleet.watchView(view(200, 40));
    fleet.dispose();
    await clock.run(1);
    expect(watched()).toEqual([]);
  });

  it("takes a bus off after two silent minutes", async () => {
    const { fleet } = createFleet();
    // No view is set here: creating the fleet is enough to have this channel subscribed.
    await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
    stack.control.publish(FLEET_CHANNEL, fix("quiet", spots[0] as never, 1));
    await until("the bus", () => fleet.buses.size === 1);
    // `clock.run` takes a point in time, not a duration. At 119 s the bus is just short of two
    // silent minutes; by 125 s it is past them.
    await clock.run(119_000);
    expect(fleet.buses.size).toBe(1);
    await clock.run(125_000);
    expect(fleet.buses.size).toBe(0);
  });
});
