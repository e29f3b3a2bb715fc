import type { Page } from "@playwright/test";
import { pauseClockSoon } from "./fixtures/clock";
import { expect, test } from "./fixtures/test";

const start = { lat: 42.8746, lng: 74.5698 };
/** Degrees of longitude per metre east, at the start's latitude. */
const lngPerMetre = 1 / (111_320 * Math.cos((start.lat * Math.PI) / 180));

function fix(metresEast: number, bearing: number) {
  return {
    id: "p",
    driverId: "d",
    lat: start.lat,
    lng: start.lng + metresEast * lngPerMetre,
    bearing,
    recordedAt: "2026-03-01T08:00:00Z",
  };
}

async function drawn(page: Page) {
  const [symbol, ...others] = await page.evaluate(() => window.harness.renderedSymbols());
  expect(others).toEqual([]);
  if (symbol === undefined) throw new Error("no bus drawn");
  return { x: symbol.point.x, y: symbol.point.y, heading: symbol.heading };
}

async function push(page: Page, json: ReturnType<typeof fix>): Promise<void> {
  await page.evaluate((p) => window.harness.push(p), json);
  // The harness's feed delivers in a microtask; one more round trip lets the screen apply it.
  await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
}

/** Degrees between two headings, the short way round. */
function turnBetween(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return Math.min(d, 360 - d);
}

test.use({ reducedMotion: "no-preference" });

test.describe("the bus's motion", () => {
  test("glides between fixes over their interval, turns the short way, and jumps where it must", async ({
    page,
    harnessStack,
  }) => {
    await page.clock.install();
    await page.goto(harnessStack.url);
    await page.waitForFunction(() => window.harness?.mapsCreated === 1);
    await expect.poll(() => page.evaluate(() => window.harness.renderedSymbols().length)).toBe(0);
    // Let the style load before the clock stops, so the first position can be added.
    await page.waitForFunction(() => {
      window.harness.push({
        id: "probe",
        driverId: "d",
        lat: 42.8746,
        lng: 74.5698,
        bearing: 350,
        recordedAt: "2026-03-01T08:00:00Z",
      });
      return window.harness.renderedSymbols().length === 1;
    });
    await pauseClockSoon(page);

    // The first position of a bus is placed, not glided to.
    await page.clock.runFor(2_000);
    await push(page, fix(0, 350));
    const a = await drawn(page);
    await page.clock.runFor(800);
    await push(page, fix(180, 10));
    expect(await drawn(page)).toMatchObject({ x: a.x, y: a.y });
    await page.clock.runFor(400);
    const middle = await drawn(page);
    // Past the end by more than a frame, so the last frame has been drawn.
    await page.clock.runFor(450);
    const c = await drawn(page);
    expect(c.x - a.x).toBeGreaterThan(20);
    // Half the 800 ms between the two fixes: halfway there, and headed north, not south.
    // Within a frame's worth of the way (16 ms of 800, about half a pixel) and the rounding of
    // each place to the screen's pixel, whose thirds do not add up exactly in binary.
    expect(Math.abs(middle.x - (a.x + c.x) / 2)).toBeLessThanOrEqual(1 + 1e-9);
    expect(middle.y).toBeCloseTo(a.y, 0);
    expect(turnBetween(middle.heading, 0)).toBeLessThan(2);
    expect(turnBetween(c.heading, 10)).toBeLessThan(0.5);
    // It stops on the fix: it never runs on ahead of it.
    await page.clock.runFor(2_000);
    expect(await drawn(page)).toMatchObject({ x: c.x, y: c.y });
    await page.screenshot({ path: ".tmp/e2e/screenshots/bus_after_glide.png" });

    // 300 m in one step is a jump, not a drive across the blocks between.
    await push(page, fix(480, 10));
    const d = await drawn(page);
    expect(Math.abs(d.x - c.x - ((c.x - a.x) * 300) / 180)).toBeLessThan(1);

    // Under reduced motion every position is placed at once.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.clock.runFor(1_000);
    await push(page, fix(380, 10));
    const e = await drawn(page);
    expect(Math.abs(d.x - e.x - ((c.x - a.x) * 100) / 180)).toBeLessThan(1);
  });
});
