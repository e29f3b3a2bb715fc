// The live link in headless Chromium against the local stack on loopback: how long from
// navigation until the badge reads "онлайн", and how long from the stack publishing a position
// until a frame draws the bus there, beside a bare WebSocket echo between the same two processes.
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { WebSocketServer } from "ws";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import { type Stack, startStack } from "../dev/stack";
import { repoRoot } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { routeTiles } from "../e2e/fixtures/tiles";
import { buildLiveHarness } from "../e2e/live_harness/build";
import type { BenchSection } from "./report";

const navigationRuns = 7;
const publications = 300;
const echoes = 300;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

const median = (values: readonly number[]) => quantile(values, 0.5);

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await routeTiles(context);
  // The moment the badge first reads "онлайн", in ms since navigation started.
  await context.addInitScript(() => {
    const w = window as unknown as { onlineAt?: number };
    new MutationObserver((_, observer) => {
      if (document.querySelector('[role="status"]')?.textContent === "онлайн") {
        w.onlineAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return context;
}

async function onlineAfter(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { onlineAt?: number }).onlineAt !== undefined);
  return page.evaluate(() => (window as unknown as { onlineAt: number }).onlineAt);
}

async function timeToOnline(browser: Browser, stack: Stack) {
  const fresh: number[] = [];
  const reload: number[] = [];
  for (let run = 0; run < navigationRuns; run++) {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(stack.url);
    fresh.push(await onlineAfter(page));
    await page.reload();
    reload.push(await onlineAfter(page));
    await context.close();
  }
  return { fresh, reload };
}

interface Latencies {
  /** Until the screen asked the map view to move the symbol. */
  readonly called: number[];
  /** Until a frame drew it there. */
  readonly drawn: number[];
}

async function publishToDrawn(browser: Browser, stack: Stack): Promise<Latencies> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(stack.url);
  await onlineAfter(page);
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  const latencies: Latencies = { called: [], drawn: [] };
  for (let i = 0; i <= publications; i++) {
    // Two spots a few hundred metres apart, so every publication moves the bus.
    const at = { lat: 42.8746 + (i % 2) * 0.002, lng: 74.5698 + (i % 2) * 0.002 };
    await page.evaluate(({ lat, lng }) => window.live.expectBusAt(lat, lng), at);
    const sent = performance.timeOrigin + performance.now();
    stack.control.publish(FLEET_CHANNEL, {
      id: `bench-${i}`,
      driverId: "bench",
      ...at,
      bearing: (i * 7) % 360,
      speed: 9,
      recordedAt: new Date().toISOString(),
    });
    const drawn = (await page.evaluate(() => window.live.arrival)) as number;
    const called = await page.evaluate(() => window.live.symbolCalls.at(-1)?.at ?? 0);
    // The first one adds the symbol and loads its icon; it is not the steady state.
    if (i === 0) continue;
    latencies.called.push(called - sent);
    latencies.drawn.push(drawn - sent);
  }
  await context.close();
  return latencies;
}

/** Round trips of a small binary message between the same browser and a bare `ws` echo. */
async function echoRoundTrips(browser: Browser): Promise<number[]> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as { port: number };
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    return await page.evaluate(
      async ({ url, count }) => {
        const socket = new WebSocket(url);
        socket.binaryType = "arraybuffer";
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        const payload = new Uint8Array(160);
        const times: number[] = [];
        for (let i = 0; i <= count; i++) {
          const start = performance.now();
          await new Promise<void>((resolve) => {
            socket.onmessage = () => resolve();
            socket.send(payload);
          });
          if (i > 0) times.push(performance.now() - start);
        }
        socket.close();
        return times;
      },
      { url: `ws://127.0.0.1:${port}`, count: echoes },
    );
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

export default async function liveBench(): Promise<BenchSection> {
  const dist = await buildLiveHarness(join(repoRoot, ".tmp", "bench", "live_harness"));
  const stack = await startStack({ distDir: dist, simulator: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const online = await timeToOnline(browser, stack);
    const echo = await echoRoundTrips(browser);
    const drawn = await publishToDrawn(browser, stack);
    const echoRef = (name: string, q: number) => ({ name, value: quantile(echo, q) });
    return {
      title: "Live link in the browser (loopback)",
      rows: [
        {
          name: "navigation → 'онлайн', new device (token POST), median",
          value: median(online.fresh),
          unit: "ms",
        },
        {
          name: "reload → 'онлайн', cached token, median",
          value: median(online.reload),
          unit: "ms",
          reference: { name: "new device", value: median(online.fresh) },
          better: "lower",
        },
        {
          name: "publish → screen's call to move the symbol, median",
          value: median(drawn.called),
          unit: "ms",
          reference: echoRef("WebSocket echo round trip, median", 0.5),
          better: "lower",
        },
        {
          name: "publish → screen's call to move the symbol, p95",
          value: quantile(drawn.called, 0.95),
          unit: "ms",
          reference: echoRef("WebSocket echo round trip, p95", 0.95),
          better: "lower",
        },
        {
          name: "publish → bus drawn, median",
          value: median(drawn.drawn),
          unit: "ms",
          reference: echoRef("WebSocket echo round trip, median", 0.5),
          better: "lower",
        },
        {
          name: "publish → bus drawn, p95",
          value: quantile(drawn.drawn, 0.95),
          unit: "ms",
          reference: echoRef("WebSocket echo round trip, p95", 0.95),
          better: "lower",
        },
      ],
      notes: [
        `Headless Debian chromium (software WebGL), a 390×844 phone at 3x; ${navigationRuns} navigations, ${publications} publications, ${echoes} echoes.`,
        "Navigation times run from the start of navigation to the first DOM change that makes the badge read 'онлайн'; the new-device runs include the token POST, the reloads reuse the cached token.",
        "Publish → drawn runs from the stack's publish call to the first map frame whose rendered symbol sits at the new position; both ends read the wall clock (timeOrigin + now) on one machine.",
        "The screen's call is the moment the screen hands the new position to the map view (socket, frame decoding, subscription, JSON, the feed's stream, the screen's listener); the rest, to the drawn frame, is the map renderer's: a moved symbol is placed anew, and the renderer places symbols at most once per fade period (300 ms by default).",
        "The echo is a bare WebSocket between the same browser and a `ws` server in this process: the floor any live update pays twice over (one way) before decoding and drawing.",
      ],
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
