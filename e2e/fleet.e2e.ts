import type { Page } from "@playwright/test";
import { latLngToCell } from "h3-js";
import { FLEET_CHANNEL, FLEET_CHANNEL_PREFIX } from "../dev/bus_simulator";
import type { Stack } from "../dev/stack";
import { expect, intake, test } from "./fixtures/live_app";
import { decodePng } from "./fixtures/png";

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

  test("a pan carries every bus with its streets, in the same frame as the map", async ({
    page,
    fleet,
  }) => {
    // Twenty screenshots of a page that draws every frame, beside the rest of the suite.
    test.setTimeout(60_000);
    await openFleet(page, fleet);
    // Enough buses for the WebGL canvas, standing still on a grid over the view.
    const grid = Array.from({ length: 60 }, (_, i) => ({
      lat: 42.8746 - 0.011 + (0.022 * (Math.floor(i / 6) + 0.5)) / 10,
      lng: 74.5698 - 0.007 + (0.014 * ((i % 6) + 0.5)) / 6,
    }));
    for (const cell of new Set(grid.map(cellOf))) {
      await fleet.control.waitForSubscribers(FLEET_CHANNEL_PREFIX + cell, 1);
    }
    await intake(
      fleet,
      grid.map((at, i) => record(`grid-${i}`, at, { route: String(i + 1) })),
    );
    await expect.poll(() => page.locator(".map-view-symbol").count()).toBe(60);
    // A red dot that the page lays out where the map puts one bus, in the frame the map draws.
    const bus = grid[27] as { lat: number; lng: number };
    const home = await page.evaluate((bus) => {
      const dot = document.createElement("div");
      dot.style.cssText =
        "position:fixed;left:0;top:0;width:4px;height:4px;background:#f00;z-index:9;pointer-events:none";
      document.body.append(dot);
      const place = () => {
        const p = window.live.project(bus.lat, bus.lng);
        if (p !== null) dot.style.transform = `translate(${p.x - 2}px, ${p.y - 2}px)`;
      };
      place();
      const start = window.live.camera();
      // 90 px either way, at whatever zoom the page starts.
      const amplitude = start === null ? 0 : (90 * 360) / (512 * 2 ** start.zoom);
      let step = 0;
      let panning = start !== null;
      // A drag's pace: a new camera in a task of its own, back and forth, the next one 16 ms
      // after the frame that drew this one, so that a busy machine pans slower but still paints.
      const move = () => {
        if (!panning || start === null) return;
        step += 1;
        window.live.jumpTo(start.lat, start.lng + amplitude * Math.sin(step / 6));
        requestAnimationFrame(() => {
          place();
          setTimeout(move, 16);
        });
      };
      setTimeout(move, 16);
      Object.assign(window, { stopPanning: () => (panning = false) });
      // Where the bus stands before the first move: the pan keeps it on this row.
      return window.live.project(bus.lat, bus.lng);
    }, bus);
    expect(home).not.toBeNull();
    const width = page.viewportSize()?.width ?? 0;
    /** Where the bus stands from the dot, in CSS pixels, or null when either is unseen. */
    const offset = async () => {
      // The band the bus pans along, and no more: the whole page is slow to take and read.
      const clip = { x: 0, y: Math.max(0, (home?.y ?? 0) - 40), width, height: 80 };
      const pixels = decodePng(await page.screenshot({ scale: "css", clip }));
      const centre = (
        within: { x0: number; y0: number; x1: number; y1: number },
        wanted: (r: number, g: number, b: number) => boolean,
      ) => {
        let sx = 0;
        let sy = 0;
        let n = 0;
        for (let y = Math.max(0, within.y0); y < Math.min(pixels.height, within.y1); y++) {
          for (let x = Math.max(0, within.x0); x < Math.min(pixels.width, within.x1); x++) {
            const [r, g, b] = pixels.at(x, y);
            if (!wanted(r, g, b)) continue;
            sx += x;
            sy += y;
            n += 1;
          }
        }
        return n === 0 ? null : { x: sx / n, y: sy / n };
      };
      const whole = { x0: 0, y0: 0, x1: pixels.width, y1: pixels.height };
      const dot = centre(whole, (r, g, b) => r > 240 && g < 20 && b < 20);
      if (dot === null) return null;
      const x0 = Math.round(dot.x - 30);
      const y0 = Math.round(dot.y - 30);
      // The icon and its label's text, blue or, once the bus has gone stale, grey: darker than
      // the map and the label's white, and not the dot's red.
      const icon = centre(
        { x0, y0, x1: x0 + 60, y1: y0 + 60 },
        (r, g, b) => Math.min(r, g, b) < 120 && !(r > 200 && g < 60 && b < 60),
      );
      return icon === null ? null : { x: icon.x - dot.x, y: icon.y - dot.y };
    };
    const seen: Array<{ x: number; y: number }> = [];
    // Twenty, or as many as a busy machine takes in 20 s.
    const until = Date.now() + 20_000;
    for (let i = 0; i < 20 && Date.now() < until; i++) {
      const at = await offset();
      if (at !== null) seen.push(at);
    }
    await page.evaluate(() => (window as unknown as { stopPanning: () => void }).stopPanning());
    await page.waitForTimeout(100);
    // The bus is drawn a little off its anchor, by as much still as while panning.
    const still = await offset();
    expect(still).not.toBeNull();
    expect(seen.length).toBeGreaterThanOrEqual(8);
    // A canvas a frame behind or ahead of the map shows the bus a pan's step (up to 15 px) off.
    for (const at of seen) {
      expect(Math.abs(at.x - (still?.x ?? 0))).toBeLessThan(2);
      expect(Math.abs(at.y - (still?.y ?? 0))).toBeLessThan(2);
    }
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
