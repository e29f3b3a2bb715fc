import type { Route } from "@playwright/test";
import { firstIdleMark } from "../src/platform/map_view/frame_marks";
import { expect, test } from "./fixtures/test";
import { defaultTileHost } from "./fixtures/tiles";

const bus = {
  id: "p",
  driverId: "d",
  lat: 42.8746,
  lng: 74.5698,
  bearing: 135,
  recordedAt: "2026-03-01T08:00:00Z",
};

test.describe("the map view", () => {
  test("keeps its symbols and takes the icon again across a style reload, and ignores equal rebuilds", async ({
    page,
    harnessStack,
  }) => {
    await page.goto(`${harnessStack.url}?view=map`);
    await page.waitForFunction(() => window.harness?.styleLoads === 1);
    await page.evaluate((json) => window.harness.addBus(json), bus);
    await expect.poll(() => page.evaluate(() => window.harness.renderedSymbols().length)).toBe(1);
    const before = await page.evaluate(() => window.harness.renderedSymbols());

    // Equal settings, rebuilt afresh: nothing reaches the renderer, so no style load follows.
    for (let i = 0; i < 3; i++) await page.evaluate(() => window.harness.rerender());
    await expect(page.locator("[data-renders]")).toHaveAttribute("data-renders", "3");
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.harness.styleLoads)).toBe(1);

    // A different style: the map reloads it, and the view puts its symbol layer back while the
    // style-loaded callback registers the icon again; only a drawn symbol is read back.
    await page.evaluate(() => {
      // The same document under another name: the smallest change a style can have.
      const doc = JSON.parse(window.harness.currentStyle());
      window.harness.setStyle(JSON.stringify({ ...doc, name: "another-style" }));
    });
    await page.waitForFunction(() => window.harness.styleLoads === 2);
    await expect.poll(() => page.evaluate(() => window.harness.renderedSymbols())).toEqual(before);
    expect(await page.evaluate(() => window.harness.mapsCreated)).toBe(1);
  });

  test("draws its canvas at one pixel per CSS pixel and never compiles a sky the style lacks", async ({
    page,
    harnessStack,
  }) => {
    await page.goto(`${harnessStack.url}?view=map`);
    await page.waitForFunction(() => window.harness?.styleLoads === 1);
    await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      firstIdleMark,
    );
    // The phone is 3x: a canvas of the page's own size in pixels is the map's choice.
    const canvas = page.locator("canvas.maplibregl-canvas");
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      390, 844,
    ]);
    // The raster program shows that the cache is read where the painter keeps it; a maplibre
    // whose sky is no longer skipped compiles "sky" on its first frame.
    const programs = await page.evaluate(() => window.harness.programs());
    expect(programs).toContain("raster");
    expect(programs).not.toContain("sky");
  });

  test("has the raster tiles' program compiled once the style has loaded, before any tile came", async ({
    page,
    harnessStack,
  }) => {
    const held: Route[] = [];
    await page.route(`https://${defaultTileHost}/**`, (route) => void held.push(route));
    await page.goto(`${harnessStack.url}?view=map`);
    await page.waitForFunction(() => window.harness?.styleLoads === 1);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // A maplibre that no longer takes the program ahead compiles it only with the first tile.
    await expect.poll(() => page.evaluate(() => window.harness.programs())).toContain("raster");
    for (const route of held) await route.abort("internetdisconnected");
  });
});
