import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";

const bus = { lat: 42.8746, lng: 74.5698 };

function fix(lat: number, lng: number, bearing = 30) {
  return { id: "p", driverId: "d", lat, lng, bearing, recordedAt: "2026-03-01T08:00:00Z" };
}

async function camera(page: Page) {
  const c = await page.evaluate(() => window.harness.camera());
  if (c === null) throw new Error("no map");
  return c;
}

/**
 * Resolves once the camera has stood still through ten frames in a row, 100 ms apart: on a busy
 * machine the drag's inertia could still move the camera after 300 ms without a step (seen 1 to
 * 3 px, up to 1.5 s after such a pause, with four browsers at once).
 */
async function cameraAtRest(page: Page) {
  await page.waitForFunction(
    () =>
      new Promise((resolve) => {
        const at = (c: ReturnType<typeof window.harness.camera>) => `${c?.lat},${c?.lng}`;
        const seen = [at(window.harness.camera())];
        const step = () => {
          seen.push(at(window.harness.camera()));
          if (seen.length < 11) requestAnimationFrame(() => setTimeout(step, 100));
          else resolve(seen.every((s) => s === seen[0]));
        };
        requestAnimationFrame(() => setTimeout(step, 100));
      }),
  );
}

test.use({ reducedMotion: "no-preference" });

test.describe("finding the bus", () => {
  test("a button appears when a pan hides the bus, and its tap eases the camera back to it", async ({
    page,
    harnessStack,
  }) => {
    await page.goto(harnessStack.url);
    await page.waitForFunction(() => window.harness?.mapsCreated === 1);
    await page.evaluate((p) => window.harness.push(p), fix(bus.lat, bus.lng));
    await expect
      .poll(async () => page.evaluate(() => window.harness.renderedSymbols().length))
      .toBe(1);
    const button = page.getByRole("button", { name: "Показать автобус" });
    await expect(button).toHaveCount(0);

    // A pan that keeps the bus on screen shows no button.
    await page.mouse.move(150, 500);
    await page.mouse.down();
    await page.mouse.move(250, 500, { steps: 6 });
    await page.mouse.up();
    await cameraAtRest(page);
    await expect(button).toHaveCount(0);

    await page.mouse.move(60, 500);
    await page.mouse.down();
    await page.mouse.move(330, 560, { steps: 10 });
    await page.mouse.up();
    await expect(button).toBeVisible();
    await cameraAtRest(page);
    const panned = await camera(page);
    // New positions move the bus, never the camera.
    await page.evaluate((p) => window.harness.push(p), fix(bus.lat + 0.0002, bus.lng));
    await expect(button).toBeVisible();
    expect(await camera(page)).toEqual(panned);
    await page.screenshot({ path: ".tmp/e2e/screenshots/find_bus_button.png" });

    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);

    await button.click();
    // Eased, not jumped: the camera passes through places between the two.
    const path = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const lngs: number[] = [];
          const started = performance.now();
          const step = () => {
            lngs.push(window.harness.camera()?.lng ?? 0);
            if (performance.now() - started < 900) requestAnimationFrame(step);
            else resolve(lngs);
          };
          step();
        }),
    );
    const between = path.filter(
      (lng) => Math.abs(lng - panned.lng) > 1e-6 && Math.abs(lng - bus.lng) > 1e-6,
    );
    expect(between.length, `camera path ${path}`).toBeGreaterThan(0);
    await cameraAtRest(page);
    const back = await camera(page);
    expect(back.lat).toBeCloseTo(bus.lat + 0.0002, 6);
    expect(back.lng).toBeCloseTo(bus.lng, 6);
    expect([back.zoom, back.bearing, back.tilt]).toEqual([
      panned.zoom,
      panned.bearing,
      panned.tilt,
    ]);
    await expect(button).toHaveCount(0);
  });
});
