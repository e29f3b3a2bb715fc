// The live link's socket lives in a worker, off the page's main thread; where the worker cannot
// start, or stops, the page opens the socket itself and the link goes on.
import type { Page } from "@playwright/test";
import type { Stack } from "../dev/stack";
import { blue, expect, expectBadge, goOnline, recordBadgeTexts, test } from "./fixtures/live_app";

/** Counts the sockets the page opens itself, apart from those its workers open. */
async function countPageSockets(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { pageSockets: number };
    w.pageSockets = 0;
    window.WebSocket = new Proxy(WebSocket, {
      construct(target, args) {
        w.pageSockets += 1;
        return Reflect.construct(target, args) as object;
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { pageSockets: number }).pageSockets);
}

/** The simulated bus takes a step, and the screen moves its symbol there. */
async function fixReachesMap(page: Page, stack: Stack): Promise<void> {
  const at = stack.control.simulator.step();
  await expect
    .poll(() => page.evaluate((lat) => window.live.symbolCalls.some((c) => c.lat === lat), at.lat))
    .toBe(true);
}

test("the link's one socket is a worker's, and fixes reach the map through it", async ({
  page,
  stack,
}) => {
  const pageSockets = await countPageSockets(page);
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));
  await goOnline(page, stack);
  await fixReachesMap(page, stack);
  await fixReachesMap(page, stack);
  expect(await pageSockets()).toBe(0);
  expect(sockets).toHaveLength(1);
  expect(page.workers().some((w) => w.url().includes("socket.worker"))).toBe(true);
  expect(await page.evaluate(() => window.live.errors)).toEqual([]);
});

test("a worker whose script cannot load leaves the socket to the page", async ({ page, stack }) => {
  const pageSockets = await countPageSockets(page);
  await page.route("**/*socket.worker*", (route) => route.fulfill({ status: 404 }));
  await goOnline(page, stack);
  await fixReachesMap(page, stack);
  expect(await pageSockets()).toBe(1);
  expect(await page.evaluate(() => window.live.errors)).toEqual([]);
});

test("a worker that fails under an open link: the link reconnects on a socket of the page's", async ({
  page,
  stack,
}) => {
  const pageSockets = await countPageSockets(page);
  await goOnline(page, stack);
  const texts = await recordBadgeTexts(page);
  const worker = page.workers().find((w) => w.url().includes("socket.worker"));
  if (worker === undefined) throw new Error("no socket worker");
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error("the worker breaks");
    });
  });
  await expect.poll(() => pageSockets()).toBe(1);
  await expectBadge(page, "онлайн", blue);
  await stack.control.waitForClients(1);
  await fixReachesMap(page, stack);
  expect(await texts()).toContain("соединяемся…");
  expect(await page.evaluate(() => window.live.errors)).toEqual([]);
});
