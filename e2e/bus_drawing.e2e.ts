import type { Page } from "@playwright/test";
import { decodePng, near } from "./fixtures/png";
import { expect, test } from "./fixtures/test";
import { fixtureTileFill } from "./fixtures/tiles";

const scale = 3;
const blue = [0x1f, 0x6f, 0xeb];
const white = [0xff, 0xff, 0xff];
const start = { lat: 42.8746, lng: 74.5698 };

/** Buses heading north on a grid over the phone's first view, each with a four-digit route. */
function grid(columns: number, rows: number) {
  const buses = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const i = row * columns + column;
      buses.push({
        id: `p-${i}`,
        driverId: `d-${i}`,
        lat: start.lat - 0.0095 + (0.019 * (row + 0.5)) / rows,
        lng: start.lng - 0.0065 + (0.013 * (column + 0.5)) / columns,
        bearing: 0,
        route: String(1000 + i),
        recordedAt: "2026-03-01T08:00:00Z",
      });
    }
  }
  return buses;
}

async function openMap(page: Page, url: string): Promise<void> {
  await page.goto(`${url}?view=map`);
  await page.waitForFunction(() => window.harness?.styleLoads === 1);
}

/** Adds the buses and waits until `total` are drawn. */
async function addBuses(
  page: Page,
  buses: Array<Record<string, unknown>>,
  total = buses.length,
): Promise<void> {
  await page.evaluate(async (all) => {
    for (const bus of all) await window.harness.addBus(bus);
  }, buses);
  await expect.poll(() => page.evaluate(() => window.harness.renderedSymbols().length)).toBe(total);
}

/**
 * For every bus on screen, whether its chevron's body shows 16 px ahead of the anchor and its
 * label's white just under its text, from one screenshot.
 */
async function drawnBuses(page: Page): Promise<Array<{ body: boolean; label: boolean }>> {
  const symbols = await page.evaluate(() => window.harness.renderedSymbols());
  const pixels = decodePng(await page.screenshot());
  const at = (x: number, y: number) => pixels.at(Math.round(x * scale), Math.round(y * scale));
  return symbols.map(({ point }) => ({
    body: near(at(point.x, point.y - 16).slice(0, 3), blue, 24),
    label: near(at(point.x, point.y + 5).slice(0, 3), white, 12),
  }));
}

const everyBusDrawn = async (page: Page) =>
  (await drawnBuses(page)).every((bus) => bus.body && bus.label);

test.describe("drawing the buses", () => {
  test("makes no graphics context before the first bus, draws a few on a 2D canvas, and many with every label by WebGL", async ({
    page,
    harnessStack,
  }) => {
    await openMap(page, harnessStack.url);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.harness.symbolDrawing())).toBe("none");
    // 72 labels at 3x outgrow the first texture: it is started over, then made larger.
    const buses = grid(8, 9);
    await addBuses(page, buses.slice(0, 12));
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.harness.symbolDrawing())).toBe("2d");
    expect(await everyBusDrawn(page)).toBe(true);
    await addBuses(page, buses.slice(12), buses.length);
    // The first frames are the 2D canvas's while the context and program are made.
    await expect.poll(() => page.evaluate(() => window.harness.symbolDrawing())).toBe("webgl");
    await expect.poll(() => everyBusDrawn(page)).toBe(true);
    // Between the buses, the map.
    const pixels = decodePng(await page.screenshot());
    expect(near(pixels.at(3, 3 * 420).slice(0, 3), fixtureTileFill, 6)).toBe(true);
    await page.screenshot({ path: ".tmp/e2e/screenshots/buses_webgl.png" });

    // A bus added now is drawn in the squares about it alone, not over the whole canvas.
    // North of the top row's first bus, in the map left free above the grid.
    const first = buses[buses.length - 8] as { lat: number };
    await addBuses(
      page,
      [{ ...first, id: "p-added", driverId: "d-added", lat: first.lat + 0.003 }],
      buses.length + 1,
    );
    await expect.poll(() => everyBusDrawn(page)).toBe(true);
  });

  test("draws on a 2D canvas while the WebGL context is lost, and by WebGL again once it is back", async ({
    page,
    harnessStack,
  }) => {
    await openMap(page, harnessStack.url);
    // Enough buses for the WebGL canvas to be made.
    const buses = grid(8, 8);
    await addBuses(page, buses.slice(0, 56));
    await expect.poll(() => page.evaluate(() => window.harness.symbolDrawing())).toBe("webgl");
    await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".map-view-symbols-canvas");
      const lose = canvas?.getContext("webgl2")?.getExtension("WEBGL_lose_context");
      (window as unknown as { lose: unknown }).lose = lose;
      lose?.loseContext();
    });
    await expect.poll(() => page.evaluate(() => window.harness.symbolDrawing())).toBe("2d");
    await addBuses(page, buses.slice(56), 64);
    await expect.poll(() => everyBusDrawn(page)).toBe(true);
    await page.evaluate(() =>
      (window as unknown as { lose: { restoreContext(): void } }).lose.restoreContext(),
    );
    await expect.poll(() => page.evaluate(() => window.harness.symbolDrawing())).toBe("webgl");
    await expect.poll(() => everyBusDrawn(page)).toBe(true);
    expect(await page.locator(".map-view-symbols-canvas").count()).toBe(1);
  });

  test("draws on a 2D canvas where WebGL cannot be had", async ({ page, harnessStack }) => {
    await page.addInitScript(() => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      // The map keeps its own WebGL; only the buses' canvas is refused one.
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (kind === "webgl2" && this.classList.contains("map-view-symbols-canvas")) return null;
        return (getContext as (...args: unknown[]) => RenderingContext | null).call(
          this,
          kind,
          ...rest,
        );
      } as typeof getContext;
    });
    await openMap(page, harnessStack.url);
    // Enough buses for the WebGL canvas to be asked for.
    await addBuses(page, grid(8, 8));
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.harness.symbolDrawing())).toBe("2d");
    await expect.poll(() => everyBusDrawn(page)).toBe(true);
  });
});
