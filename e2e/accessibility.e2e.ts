/*
 * Checks what assistive technology gets from the passenger page, run against the harness page in a
 * real browser. Positions are pushed through `window.harness`, and the outcome is read from
 * accessible names, descriptions, roles and an axe scan. The first test stops the page's clock and
 * moves it by hand to pin down when the spoken description changes; the second scans the page both
 * with the bus in view and with it out of view.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { pauseClockSoon } from "./fixtures/clock";
import { expect, test } from "./fixtures/test";

const start = { lat: 42.8746, lng: 74.5698 };

/**
 * The recorded time is fixed, yet a new position is expected to read as just updated, so the age
 * in these tests does not come from this field.
 */
function fix(lat: number, lng: number, bearing = 0) {
  return { id: "p", driverId: "d", lat, lng, bearing, recordedAt: "2026-03-01T08:00:00Z" };
}

/**
 * Returns the rule and the elements it hit as text, so a failed comparison with an empty list
 * names the culprits.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`);
}

test.describe("for screen readers", () => {
  test("the map region tells the bus's state in words, at most every 10 s", async ({
    page,
    harnessStack,
  }) => {
    // Installed before the page loads, so that the page's own timers run on the controlled clock.
    await page.clock.install();
    await page.goto(harnessStack.url);
    await page.waitForFunction(() => window.harness?.mapsCreated === 1);
    // From here on only `runFor` is meant to move time, which makes the millisecond limits below
    // exact.
    await pauseClockSoon(page);
    const map = page.getByRole("region", { name: "Карта" });
    await expect(map).toHaveAccessibleDescription("автобусов на карте: 0, ждём автобус…");
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng));
    await expect(map).toHaveAccessibleDescription("автобусов на карте: 1, обновлено только что");
    // One millisecond short of 10 s the text must not have changed; the next step of 1 ms
    // completes the 10 s.
    await page.clock.runFor(9_999);
    await expect(map).toHaveAccessibleDescription("автобусов на карте: 1, обновлено только что");
    await page.clock.runFor(1);
    await expect(map).toHaveAccessibleDescription("автобусов на карте: 1, обновлено 10 с назад");
    // At 19 s the text still says 10 s, and one more second brings the 20 s update.
    await page.clock.runFor(9_000);
    await expect(map).toHaveAccessibleDescription("автобусов на карте: 1, обновлено 10 с назад");
    await page.clock.runFor(1_000);
    await expect(map).toHaveAccessibleDescription("автобусов на карте: 1, обновлено 20 с назад");
  });

  test("the map, the pills and the button sit in the main landmark, and axe finds nothing", async ({
    page,
    harnessStack,
  }) => {
    await page.goto(harnessStack.url);
    await page.waitForFunction(() => window.harness?.mapsCreated === 1);
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng));
    // Waits until the bus is really drawn, so the scan covers the page with a marker on it.
    await expect.poll(() => page.evaluate(() => window.harness.renderedSymbols().length)).toBe(1);
    expect(await violations(page)).toEqual([]);

    // Hide the bus, so the button is there too.
    await page.mouse.move(60, 500);
    await page.mouse.down();
    // Drags 270 px right and 60 px down in small steps, taking the bus out of view with the map.
    await page.mouse.move(330, 560, { steps: 10 });
    await page.mouse.up();
    const button = page.getByRole("button", { name: "Показать автобус" });
    await expect(button).toBeVisible();
    const main = page.getByRole("main");
    // These lookups start from the main landmark, so an element that is visible but outside it
    // would still fail.
    await expect(main.getByRole("region", { name: "Карта" })).toHaveCount(1);
    await expect(main.getByRole("status")).toHaveText("соединяемся…");
    // No bus in view: the pill waits, as it does for the newest fix in view.
    await expect(main.getByText("ждём автобус…", { exact: true })).toBeVisible();
    await expect(main.getByRole("button", { name: "Показать автобус" })).toBeVisible();
    // Scanned again because the button was not on the page the first time.
    expect(await violations(page)).toEqual([]);
  });
});
