import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";

const start = { lat: 42.8746, lng: 74.5698 };

function fix(lat: number, lng: number, bearing = 0) {
  return { id: "p", driverId: "d", lat, lng, bearing, recordedAt: "2026-03-01T08:00:00Z" };
}

/** The harness on a fake clock that stands still until the test moves it. */
async function openOnPausedClock(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => window.harness?.mapsCreated === 1);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

test.describe("how fresh the bus is", () => {
  test("the pill counts the age of the last position as time passes, and restarts with the next", async ({
    page,
    harnessStack,
  }) => {
    await openOnPausedClock(page, harnessStack.url);
    const pill = page.locator("[data-freshness]");
    await expect(pill).toHaveText("ждём автобус…");
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng));
    await expect(pill).toHaveText("обновлено только что");
    const steps = [
      [4_999, "обновлено только что"],
      [1, "обновлено 5 с назад"],
      [7_000, "обновлено 12 с назад"],
      [48_000, "обновлено 1 мин назад"],
      [120_000, "обновлено 3 мин назад"],
    ] as const;
    for (const [ms, text] of steps) {
      await page.clock.runFor(ms);
      await expect(pill).toHaveText(text);
    }
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng));
    await expect(pill).toHaveText("обновлено только что");
    // The ticks render the pill alone: the map was made once and never again.
    expect(await page.evaluate(() => window.harness.mapsCreated)).toBe(1);
  });
});
