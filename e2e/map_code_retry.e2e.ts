/*
 * Breaks the loading of the map's scripts in the built app and checks that the map still appears
 * while the link's badge works. Routes abort chosen asset requests before the page opens, and the
 * tests then watch the badge, the canvas and the logged warnings. One test lets the map chunk
 * through after two failures; the other refuses the graphics worker for good.
 */
import { expect, test } from "./fixtures/test";

test.describe("the map's code failing to load", () => {
  test("leaves the badge on screen and brings the map once a retry loads it", async ({
    page,
    appStack,
  }) => {
    const failures = 2;
    const requested: string[] = [];
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // The optional query in the pattern matters: retries carry one, and without it they would slip
    // past the route uncounted.
    await page.route(/\/assets\/loaded_map_view-[^/]*\.js(\?.*)?$/, async (route) => {
      requested.push(new URL(route.request().url()).search);
      // The request is recorded before the comparison, so with two failures the lengths 1 and 2
      // are aborted and the third request goes through.
      if (requested.length <= failures) await route.abort("connectionreset");
      else await route.continue();
    });

    await page.goto(appStack.url);
    await expect.poll(() => requested.length).toBeGreaterThanOrEqual(1);
    // While the map's code is away, the screen stays: the badge reaches its live state.
    await expect(page.getByRole("status")).toHaveText("онлайн");
    await expect(page.getByRole("status")).toBeVisible();

    await expect(page.locator("canvas.maplibregl-canvas")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("status")).toHaveText("онлайн");
    // The chunk came under a URL of its own, after each failure was logged and waited out.
    expect(requested.length).toBeGreaterThan(failures);
    expect(requested.at(-1)).toMatch(/^\?retry=\d+$/);
    const retries = warnings.filter((w) => w.includes("map code failed to load"));
    expect(retries.length).toBeGreaterThanOrEqual(1);
    expect(pageErrors).toEqual([]);
  });

  test("brings the map when the worker that warms up its graphics cannot load", async ({
    page,
    appStack,
  }) => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    let refused = 0;
    await page.route(/\/assets\/graphics_warm_up\.worker-[^/]*\.js(\?.*)?$/, async (route) => {
      refused += 1;
      await route.abort("connectionreset");
    });

    await page.goto(appStack.url);
    await expect(page.locator("canvas.maplibregl-canvas")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("status")).toHaveText("онлайн");
    // The worker is asked for exactly once: its failure is neither retried nor allowed to hold up
    // the map.
    expect(refused).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
