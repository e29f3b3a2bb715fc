// The live link heals itself in the situations a phone meets: the stack restarted with a new
// signing key, tokens that expire while the page stays open, a lost network, a page left in the
// background. The app is the shipping one; nothing is reloaded unless a test says so.
import type { CDPSession, Page } from "@playwright/test";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import { type Stack, startStack } from "../dev/stack";
import {
  badge,
  blue,
  countTokenPosts,
  expect,
  expectBadge,
  goOnline,
  recordBadgeTexts,
  test,
} from "./fixtures/live_app";

/** Starts stacks for one test and stops every one of them afterwards. */
function stacks(liveDist: string) {
  const started: Stack[] = [];
  return {
    async start(options: { port?: number; tokenLifetimeSeconds?: number } = {}): Promise<Stack> {
      const stack = await startStack({ distDir: liveDist, simulator: false, ...options });
      started.push(stack);
      return stack;
    },
    async stop(stack: Stack): Promise<void> {
      started.splice(started.indexOf(stack), 1);
      await stack.stop();
    },
    async stopAll(): Promise<void> {
      for (const stack of started.splice(0)) await stack.stop();
    },
  };
}

/** A bus position that reaches the map shows the subscription is live on the client's side too. */
async function busMoves(page: Page, stack: Stack): Promise<void> {
  const before = await page.evaluate(() => window.live.symbolCalls.length);
  const drawnLat = await page.evaluate(() => window.live.symbolCalls.at(-1)?.lat);
  let at = stack.control.simulator.step();
  // A stack started afresh drives its bus from the start of its loop again, where the first one
  // may have left it; a fix at the place drawn already draws nothing, so the step that counts
  // is one that moves the bus.
  for (let i = 0; i < 3 && at.lat === drawnLat; i++) at = stack.control.simulator.step();
  await expect
    .poll(() =>
      page.evaluate(({ n, lat }) => window.live.symbolCalls.slice(n).some((c) => c.lat === lat), {
        n: before,
        lat: at.lat,
      }),
    )
    .toBe(true);
}

/**
 * Headless Chromium has no way to hide a page (no tab switching, no minimised window), so the
 * document's visibility is set through the DevTools protocol and announced as the browser would.
 */
async function setVisibility(cdp: CDPSession, state: "hidden" | "visible"): Promise<void> {
  await cdp.send("Runtime.evaluate", {
    expression: `(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => ${state === "hidden"} });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`,
  });
}

test("a restart of the stack with a new signing key heals without a reload, and a reload then asks for no token", async ({
  page,
  liveDist,
}) => {
  const run = stacks(liveDist);
  try {
    const first = await run.start();
    const posts = countTokenPosts(page);
    await goOnline(page, first);
    expect(posts.count).toBe(1);
    // The map's code loads after the link settles; a stack that is down before it has loaded
    // leaves the page without its map, which is not what this test is about.
    await busMoves(page, first);
    const texts = await recordBadgeTexts(page);

    await run.stop(first);
    const second = await run.start({ port: first.port });
    await expectBadge(page, "онлайн", blue, 20_000);
    await second.control.waitForSubscribers(FLEET_CHANNEL, 1);
    expect(posts.count - 1).toBeGreaterThanOrEqual(1);
    expect(posts.count - 1).toBeLessThanOrEqual(3);
    // Healing is "соединяемся…", never the red dead end.
    expect(await texts()).toEqual(["соединяемся…", "онлайн"]);
    await busMoves(page, second);

    const healed = posts.count;
    await page.reload();
    await expectBadge(page, "онлайн", blue);
    await second.control.waitForClients(1);
    expect(posts.count).toBe(healed);
  } finally {
    await run.stopAll();
  }
});

test("with tokens that live 5 s the app stays online, refreshing each one in place", async ({
  page,
  liveDist,
}) => {
  // Any lifetime of 60 s or less takes this same road: every token the API hands out has a
  // minute or less left, so each refresh asks for a new one. 5 s shows two refreshes in 13 s
  // where 60 s would need two minutes.
  const run = stacks(liveDist);
  try {
    const stack = await run.start({ tokenLifetimeSeconds: 5 });
    const posts = countTokenPosts(page);
    await goOnline(page, stack);
    const clients = stack.control.clients();
    const texts = await recordBadgeTexts(page);
    await page.waitForTimeout(13_000);
    expect(await texts()).toEqual([]);
    expect(await badge(page)).toEqual({ text: "онлайн", background: blue });
    expect(stack.control.clients()).toEqual(clients);
    expect(posts.count).toBeGreaterThanOrEqual(3);
    await busMoves(page, stack);
  } finally {
    await run.stopAll();
  }
});

test("with the phone's clock 120 s behind and tokens that live 5 s, the app stays online", async ({
  page,
  liveDist,
}) => {
  // By the phone's clock every token has two minutes more than it has: judged by that clock
  // alone, the app offered the server a token it had seen expire, got 109, and stayed red.
  const run = stacks(liveDist);
  try {
    const stack = await run.start({ tokenLifetimeSeconds: 5 });
    await page.clock.install({ time: Date.now() - 120_000 });
    const posts = countTokenPosts(page);
    await goOnline(page, stack);
    expect(await page.evaluate(() => Date.now())).toBeLessThan(Date.now() - 100_000);
    const texts = await recordBadgeTexts(page);
    await page.waitForTimeout(13_000);
    expect(await texts()).toEqual([]);
    expect(await badge(page)).toEqual({ text: "онлайн", background: blue });
    expect(posts.count).toBeGreaterThanOrEqual(3);
    await busMoves(page, stack);
  } finally {
    await run.stopAll();
  }
});

test("offline leaves «онлайн» at once and tries nothing; back online, «онлайн» returns within 3 s", async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(60_000);
  await goOnline(page, stack);
  await busMoves(page, stack);
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));

  await context.setOffline(true);
  await expect.poll(async () => (await badge(page)).text, { timeout: 2_000 }).not.toBe("онлайн");
  await page.waitForTimeout(20_000);
  expect(sockets).toEqual([]);

  await context.setOffline(false);
  await expectBadge(page, "онлайн", blue, 3_000);
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  await busMoves(page, stack);
});

test("hidden for over a minute the link goes; visible again it reconnects at once and the bus moves on", async ({
  page,
  stack,
}) => {
  await page.clock.install();
  await goOnline(page, stack);
  await busMoves(page, stack);
  const cdp = await page.context().newCDPSession(page);

  await setVisibility(cdp, "hidden");
  await page.clock.runFor(61_000);
  await stack.control.waitForConnections(0);

  await setVisibility(cdp, "visible");
  await expectBadge(page, "онлайн", blue, 3_000);
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  await busMoves(page, stack);
});
