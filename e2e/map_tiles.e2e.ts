/*
 * Refuses every request to the tile host and follows the map from bare land, through the notice,
 * to filled tiles after a tap on its button. The page's clock is installed before the page opens,
 * so the test can move the notice's delay on by hand. What the map shows is judged from screenshot
 * pixels, and the console is collected throughout to check that the failure is reported only once.
 */
import AxeBuilder from "@axe-core/playwright";
import { decodePng, near } from "./fixtures/png";
import { expect, test } from "./fixtures/test";
import { defaultTileHost, fixtureTileFill } from "./fixtures/tiles";

const land = [0xf2, 0xef, 0xe9];
/**
 * Screenshot pixels per CSS pixel: the point 100,300 is read at 300,900.
 */
const scale = 3;

test.describe("a map whose tiles do not come", () => {
  test("shows land, says so once, and loads the tiles when asked to try again", async ({
    page,
    harnessStack,
  }) => {
    const consoleErrors: string[] = [];
    const warnings: string[] = [];
    page.on("console", (message) => {
      // The browser's own network log of each refused request is not the page's to silence.
      if (message.text().startsWith("Failed to load resource")) return;
      // Console errors and uncaught page errors share one list, so a single empty check at the end
      // covers both.
      if (message.type() === "error") consoleErrors.push(message.text());
      if (message.type() === "warning") warnings.push(message.text());
    });
    page.on("pageerror", (error) => consoleErrors.push(String(error)));
    let refused = 0;
    const refuse = async (route: import("@playwright/test").Route) => {
      refused += 1;
      await route.abort("internetdisconnected");
    };
    await page.route(`https://${defaultTileHost}/**`, refuse);
    await page.clock.install();
    await page.goto(harnessStack.url);
    await page.waitForFunction(() => window.harness?.mapsCreated === 1);
    await expect.poll(() => refused).toBeGreaterThan(4);

    const notice = page.getByRole("alert");
    // More than four tiles have been refused by now, yet nothing is shown: the notice waits for
    // time to pass, not for a number of failures.
    await expect(notice).toHaveCount(0);
    await page.clock.runFor(5_000);
    await expect(notice).toContainText("карта не загрузилась");

    const pixels = decodePng(await page.screenshot());
    for (const [x, y] of [
      [100, 300],
      [300, 600],
      [60, 640],
    ] as const) {
      const colour = pixels.at(x * scale, y * scale).slice(0, 3);
      expect(near(colour, land, 3), `at ${x},${y}: ${colour}`).toBe(true);
    }
    await page.screenshot({ path: ".tmp/e2e/screenshots/tiles_failing.png" });
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

    // The refusal is lifted before the tap, so the requests the button sets off can succeed;
    // passing the same handler removes this route alone.
    await page.unroute(`https://${defaultTileHost}/**`, refuse);
    await notice.getByRole("button", { name: "повторить" }).click();
    await expect(notice).toHaveCount(0);
    await expect
      .poll(async () => {
        const shot = decodePng(await page.screenshot());
        return near(shot.at(100 * scale, 300 * scale).slice(0, 3), fixtureTileFill, 6);
      })
      .toBe(true);
    // The tiles are back; the notice stays away after the grace period.
    await page.clock.runFor(6_000);
    await expect(notice).toHaveCount(0);

    expect(consoleErrors).toEqual([]);
    // Many tiles failed, but the warning must appear once for the whole outage and not once per
    // tile.
    expect(warnings.filter((w) => w.includes("no map tile has loaded"))).toHaveLength(1);
    expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
  });
});
