// The map heals by itself, as the link does: tiles refused for a while, a network that goes and
// comes back, an installed app opened with no network at all.
import type { Page, Route } from "@playwright/test";
import { decodePng, near } from "./fixtures/png";
import { expect, test } from "./fixtures/test";
import { defaultTileHost, fixtureTileFill } from "./fixtures/tiles";

const scale = 3;

async function mapFilledAt(page: Page, x: number, y: number): Promise<boolean> {
  const shot = decodePng(await page.screenshot());
  return near(shot.at(x * scale, y * scale).slice(0, 3), fixtureTileFill, 6);
}

/**
 * Moves the page's clock on in half-second steps until `done`, giving the page's own network and
 * drawing a moment after each step; returns how much page time it took.
 */
async function advanceUntil(
  page: Page,
  done: () => boolean | Promise<boolean>,
  limitMs: number,
): Promise<number> {
  for (let waited = 0; waited <= limitMs; waited += 500) {
    for (let look = 0; look < 5; look++) {
      if (await done()) return waited;
      await page.waitForTimeout(40);
    }
    await page.clock.fastForward(500);
  }
  return Number.POSITIVE_INFINITY;
}

test("tiles refused for a while and then served again fill the map within 10 s, with no tap", async ({
  page,
  harnessStack,
}) => {
  let refused = 0;
  const refuse = async (route: Route) => {
    refused += 1;
    await route.abort("connectionrefused");
  };
  await page.route(`https://${defaultTileHost}/**`, refuse);
  await page.clock.install();
  await page.goto(harnessStack.url);
  await page.waitForFunction(() => window.harness?.mapsCreated === 1);
  await expect.poll(() => refused).toBeGreaterThan(4);
  await page.clock.runFor(5_000);
  const notice = page.getByRole("alert");
  await expect(notice).toContainText("карта не загрузилась");

  // A long outage: the map keeps asking by itself, each time a little later, never past 8 s.
  for (let round = 0; round < 5; round++) {
    const before = refused;
    const waited = await advanceUntil(page, async () => refused > before, 12_000);
    expect(waited, `round ${round}`).toBeLessThanOrEqual(8_500);
  }
  await expect(notice).toBeVisible();

  await page.unroute(`https://${defaultTileHost}/**`, refuse);
  const waited = await advanceUntil(page, () => mapFilledAt(page, 100, 300), 15_000);
  expect(waited).toBeLessThanOrEqual(10_000);
  await expect(notice).toHaveCount(0);
  expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
});

test("offline with the map panned, back online: the new tiles come within 3 s", async ({
  page,
  context,
  harnessStack,
}) => {
  await page.goto(harnessStack.url);
  await page.waitForFunction(() => window.harness?.mapsCreated === 1);
  await expect.poll(() => mapFilledAt(page, 100, 300)).toBe(true);

  // Routed requests are answered even offline, so the tiles are refused as the network would.
  const unreachable = (route: Route) => route.abort("internetdisconnected");
  await page.route(`https://${defaultTileHost}/**`, unreachable);
  await context.setOffline(true);
  const startLng = (await page.evaluate(() => window.harness.camera()))?.lng ?? 0;
  // Several screens away, where no tile has been fetched yet.
  for (let i = 0; i < 4; i++) {
    await page.mouse.move(350, 420);
    await page.mouse.down();
    await page.mouse.move(40, 420, { steps: 8 });
    await page.mouse.up();
  }
  expect((await page.evaluate(() => window.harness.camera()))?.lng).toBeGreaterThan(startLng);
  await expect.poll(() => mapFilledAt(page, 100, 300)).toBe(false);
  // Long enough for the failures to have come in and for a round or two to have waited.
  await page.waitForTimeout(3_000);

  await page.unroute(`https://${defaultTileHost}/**`, unreachable);
  await context.setOffline(false);
  await expect.poll(() => mapFilledAt(page, 100, 300), { timeout: 3_000 }).toBe(true);
  expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
});

test("an installed app opened offline says «нет связи», and comes online with the network", async ({
  page,
  context,
  appStack,
}) => {
  await page.goto(appStack.url);
  const status = page.getByRole("status");
  await expect(status).toHaveText("онлайн");
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  // No cached token: the start has to ask the token API, which it cannot reach.
  await page.evaluate(async () => {
    for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
  });
  await context.setOffline(true);
  await page.reload();
  await expect(status).toHaveText("нет связи", { timeout: 2_000 });
  await page.waitForTimeout(3_000);
  await expect(status).toHaveText("нет связи");

  await context.setOffline(false);
  await expect(status).toHaveText("онлайн");
});
