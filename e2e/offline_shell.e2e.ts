import { startStack } from "../dev/stack";
import { appDist } from "./fixtures/build";
import { expect, test } from "./fixtures/test";

test("an installed app opened offline starts from its service worker and shows its badge", async ({
  page,
}) => {
  // A stack of its own, so taking it away takes nothing from the other tests.
  const stack = await startStack({ distDir: appDist, simulator: false });
  let stopped = false;
  try {
    await page.goto(stack.url);
    await expect(page.getByRole("status")).toHaveText("онлайн");
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });

    // Controlled by the worker, the shell comes from its cache while the token and the socket
    // still go to the network.
    const tokenAnswers: boolean[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/auth/dev-token"))
        tokenAnswers.push(response.fromServiceWorker());
    });
    // Without a cached token the reload asks the token API; the deletions go through once this
    // page's connections close, before the next page can open the store.
    await page.evaluate(async () => {
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
    await page.reload();
    await expect(page.getByRole("status")).toHaveText("онлайн");

    await stack.stop();
    stopped = true;
    await page.reload();
    await expect(page).toHaveTitle("tramvo — Passenger");
    await expect(page.getByRole("status")).toHaveText(/^(соединяемся…|нет связи)$/);
    // The map's code came from the cache too: the map view was made.
    await expect(page.locator("canvas.maplibregl-canvas")).toBeVisible();
    expect(tokenAnswers).toEqual([false]);
  } finally {
    if (!stopped) await stack.stop();
  }
});
