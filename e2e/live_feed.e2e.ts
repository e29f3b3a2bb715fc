// The shipping app against the local stack: token, WebSocket, subscription, badge and marker, end
// to end in Chromium. The stack's simulator is stepped by hand, so every position is known.
import type { Page } from "@playwright/test";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import {
  badge,
  blue,
  countTokenPosts,
  expect,
  expectBadge,
  goOnline,
  grey,
  recordBadgeTexts,
  red,
  test,
} from "./fixtures/live_app";
import type { DrawnBus } from "./live_harness/live_main";

/**
 * Gives null until the map exists and a marker is laid out on it, so callers have to poll or
 * handle null.
 */
function drawnBus(page: Page): Promise<DrawnBus | null> {
  return page.evaluate(() => window.live.drawnBus());
}

/** Waits until the map has drawn the bus within a metre or so of the position. */
async function expectBusAt(page: Page, at: { lat: number; lng: number; bearing?: number }) {
  await expect
    .poll(async () => {
      // A null bus counts as not there yet, so the poll looks again instead of throwing.
      const bus = await drawnBus(page);
      return bus !== null && Math.abs(bus.lat - at.lat) < 1e-5 && Math.abs(bus.lng - at.lng) < 1e-5;
    })
    .toBe(true);
  if (at.bearing !== undefined) {
    // Read back from where the map view drew it, which keeps a heading to the half degree.
    const rotate = (await drawnBus(page))?.rotate ?? Number.NaN;
    // The difference is taken around the circle, so headings on either side of north compare as
    // close: drawn at 359.8 and sent 0.1 gives 899.7, then 179.7 after the remainder, then 0.3
    // off. With no marker, rotate is NaN and the check below fails.
    const off = Math.abs(((rotate - at.bearing + 540) % 360) - 180);
    expect(off, `drawn at ${rotate}°, sent ${at.bearing}°`).toBeLessThan(0.5);
  }
}

test("the badge goes from grey 'соединяемся…' to blue 'онлайн', and the bus appears and moves", async ({
  page,
  stack,
}) => {
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  // The promise's executor runs synchronously, so release is assigned before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the page opens, so the first token request is already held. Without the hold,
  // the grey state could pass before the badge is looked at.
  await page.route("**/auth/dev-token", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stack.url);
  await expectBadge(page, "соединяемся…", grey);
  release();
  await expectBadge(page, "онлайн", blue);
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  await page.waitForFunction(() => window.live.mapReady());

  const first = stack.control.simulator.step();
  await expectBusAt(page, first);
  let last = first;
  // The twenty positions go out without a wait between them; only the last has to be drawn, so the
  // map may skip some on the way.
  for (let i = 0; i < 20; i++) last = stack.control.simulator.step();
  await expectBusAt(page, last);
  // Guards the check above: had the steps led back to the first position, a marker that never
  // moved would have passed it.
  expect(last.lat !== first.lat || last.lng !== first.lng).toBe(true);
  // Moving the bus has to update its one symbol; a second add would leave two on the map.
  expect(
    await page.evaluate(() => window.live.symbolCalls.filter((c) => c.kind === "add")),
  ).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});

test("a dropped socket shows 'соединяемся…', then 'онлайн' again, and the bus moves on", async ({
  page,
  stack,
}) => {
  await goOnline(page, stack);
  await expectBusAt(page, stack.control.simulator.step());
  // Recording starts before the drop, since a quick reconnect could come and go between two looks
  // at the badge.
  const texts = await recordBadgeTexts(page);
  stack.control.drop();
  await expect.poll(texts).toEqual(["соединяемся…", "онлайн"]);
  // A blue badge is the page's view; the step below is published only once the server counts the
  // subscriber too, or it could reach nobody.
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  await expectBusAt(page, stack.control.simulator.step());
});

test("a disconnect that does not reconnect shows red 'нет связи'", async ({ page, stack }) => {
  await goOnline(page, stack);
  stack.control.disconnect(3501, "go away for good");
  await expectBadge(page, "нет связи", red);
  await stack.control.waitForConnections(0);
  expect(stack.control.connectionCount).toBe(0);
});

test("malformed publications change nothing, and the next valid one moves the bus", async ({
  page,
  stack,
}) => {
  await goOnline(page, stack);
  const before = stack.control.simulator.step();
  await expectBusAt(page, before);
  const callsBefore = await page.evaluate(() => window.live.symbolCalls.length);
  // Apart from the absent lat this is a good position, and its lng is shifted by 0.01 so that
  // accepting it would not look like a repeat of the place already drawn.
  const { lat: _lat, ...missingLat } = { ...before, lng: before.lng + 0.01 };
  stack.control.publish(FLEET_CHANNEL, [before]);
  stack.control.publish(FLEET_CHANNEL, new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
  stack.control.publish(FLEET_CHANNEL, missingLat);
  // Published after the three bad payloads, so once it is drawn they have had their turn, and the
  // single call counted below means none of them reached the map.
  const next = stack.control.simulator.step();
  await expectBusAt(page, next);
  const calls = await page.evaluate((n) => window.live.symbolCalls.slice(n), callsBefore);
  expect(calls).toHaveLength(1);
  expect(calls[0]).toMatchObject({ kind: "update", lat: next.lat, rotate: next.bearing });
  // Longitude may differ by rounding, by less than 5e-10 degrees, while lat and rotate have to
  // match exactly.
  expect(calls[0]?.lng).toBeCloseTo(next.lng, 9);
});

test("a reload within the token's life makes no second token request", async ({ page, stack }) => {
  const posts = countTokenPosts(page);
  await goOnline(page, stack);
  await page.reload();
  await expectBadge(page, "онлайн", blue);
  // Waits for the reloaded page's own client, by which time it has a token; a count of 1 is then
  // the first load's request alone.
  await stack.control.waitForClients(1);
  expect(posts.count).toBe(1);
});

test("with the token API unreachable the badge stays 'соединяемся…' and nothing throws", async ({
  page,
  stack,
}) => {
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));
  const posts = countTokenPosts(page);
  // Each request is aborted inside the browser but still counts as a post, which the poll below
  // relies on.
  await page.route("**/auth/dev-token", (route) => route.abort("connectionrefused"));
  await page.goto(stack.url);
  // The first attempt and three retries (200, 400, 800 ms apart) have all failed by now.
  await expect.poll(() => posts.count).toBeGreaterThanOrEqual(4);
  expect(await badge(page)).toEqual({ text: "соединяемся…", background: grey });
  // Without a token the app must not even open a socket; the listener was attached before the page
  // opened, so none is missed.
  expect(sockets).toEqual([]);
  expect(stack.control.connectionCount).toBe(0);
  expect(pageErrors).toEqual([]);
  expect(await page.evaluate(() => window.live.errors)).toEqual([]);
});

test("taking the app down ends the scope: the feed unsubscribes and closes its socket", async ({
  page,
  stack,
}) => {
  await goOnline(page, stack);
  // The page itself stays open, so the socket closes because the app was torn down and not because
  // its page went away.
  await page.evaluate(() => window.live.unmount());
  await stack.control.waitForConnections(0);
  expect(stack.control.subscriberCount(FLEET_CHANNEL)).toBe(0);
  expect(await page.evaluate(() => window.live.errors)).toEqual([]);
});
