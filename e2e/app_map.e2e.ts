/*
 * Drives the real map in a browser through `window.harness` and checks it from two sides: the
 * symbols and camera the harness reads back, and the colours in actual screenshots. A test opens
 * the harness page, pushes positions for one bus and polls until the map has caught up, since
 * tiles, style and easing finish in their own time. Fixture tiles with a known fill colour make
 * bare map recognisable, so a blue pixel there means the chevron. The later tests turn, tilt and
 * pan the map or change the badge, and check that the marker and camera stay as they should.
 */
import type { Page } from "@playwright/test";
import { decodePng, near } from "./fixtures/png";
import { expect, test } from "./fixtures/test";
import { fixtureTileFill } from "./fixtures/tiles";

/**
 * The camera is compared exactly, so the longitude is written as the very floating-point number
 * read back.
 */
const start = { lat: 42.8746, lng: 74.56979999999999, zoom: 14, bearing: 0, tilt: 0 };
/**
 * The chevron's body colour, rgb(31, 111, 235), which is also the background expected of the
 * connected badge.
 */
const blue = [0x1f, 0x6f, 0xeb];
/**
 * Screenshot pixels per CSS pixel: a point at x = 195 is read at pixel 585.
 */
const scale = 3;

/**
 * The id is the same each time, so repeated pushes move one bus and do not add more.
 */
function fix(lat: number, lng: number, bearing?: number) {
  return { id: "p", driverId: "d", lat, lng, bearing, recordedAt: "2026-03-01T08:00:00Z" };
}

/**
 * Waits only for the map to be created, not for its style or tiles. Tests that need those poll for
 * them afterwards.
 */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.harness?.mapsCreated === 1);
}

/** The colour on screen at a CSS-pixel position, from a fresh screenshot. */
async function colourAt(page: Page, points: Array<{ x: number; y: number }>) {
  // One screenshot serves all the points, so the colours compared with each other come from the
  // same frame. The slice keeps red, green and blue.
  const pixels = decodePng(await page.screenshot());
  return points.map((p) => pixels.at(p.x * scale, p.y * scale).slice(0, 3));
}

async function symbols(page: Page) {
  return page.evaluate(() => window.harness.renderedSymbols());
}

/**
 * Gives the web map tile that holds a position, in the usual Web Mercator numbering: x counts east
 * from 180° west, y counts south from the top. At level 15 there are 32768 tiles a side, and
 * longitude 74.5698 gives 0.70714 of that, so x is 23171.
 */
function tileAt(lat: number, lng: number, z: number): string {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

test.describe("the passenger map", () => {
  test("opens at the start camera over Bishkek and draws the fixture tiles", async ({
    page,
    harnessStack,
    tiles,
  }) => {
    await openHarness(page, harnessStack.url);
    expect(await page.evaluate(() => window.harness.camera())).toEqual(start);
    // The tile looked for is one level deeper than the camera's zoom, 15 against 14. Other tiles
    // may be requested as well.
    await expect.poll(() => tiles.requested).toContain(tileAt(start.lat, start.lng, 15));
    const probes = [
      { x: 100, y: 300 },
      { x: 300, y: 600 },
      { x: 60, y: 780 },
    ];
    // Polled, as the tiles are drawn some time after they are requested. Each channel is allowed a
    // small difference from the fill.
    await expect
      .poll(async () => (await colourAt(page, probes)).every((c) => near(c, fixtureTileFill, 6)))
      .toBe(true);
  });

  test("draws the chevron bottom-centred on the position and pointing along each heading", async ({
    page,
    harnessStack,
  }) => {
    await openHarness(page, harnessStack.url);
    // The tiles must be painted before any chevron is probed, or the point behind it would show an
    // empty background.
    await expect
      .poll(async () => colourAt(page, [{ x: 100, y: 700 }]))
      .toEqual([[...fixtureTileFill]]);
    // 16 px from the anchor towards the heading lies the chevron's body; 16 px behind it, map.
    const headings = [
      { bearing: 90, ahead: { dx: 16, dy: 0 } },
      { bearing: 180, ahead: { dx: 0, dy: 16 } },
      { bearing: 270, ahead: { dx: -16, dy: 0 } },
      { bearing: 0, ahead: { dx: 0, dy: -16 } },
    ];
    // Heading 0 comes last, so the bus still points up when the screenshot after the loop is
    // taken.
    for (const { bearing, ahead } of headings) {
      await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng, bearing));
      // Waits for the new rotation; otherwise the symbol read next could still be the one from the
      // previous heading.
      await expect.poll(async () => (await symbols(page))[0]?.options["icon-rotate"]).toBe(bearing);
      // A new position must move the bus, so a second symbol would mean that the old one was left
      // behind.
      const [symbol, ...others] = await symbols(page);
      expect(others).toEqual([]);
      expect(symbol?.options).toMatchObject({
        "icon-image": "bus-chevron",
        "icon-anchor": "bottom",
        "icon-size": 1,
        geometry: { latitude: start.lat, longitude: start.lng },
      });
      // The position is the camera's target, so the anchor is the middle of the screen.
      expect(symbol?.point.x).toBeCloseTo(195, 0);
      // With 0 digits the comparison allows less than half a pixel of difference.
      expect(symbol?.point.y).toBeCloseTo(422, 0);
      const at = symbol?.point ?? { x: 0, y: 0 };
      // For heading 90 and the anchor at (195, 422), the front point is (211, 422) and the back
      // one (179, 422). An icon that was centred on the position or turned the wrong way would put
      // blue behind the anchor.
      const [front, back] = await colourAt(page, [
        { x: at.x + ahead.dx, y: at.y + ahead.dy },
        { x: at.x - ahead.dx, y: at.y - ahead.dy },
      ]);
      // Blue gets a wider tolerance than the flat tile fill. The message names the heading and the
      // colour found, as the loop would otherwise hide which case failed.
      expect(near(front ?? [], blue, 24), `heading ${bearing}: ${front}`).toBe(true);
      expect(near(back ?? [], fixtureTileFill, 6), `behind ${bearing}: ${back}`).toBe(true);
    }
    await page.screenshot({ path: ".tmp/e2e/screenshots/chevron_heading_0.png" });
  });

  test("keeps the chevron's heading true to north when the passenger turns the map", async ({
    page,
    harnessStack,
  }) => {
    await openHarness(page, harnessStack.url);
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng, 0));
    await expect.poll(async () => (await symbols(page)).length).toBe(1);
    // Turn the map with the keyboard; how far each step's easing gets does not matter, as long as
    // the map ends well turned and at rest.
    await page.locator("canvas.maplibregl-canvas").focus();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Shift+ArrowLeft");
      // Gives each key press time to ease before the next one.
      await page.waitForTimeout(350);
    }
    await expect
      .poll(async () => {
        // Two equal readings 200 ms apart count as rest. At least 45° of turn is required so that
        // the point straight up from the anchor lies clear of the chevron.
        const a = (await page.evaluate(() => window.harness.camera()))?.bearing ?? 0;
        await page.waitForTimeout(200);
        const b = (await page.evaluate(() => window.harness.camera()))?.bearing ?? 0;
        return a === b && Math.abs(b) >= 45;
      })
      .toBe(true);
    const bearing = (await page.evaluate(() => window.harness.camera()))?.bearing ?? 0;
    // North on screen lies `-bearing` degrees clockwise from straight up.
    const north = (-bearing * Math.PI) / 180;
    // Screen y grows downwards, hence the minus. At a map bearing of 90, east is up and north lies
    // to the left: the angle is -90°, dx is -16 and dy is 0.
    const ahead = { dx: 16 * Math.sin(north), dy: -16 * Math.cos(north) };
    const at = (await symbols(page))[0]?.point ?? { x: 0, y: 0 };
    await expect
      .poll(async () => {
        // The third point tells the two behaviours apart: a chevron that ignored the map's turn
        // would still point straight up and paint it blue.
        const [front, back, up] = await colourAt(page, [
          { x: at.x + ahead.dx, y: at.y + ahead.dy },
          { x: at.x - ahead.dx, y: at.y - ahead.dy },
          { x: at.x, y: at.y - 16 },
        ]);
        return [
          near(front ?? [], blue, 24),
          near(back ?? [], fixtureTileFill, 6),
          near(up ?? [], fixtureTileFill, 6),
        ];
      })
      .toEqual([true, true, true]);
    await page.screenshot({ path: ".tmp/e2e/screenshots/chevron_on_turned_map.png" });
  });

  test("lays the marker out where the map projects the position, turned with the map at every bearing and tilt", async ({
    page,
    harnessStack,
  }) => {
    await openHarness(page, harnessStack.url);
    // A DOM element is tilted without perspective, so its heading is exact where the camera
    // looks and bends by a few degrees towards the screen's edges on a tilted map; the anchor is
    // exact everywhere.
    const spots = [
      { lat: start.lat, lng: start.lng, headingWithin: 1 },
      { lat: start.lat + 0.004, lng: start.lng - 0.005, headingWithin: 10 },
    ];
    // Bearings of -120 and 200 lie on either side of the half turn, so the marker's angle has to
    // come out right however the bearing is written.
    const views = [
      { bearing: 0, tilt: 0 },
      { bearing: 37, tilt: 0 },
      { bearing: -120, tilt: 30 },
      { bearing: 200, tilt: 50 },
      { bearing: 75, tilt: 60 },
    ];
    // A position before the style has loaded is refused; push until the bus is drawn.
    await expect
      .poll(async () => {
        await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng, 0));
        return (await symbols(page)).length;
      })
      .toBe(1);
    for (const view of views) {
      // The marker is read back straight after the jump and the push, without polling, so its
      // layout has to be up to date by then.
      await page.evaluate((v) => window.harness.jumpTo(v.bearing, v.tilt), view);
      for (const spot of spots) {
        for (const heading of [0, 100, 225]) {
          await page.evaluate((p) => window.harness.push(p), fix(spot.lat, spot.lng, heading));
          const [symbol] = await symbols(page);
          // The expected anchor and heading come from the map's own projection, which makes it the
          // reference the marker is measured against.
          const want = await page.evaluate(
            ({ lat, lng, heading }) => {
              // 20 m along the heading: where the map puts it gives the heading on screen.
              const rad = (heading * Math.PI) / 180;
              // A degree of latitude is about 111,320 m, so 20 m due north is about 0.00018°.
              // Degrees of longitude shrink with the cosine of the latitude, which the next line
              // makes up for.
              const dLat = (20 * Math.cos(rad)) / 111_320;
              const dLng = (20 * Math.sin(rad)) / (111_320 * Math.cos((lat * Math.PI) / 180));
              const at = window.harness.project(lat, lng);
              const ahead = window.harness.project(lat + dLat, lng + dLng);
              if (at === null || ahead === null) return null;
              // With x first and y flipped, the angle runs clockwise from straight up: a point
              // directly to the right gives 90. The modulo then brings negative angles into 0 to
              // 360.
              const deg = (Math.atan2(ahead.x - at.x, at.y - ahead.y) * 180) / Math.PI;
              return { at, heading: (deg + 360) % 360 };
            },
            { lat: spot.lat, lng: spot.lng, heading },
          );
          const where = `bearing ${view.bearing}, tilt ${view.tilt}, heading ${heading} at ${spot.lat},${spot.lng}`;
          expect(symbol, where).toBeDefined();
          expect(Math.abs((symbol?.point.x ?? 0) - (want?.at.x ?? 0)), where).toBeLessThan(1);
          expect(Math.abs((symbol?.point.y ?? 0) - (want?.at.y ?? 0)), where).toBeLessThan(1);
          // The shorter way round between two headings. For 359 and 1 the difference is 358;
          // adding 540 gives 898, the remainder by 360 is 178, and less 180 that is -2, so they
          // are 2° apart and not 358.
          const off = Math.abs((((symbol?.heading ?? 0) - (want?.heading ?? 0) + 540) % 360) - 180);
          expect(off, `${where}: drawn ${symbol?.heading}, map ${want?.heading}`).toBeLessThan(
            spot.headingWithin,
          );
        }
      }
    }
    // What the browser composites agrees with the read-back: the chevron's body lies ahead.
    await page.evaluate(() => window.harness.jumpTo(150, 45));
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng, 10));
    const [symbol] = await symbols(page);
    // Uses the heading on screen, not the 10° that was pushed, because the map is turned by 150°
    // and tilted.
    const rad = ((symbol?.heading ?? 0) * Math.PI) / 180;
    const at = symbol?.point ?? { x: 0, y: 0 };
    await expect
      .poll(async () => {
        // Only 12 px ahead of the anchor here, where the tests on a flat map use 16.
        const [front] = await colourAt(page, [
          { x: at.x + 12 * Math.sin(rad), y: at.y - 12 * Math.cos(rad) },
        ]);
        return near(front ?? [], blue, 24);
      })
      .toBe(true);
  });

  test("draws a position that arrives before the style has loaded once it has, and moves it on", async ({
    page,
    harnessStack,
  }) => {
    // The query hands the page latitude, longitude and heading, so the position is there from the
    // start and is not pushed by the test later.
    await openHarness(page, `${harnessStack.url}?early=42.87,74.56,30`);
    // The early position waited in the fleet, not in a refused add.
    await expect.poll(async () => (await symbols(page)).length).toBe(1);
    expect((await symbols(page))[0]?.options).toMatchObject({
      "icon-rotate": 30,
      geometry: { latitude: 42.87, longitude: 74.56 },
    });
    // An attempt to draw before the style was ready would have shown up among these errors even if
    // a later one succeeded.
    expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
    // The early bus must be an ordinary one afterwards: the same symbol count, with the new place
    // and heading.
    await page.evaluate((p) => window.harness.push(p), fix(42.875, 74.57, 120));
    await expect.poll(async () => (await symbols(page)).length).toBe(1);
    expect((await symbols(page))[0]?.options).toMatchObject({
      "icon-rotate": 120,
      geometry: { latitude: 42.875, longitude: 74.57 },
    });
  });

  test("never undoes the passenger's panning when a new position arrives", async ({
    page,
    harnessStack,
  }) => {
    await openHarness(page, harnessStack.url);
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng, 10));
    await expect.poll(async () => (await symbols(page)).length).toBe(1);
    await page.mouse.move(200, 500);
    await page.mouse.down();
    // Moves 80 px left and 120 px up in steps, so the map takes it as a drag and its centre
    // shifts.
    await page.mouse.move(120, 380, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => (await page.evaluate(() => window.harness.camera()))?.lat)
      .not.toBe(start.lat);
    // Let any easing after the drag come to rest before taking the camera as the user left it.
    await page.waitForFunction(
      () =>
        new Promise((resolve) => {
          // Compares the camera with itself 300 ms later; a false result makes `waitForFunction`
          // try again until the map has stopped.
          const a = window.harness.camera();
          setTimeout(() => {
            const b = window.harness.camera();
            resolve(a?.lat === b?.lat && a?.lng === b?.lng);
          }, 300);
        }),
    );
    const panned = await page.evaluate(() => window.harness.camera());
    // Close enough to the panned view that the bus stays on screen, where it can be read back.
    for (const [lat, lng] of [
      [42.8735, 74.5715],
      [42.8752, 74.5722],
    ] as const) {
      await page.evaluate((p) => window.harness.push(p), fix(lat, lng, 200));
      // Waiting for the new geometry proves that the update was applied before the camera is
      // compared. Longitude is allowed a tiny rounding difference, under half a billionth of a
      // degree.
      await expect
        .poll(async () => (await symbols(page))[0]?.options.geometry)
        .toEqual({ latitude: lat, longitude: expect.closeTo(lng, 9) });
    }
    // Exact equality: a follow or recentre of any size after the two pushes would fail here.
    expect(await page.evaluate(() => window.harness.camera())).toEqual(panned);
  });

  test("redraws the badge for each state without recreating or resetting the map", async ({
    page,
    harnessStack,
  }) => {
    await openHarness(page, harnessStack.url);
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng, 45));
    await expect.poll(async () => (await symbols(page)).length).toBe(1);
    // A handle to this very element, not a lookup by selector, so a replacement canvas could not
    // pass for it later.
    const canvas = await page.locator("canvas.maplibregl-canvas").elementHandle();
    const camera = await page.evaluate(() => window.harness.camera());
    const states = [
      ["connected", "онлайн", "rgb(31, 111, 235)"],
      ["disconnected", "нет связи", "rgb(217, 52, 43)"],
      ["reconnecting", "соединяемся…", "rgb(95, 103, 112)"],
      ["connected", "онлайн", "rgb(31, 111, 235)"],
    ] as const;
    // The connected state comes at both ends, so returning to a state already shown is checked
    // too.
    for (const [name, text, background] of states) {
      await page.evaluate((n) => window.harness.setBadge(n), name);
      const badge = page.getByRole("status");
      await expect(badge).toHaveText(text);
      await expect(badge).toHaveCSS("background-color", background);
      await expect(badge).toHaveCSS("color", "rgb(255, 255, 255)");
    }
    expect(await page.evaluate(() => window.harness.mapsCreated)).toBe(1);
    // The original canvas must still be in the document. Together with the count of one map, this
    // rules out a map that was rebuilt along with the badge.
    expect(await canvas?.evaluate((c) => c.isConnected)).toBe(true);
    expect(await page.evaluate(() => window.harness.camera())).toEqual(camera);
    // A reloaded style would have dropped the icon and the symbol with it.
    expect((await symbols(page)).map((s) => s.options["icon-rotate"])).toEqual([45]);
    expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
  });
});
