import type { Page } from "@playwright/test";
import { latLngToCell } from "h3-js";
import { FLEET_CHANNEL, FLEET_CHANNEL_PREFIX } from "../dev/bus_simulator";
import type { Stack } from "../dev/stack";
import { expect, intake, test } from "./fixtures/live_app";

// Five places in the start view, each in a resolution-9 cell of its own.
const spots = [
  { lat: 42.8746, lng: 74.5698 },
  { lat: 42.877, lng: 74.567 },
  { lat: 42.872, lng: 74.573 },
  { lat: 42.879, lng: 74.572 },
  { lat: 42.87, lng: 74.566 },
] as const;
const cellOf = (p: { lat: number; lng: number }) => latLngToCell(p.lat, p.lng, 9);
const channelOf = (p: { lat: number; lng: number }) => FLEET_CHANNEL_PREFIX + cellOf(p);

let second = 0;
function record(driverId: string, at: { lat: number; lng: number }, extra = {}) {
  second += 1;
  return {
    driverId,
    ...at,
    bearing: 90,
    recordedAt: new Date(Date.UTC(2026, 11, 20, 18, 0, 0) + second * 1000).toISOString(),
    ...extra,
  };
}

/** Online with the map drawn and every cell of the start view subscribed. */
async function openFleet(page: Page, stack: Stack): Promise<{ sockets: () => number }> {
  let sockets = 0;
  page.on("websocket", () => {
    sockets += 1;
  });
  await page.goto(stack.url);
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  await page.waitForFunction(() => window.live.mapReady());
  for (const spot of spots) await stack.control.waitForSubscribers(channelOf(spot), 1);
  return { sockets: () => sockets };
}

const symbols = (page: Page) => page.evaluate(() => window.live.symbols());
const near = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.abs(a.lat - b.lat) < 1e-6 && Math.abs(a.lng - b.lng) < 1e-6;

test.describe("the fleet in view", () => {
  test("five buses in five cells are five markers; a crossing bus stays one, a late fix changes nothing", async ({
    page,
    fleet,
  }) => {
    expect(new Set(spots.map(cellOf)).size).toBe(5);
    const { sockets } = await openFleet(page, fleet);
    await intake(
      fleet,
      spots.map((spot, i) => record(`bus-${i}`, spot, { route: ["7", "12", "48", "5", "33"][i] })),
    );
    await expect.poll(() => page.locator(".map-view-symbol").count()).toBe(5);
    expect((await symbols(page)).map((s) => s.label).sort()).toEqual(
      ["12", "33", "48", "5", "7"].sort(),
    );
    const map = page.getByRole("region", { name: "Карта" });
    // The description changes at most every 10 s; the count is the buses in view.
    await expect(map).toHaveAccessibleDescription(/^автобусов на карте: 5, /, {
      timeout: 15_000,
    });

    // bus-0 drives into bus-1's cell; its older fix from the cell it left comes late.
    const crossed = { lat: spots[1].lat + 0.0003, lng: spots[1].lng };
    const late = record("bus-0", spots[0]);
    await intake(fleet, [record("bus-0", crossed)]);
    await expect.poll(async () => (await symbols(page)).some((s) => near(s, crossed))).toBe(true);
    await intake(fleet, [{ ...late, lat: spots[0].lat - 0.001 }]);
    // A fix behind it on the same socket shows the late one has been handled.
    await intake(fleet, [record("bus-4", spots[4])]);
    await page.waitForTimeout(300);
    const after = await symbols(page);
    expect(after).toHaveLength(5);
    expect(after.some((s) => near(s, crossed))).toBe(true);
    expect(after.some((s) => near(s, { lat: spots[0].lat - 0.001, lng: spots[0].lng }))).toBe(
      false,
    );
    expect(sockets()).toBe(1);
    expect(fleet.control.connectionCount).toBe(1);
  });

  test("a pan subscribes the new cells and lets the old ones go after 10 s", async ({
    page,
    fleet,
  }) => {
    const { sockets } = await openFleet(page, fleet);
    await intake(fleet, [record("stays-behind", spots[0])]);
    await expect.poll(() => page.locator(".map-view-symbol").count()).toBe(1);
    const east = { lat: 42.8746, lng: 74.62 };
    await page.evaluate((p) => window.live.jumpTo(p.lat, p.lng), east);
    await fleet.control.waitForSubscribers(channelOf(east), 1);
    // Out of view but still watched for a while, its bus kept.
    expect(fleet.control.subscriberCount(channelOf(spots[0]))).toBe(1);
    await intake(fleet, [record("new-cell", east)]);
    await expect.poll(async () => (await symbols(page)).some((s) => near(s, east))).toBe(true);
    await fleet.control.waitForSubscribers(channelOf(spots[0]), 0, 15_000);
    await expect.poll(async () => (await symbols(page)).length).toBe(1);
    expect(fleet.control.subscriberCount(FLEET_CHANNEL)).toBe(1);
    expect(sockets()).toBe(1);
  });

  test("zoomed out, only the screen's own cell is watched and the passenger is asked to zoom in", async ({
    page,
    fleet,
  }) => {
    await openFleet(page, fleet);
    await intake(fleet, [record("in-view", spots[0])]);
    fleet.control.publish(FLEET_CHANNEL, { ...record("own", spots[1]), id: "own-1" });
    await expect.poll(() => page.locator(".map-view-symbol").count()).toBe(2);
    const notice = page.getByText("приблизьте карту, чтобы увидеть автобусы");
    await expect(notice).toHaveCount(0);

    await page.evaluate((p) => window.live.jumpTo(p.lat, p.lng, 11), spots[0]);
    await expect(notice).toBeVisible();
    // Let go at once, not after the linger: the view asks for too many cells to watch any.
    await fleet.control.waitForSubscribers(channelOf(spots[0]), 0);
    await expect.poll(() => page.locator(".map-view-symbol").count()).toBe(1);
    expect(fleet.control.subscriberCount(FLEET_CHANNEL)).toBe(1);
    await page.screenshot({ path: ".tmp/e2e/screenshots/fleet_zoomed_out.png" });

    await page.evaluate((p) => window.live.jumpTo(p.lat, p.lng, 14), spots[0]);
    await expect(notice).toHaveCount(0);
    await fleet.control.waitForSubscribers(channelOf(spots[0]), 1);
  });

  test("a fix that comes before the map's code is drawn once the map is there", async ({
    page,
    fleet,
  }) => {
    let releaseMap!: () => void;
    const mapHeld = new Promise<void>((resolve) => (releaseMap = resolve));
    await page.route(/\/assets\/loaded_map_view-[^/]*\.js(\?.*)?$/, async (route) => {
      await mapHeld;
      await route.continue();
    });
    await page.goto(fleet.url);
    await expect(page.getByRole("status")).toHaveText("онлайн");
    await fleet.control.waitForSubscribers(FLEET_CHANNEL, 1);
    fleet.control.publish(FLEET_CHANNEL, { ...record("early", spots[2]), id: "early-1" });
    await expect(page.locator("[data-freshness]")).toHaveText("обновлено только что");
    expect(await page.evaluate(() => window.live.mapReady())).toBe(false);
    releaseMap();
    await page.waitForFunction(() => window.live.mapReady());
    await expect.poll(async () => (await symbols(page)).some((s) => near(s, spots[2]))).toBe(true);
  });
});
