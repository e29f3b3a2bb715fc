/*
 * Checks how the age of a bus's last position shows on the page, in the pill's text and in the
 * chevron's colour. Both tests load the harness on a fake clock, push positions in through
 * window.harness and then step time by hand, so a threshold can be met to the millisecond. Age
 * builds up across the steps of a test until the next push sets it back to zero.
 */
import type { Page } from "@playwright/test";
import { pauseClockSoon } from "./fixtures/clock";
import { decodePng, near } from "./fixtures/png";
import { expect, test } from "./fixtures/test";

const blue = [0x1f, 0x6f, 0xeb];

const start = { lat: 42.8746, lng: 74.5698 };

/**
 * Every fix carries the same recordedAt, yet each push is expected to read as just now: the age
 * runs from the push, not from this field.
 */
function fix(lat: number, lng: number, bearing = 0) {
  return { id: "p", driverId: "d", lat, lng, bearing, recordedAt: "2026-03-01T08:00:00Z" };
}

/** The harness on a fake clock that stands still until the test moves it. */
async function openOnPausedClock(page: Page, url: string): Promise<void> {
  // Installed before the page loads, so that the page's own timers run on the fake clock from the
  // start.
  await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => window.harness?.mapsCreated === 1);
  await pauseClockSoon(page);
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
    // Each number is added to the time already run: the ages are 4.999, 5, 12, 60, 119 and 125 s.
    // Minutes round down, so 119 s still reads as 1.
    const steps = [
      [4_999, "обновлено только что"],
      [1, "обновлено 5 с назад"],
      [7_000, "обновлено 12 с назад"],
      [48_000, "обновлено 1 мин назад"],
      [59_000, "обновлено 1 мин назад"],
      // Silent for two minutes, the bus is taken off the map: nothing in view to be fresh.
      [6_000, "ждём автобус…"],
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

  test("the bus greys out at 15 s, heading intact, and a new position brings its colour back at once", async ({
    page,
    harnessStack,
  }) => {
    await openOnPausedClock(page, harnessStack.url);
    // The style has to load before a bus can be added; it does while the clock runs.
    await page.clock.resume();
    // Runs again and again until a push is drawn. It executes inside the page, where fix and start
    // do not exist, hence the literal position.
    await page.waitForFunction(() => {
      window.harness.push({
        id: "p",
        driverId: "d",
        lat: 42.8746,
        lng: 74.5698,
        bearing: 0,
        recordedAt: "2026-03-01T08:00:00Z",
      });
      return window.harness.renderedSymbols().length === 1;
    });
    await pauseClockSoon(page);
    // Starts the age from zero on the stopped clock; the pushes above came while time was running.
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng));
    const pill = page.locator("[data-freshness]");

    /** The chevron's colour 16 px ahead of its anchor, and the pill's state and colour. */
    const look = async () => {
      const [bus] = await page.evaluate(() => window.harness.renderedSymbols());
      // With no bus drawn the heading becomes -1, which fails the checks for 0.
      const at = bus?.point ?? { x: 0, y: 0 };
      const pixels = decodePng(await page.screenshot());
      return {
        body: pixels.at(at.x * 3, (at.y - 16) * 3).slice(0, 3),
        heading: Math.round(bus?.heading ?? -1),
        pill: await pill.getAttribute("data-freshness"),
        pillColour: await pill.evaluate((e) => getComputedStyle(e).backgroundColor),
      };
    };
    // Grey has nearly equal channels, where the blue's differ by 204 (235 - 31). White is ruled
    // out because its channels are equal too.
    const greyish = (c: number[]) =>
      Math.max(...c) - Math.min(...c) < 8 && !near(c, [255, 255, 255], 8);

    await page.clock.runFor(14_999);
    const fresh = await look();
    expect(near(fresh.body, blue, 24), `fresh: ${fresh.body}`).toBe(true);
    expect(fresh).toMatchObject({ heading: 0, pill: "fresh", pillColour: "rgb(55, 71, 79)" });

    await page.clock.runFor(1);
    const stale = await look();
    expect(greyish(stale.body), `stale: ${stale.body}`).toBe(true);
    expect(stale).toMatchObject({ heading: 0, pill: "stale", pillColour: "rgb(180, 83, 9)" });
    await page.screenshot({ path: ".tmp/e2e/screenshots/bus_stale.png" });

    // No time is run after this push, so the colour cannot depend on a later tick.
    await page.evaluate((p) => window.harness.push(p), fix(start.lat, start.lng));
    const back = await look();
    expect(near(back.body, blue, 24), `back: ${back.body}`).toBe(true);
    expect(back).toMatchObject({ heading: 0, pill: "fresh", pillColour: "rgb(55, 71, 79)" });
  });
});
