// The live link in headless Chromium against the local stack on loopback: how long from
// navigation until the badge reads "онлайн", and how long from the stack publishing a position
// until a frame draws the bus there, beside a bare WebSocket echo between the same two processes.
import { cpSync, rmSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { WebSocketServer } from "ws";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import { type Stack, startStack } from "../dev/stack";
import { buildApp, repoRoot } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";
import { buildLiveHarness } from "../e2e/live_harness/build";
import type { BenchSection } from "./report";

const navigationRuns = 7;
const publications = 300;
/**
 * The bus publishes about once a second, so a position normally finds the map idle. Back to
 * back, each publication also waits for the frame of the one before it, which software WebGL
 * at 3x takes about four display frames to finish.
 */
const idleGapMs = 250;
/**
 * 250 ms is fifteen display frames to the microsecond, and each wait starts from the frame that
 * drew the last position: without a random part every publication would fall at the same moment
 * of its frame, and the wait for the next frame (most of publish → drawn) would be set by the
 * page's round trips, not by the app. A bus's fix comes at any moment of a frame.
 */
const framePhaseMs = 1000 / 60;
const idlePublications = 200;
const floorPublications = 100;
const echoes = 300;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

const median = (values: readonly number[]) => quantile(values, 0.5);

async function phone(browser: Browser, deviceScaleFactor = 3): Promise<BrowserContext> {
  // Reduced motion places the bus at once, so the time measured is publish to drawn at the fix,
  // not to the end of a glide towards it.
  const context = await phoneContext(browser, { deviceScaleFactor, reducedMotion: "reduce" });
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

/**
 * The floor under the app's time to "онлайн": a bare page whose one script makes the same token
 * request, opens the same socket, sends the connect command (the protobuf bytes written out by
 * hand) and writes "онлайн" when the reply comes. Nothing of the app is on its road. The script
 * is a file of its own because the stack's CSP allows no inline script, and the page is served
 * by the stack beside the app because Chromium lets only a page from a loopback address open a
 * socket to one.
 */
const floorPage = `<!doctype html><meta charset="utf-8"><div role="status">соединяемся…</div><script src="./floor.js"></script>`;
/**
 * What the bare pages share: the protobuf bytes written out by hand, and `openLink`, which makes
 * the same token request, opens the same socket (the page's own, or what `openSocket` makes of
 * the URL) and sends the connect command (id 1) with any commands after it in the same message.
 */
export const bareLinkScript = `
const utf8 = (text) => [...new TextEncoder().encode(text)];
const varint = (n) => { const out = []; while (n > 127) { out.push((n & 127) | 128); n >>>= 7; } out.push(n); return out; };
const field = (number, bytes) => [...varint((number << 3) | 2), ...varint(bytes.length), ...bytes];
const frame = (command) => [...varint(command.length), ...command];
function openLink(commands, onmessage, openSocket = (url) => new WebSocket(url, "gyrox-protobuf")) {
  fetch("/auth/dev-token", { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"role":"driver"}' })
    .then((response) => response.json())
    .then(({ token }) => {
      const socket = openSocket("ws://" + location.host + "/connection/websocket");
      socket.binaryType = "arraybuffer";
      socket.onopen = () => {
        const connect = [...field(1, utf8(token)), ...field(4, utf8("tramvo-passenger")), ...field(5, utf8("0.1.0"))];
        socket.send(new Uint8Array([...frame([8, 1, ...field(4, connect)]), ...commands.flat()]));
      };
      socket.onmessage = onmessage;
    });
}
`;
const floorScript = `${bareLinkScript}
openLink([], () => { document.querySelector('[role="status"]').textContent = "онлайн"; });
`;

/**
 * The floor under publish → drawn: a bare page that connects as the floor page does, subscribes
 * to the screen's channel, and moves an element on every publication push, at once, in the
 * message's own task. It is measured as the app is, to the start of the first frame that shows
 * the move, so what stands between the two is the app's own work; both wait for the browser's
 * next frame.
 */
const drawnFloorPage = `<!doctype html><meta charset="utf-8"><div id="dot" style="width:20px;height:20px;background:#1f6feb"></div><script src="./drawn_floor.js"></script>`;
const drawnFloorScript = `${bareLinkScript}
const dot = document.getElementById("dot");
let moved = 0;
window.expectMove = () => {
  const from = moved;
  window.arrival = new Promise((resolve) => {
    const check = (frameStart) => {
      if (moved > from) resolve(performance.timeOrigin + frameStart);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
};
const subscribe = field(1, utf8(${JSON.stringify(FLEET_CHANNEL)}));
openLink([frame([8, 2, ...field(5, subscribe)])], (event) => {
  const bytes = new Uint8Array(event.data);
  for (let at = 0; at < bytes.length; ) {
    let length = 0;
    for (let shift = 0; ; shift += 7) { const b = bytes[at++]; length |= (b & 127) << shift; if (b < 128) break; }
    // A reply whose first field is its push (field 4): a publication.
    if (length > 0 && bytes[at] === 0x22) {
      moved += 1;
      dot.style.transform = "translateX(" + (moved % 2) * 20 + "px)";
    }
    at += length;
  }
});
`;

/** The production build with the floor pages beside it, in a folder of this run's own. */
async function appWithFloor(): Promise<string> {
  const dir = join(repoRoot, ".tmp", "bench", "app_with_floor");
  rmSync(dir, { recursive: true, force: true });
  cpSync(await buildApp(), dir, { recursive: true });
  writeFileSync(join(dir, "floor.html"), floorPage);
  writeFileSync(join(dir, "floor.js"), floorScript);
  writeFileSync(join(dir, "drawn_floor.html"), drawnFloorPage);
  writeFileSync(join(dir, "drawn_floor.js"), drawnFloorScript);
  return dir;
}

/**
 * How far the page's clock (timeOrigin + now) runs ahead of this process's, from the quickest of
 * a few round trips. Each process reads the wall clock once, as it starts, and then counts on
 * its own monotonic clock, so a wall clock set while the bench runs parts the two for good: a
 * step of 24 s once made every publish → drawn figure of a run 24 s.
 */
async function pageClockAhead(page: Page): Promise<number> {
  let quickest = { trip: Number.POSITIVE_INFINITY, ahead: 0 };
  for (let i = 0; i < 10; i++) {
    const asked = performance.timeOrigin + performance.now();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const heard = performance.timeOrigin + performance.now();
    if (heard - asked < quickest.trip) {
      quickest = { trip: heard - asked, ahead: there - (asked + heard) / 2 };
    }
  }
  return quickest.ahead;
}

/** Publish → drawn on the bare page, with the map idle's gaps. */
async function publishToDrawnFloor(browser: Browser, stack: Stack, count: number) {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(new URL("drawn_floor.html", stack.url).href);
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  const ahead = await pageClockAhead(page);
  const drawn: number[] = [];
  for (let i = 0; i <= count; i++) {
    await new Promise((resolve) => setTimeout(resolve, idleGapMs + Math.random() * framePhaseMs));
    await page.evaluate(() => (window as unknown as { expectMove(): void }).expectMove());
    const sent = performance.timeOrigin + performance.now();
    stack.control.publish(FLEET_CHANNEL, {
      id: "floor",
      driverId: "floor",
      lat: 42.8746,
      lng: 74.5698,
      bearing: 0,
      speed: 9,
      recordedAt: new Date().toISOString(),
    });
    const at = (await page.evaluate(
      () => (window as unknown as { arrival: Promise<number> }).arrival,
    )) as number;
    if (i > 0) drawn.push(at - ahead - sent);
  }
  await context.close();
  return drawn;
}

/**
 * The production app, a new device and then a reload with the cached token (and, by then, the
 * service worker's shell), interleaved run by run with the floor page from the same origin.
 */
async function timeToOnline(browser: Browser, stack: Stack) {
  const fresh: number[] = [];
  const reload: number[] = [];
  const floor: number[] = [];
  const floorUrl = new URL("floor.html", stack.url).href;
  for (let run = 0; run < navigationRuns; run++) {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(stack.url);
    fresh.push(await onlineAfter(page));
    await page.reload();
    reload.push(await onlineAfter(page));
    await context.close();

    const bare = await phone(browser);
    const floorTab = await bare.newPage();
    await floorTab.goto(floorUrl);
    floor.push(await onlineAfter(floorTab));
    await bare.close();
  }
  return { fresh, reload, floor };
}

interface Latencies {
  /** Until the screen asked the map view to move the symbol. */
  readonly called: number[];
  /** Until a frame drew it there. */
  readonly drawn: number[];
}

interface Run {
  readonly count: number;
  /** Wait before each publication; 0 publishes as soon as the last one was drawn. */
  readonly gapMs: number;
  readonly deviceScaleFactor: number;
}

async function publishToDrawn(browser: Browser, stack: Stack, run: Run): Promise<Latencies> {
  const context = await phone(browser, run.deviceScaleFactor);
  const page = await context.newPage();
  await page.goto(stack.url);
  await onlineAfter(page);
  // The map's code loads after the link: a position published before its style has loaded is
  // dropped, and the wait for it to be drawn would never end.
  await page.waitForFunction(() => window.live.mapReady());
  await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
  // The map comes after the link: a position published before it exists would be dropped.
  await page.waitForFunction(() => window.live.mapReady());
  const ahead = await pageClockAhead(page);
  const latencies: Latencies = { called: [], drawn: [] };
  for (let i = 0; i <= run.count; i++) {
    // Two spots a few hundred metres apart, so every publication moves the bus.
    const at = { lat: 42.8746 + (i % 2) * 0.002, lng: 74.5698 + (i % 2) * 0.002 };
    if (run.gapMs > 0) {
      const gap = run.gapMs + Math.random() * framePhaseMs;
      await new Promise((resolve) => setTimeout(resolve, gap));
    }
    await page.evaluate(({ lat, lng }) => {
      window.live.expectBusAt(lat, lng);
    }, at);
    const sent = performance.timeOrigin + performance.now();
    stack.control.publish(FLEET_CHANNEL, {
      // One bus throughout: the screen keeps a marker per bus, and the harness reads the first.
      id: "bench",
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
    latencies.called.push(called - ahead - sent);
    latencies.drawn.push(drawn - ahead - sent);
  }
  await context.close();
  return latencies;
}

/** Times between map frames while the map redraws on every frame, at this device scale. */
async function repaintIntervals(
  browser: Browser,
  stack: Stack,
  deviceScaleFactor: number,
): Promise<number[]> {
  const context = await phone(browser, deviceScaleFactor);
  const page = await context.newPage();
  await page.goto(stack.url);
  await onlineAfter(page);
  await page.waitForFunction(() => window.live.mapReady());
  const intervals = await page.evaluate(() => window.live.repaintIntervals(60));
  await context.close();
  return intervals;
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
  const load = loadavg()[0] ?? 0;
  try {
    const app = await startStack({ distDir: await appWithFloor(), simulator: false });
    let online: Awaited<ReturnType<typeof timeToOnline>>;
    let drawnFloor: number[];
    try {
      online = await timeToOnline(browser, app);
      drawnFloor = await publishToDrawnFloor(browser, app, floorPublications);
    } finally {
      await app.stop();
    }
    const echo = await echoRoundTrips(browser);
    const backToBack = await publishToDrawn(browser, stack, {
      count: publications,
      gapMs: 0,
      deviceScaleFactor: 3,
    });
    const idle = await publishToDrawn(browser, stack, {
      count: idlePublications,
      gapMs: idleGapMs,
      deviceScaleFactor: 3,
    });
    const idleAt1x = await publishToDrawn(browser, stack, {
      count: idlePublications,
      gapMs: idleGapMs,
      deviceScaleFactor: 1,
    });
    const frames3x = await repaintIntervals(browser, stack, 3);
    const frames1x = await repaintIntervals(browser, stack, 1);
    const floorRef = { name: "floor page, median", value: median(online.floor) };
    const echoRef = (name: string, q: number) => ({ name, value: quantile(echo, q) });
    const echoMedian = echoRef("WebSocket echo round trip, median", 0.5);
    const echoP95 = echoRef("WebSocket echo round trip, p95", 0.95);
    const ms = (name: string, value: number, reference = echoMedian) => ({
      name,
      value,
      unit: "ms",
      reference,
      better: "lower" as const,
    });
    return {
      title: "Live link in the browser (loopback)",
      rows: [
        {
          name: "navigation → 'онлайн', new device (token POST), median",
          value: median(online.fresh),
          unit: "ms",
          reference: floorRef,
          better: "lower",
          goal: "difference <= 150 (within 150 ms of the floor)",
        },
        {
          name: "reload → 'онлайн', cached token, median",
          value: median(online.reload),
          unit: "ms",
          reference: floorRef,
          better: "lower",
          goal: "difference <= 150 (within 150 ms of the floor)",
        },
        ms("map idle: publish → screen's call to move the symbol, median", median(idle.called)),
        ms("map idle: publish → bus drawn, median", median(idle.drawn)),
        {
          ...ms("map idle: publish → bus drawn, median, beside the echo", median(idle.drawn)),
          goal: "difference <= 5 (within 5 ms of the echo floor)",
        },
        ms("bare page: publish → element moved, drawn, median", median(drawnFloor)),
        ms("map idle: the bus drawn, beside the bare page's element, median", median(idle.drawn), {
          name: "bare page, median",
          value: median(drawnFloor),
        }),
        {
          name: "map idle: screen's call → bus drawn (the wait for a frame), median",
          value: median(idle.drawn.map((drawn, i) => drawn - (idle.called[i] as number))),
          unit: "ms",
          better: "lower",
        },
        ms("map idle: publish → bus drawn, p95", quantile(idle.drawn, 0.95), echoP95),
        ms("map idle at 1x: publish → bus drawn, median", median(idleAt1x.drawn)),
        ms("back to back: publish → screen's call, median", median(backToBack.called)),
        ms(
          "back to back: publish → screen's call, p95",
          quantile(backToBack.called, 0.95),
          echoP95,
        ),
        ms("back to back: publish → bus drawn, median", median(backToBack.drawn)),
        ms("back to back: publish → bus drawn, p95", quantile(backToBack.drawn, 0.95), echoP95),
        {
          name: "map frame to map frame while it redraws, 3x, median",
          value: median(frames3x),
          unit: "ms",
          reference: { name: "the same at 1x", value: median(frames1x) },
          better: "lower",
        },
      ],
      notes: [
        `Headless Debian chromium (software WebGL), a 390×844 phone at 3x unless a row says 1x; ${navigationRuns} navigations of each kind, ${publications} publications back to back, ${idlePublications} with the map idle (${idleGapMs} ms apart plus a random part of one display frame, as the bus's one a second would leave it, at any moment of a frame), ${echoes} echoes. One-minute load average of the shared machine at the start: ${load.toFixed(1)}.`,
        `Navigation times run from the start of navigation to the first DOM change that makes the badge read 'онлайн', on the production build as the stack serves it. New device: a fresh browser context, so the token POST is on the road; reload: the same context again, with the cached token and the service worker's shell. The floor page is measured in the same loop, run by run; all runs (ms): new device ${online.fresh.map((t) => t.toFixed(0)).join(", ")}; reload ${online.reload.map((t) => t.toFixed(0)).join(", ")}; floor ${online.floor.map((t) => t.toFixed(0)).join(", ")}.`,
        "Publish → drawn runs from the stack's publish call to the start of the first browser frame in which the bus is drawn at the new position (the place the map view reports it drew the bus at, within half a device pixel of where the map projects the position); both ends read the clock as timeOrigin + now on one machine, the page's taken back by how far it runs ahead of the bench's, from the quickest of ten round trips before the first publication. The live harness is the shipping app with a window onto its map.",
        "The buses are drawn by the page into a canvas over the map, on the main thread: from the screen's call to the drawn frame there is no round trip through the map's worker and no map frame, only the browser's next frame, which a fix that comes at a random moment waits for about half a frame (the row 'screen's call → bus drawn'). Back to back, a publication can still wait for a map frame in progress when one is (tiles, the camera).",
        "The echo is a bare WebSocket between the same browser and a `ws` server in this process: the floor any live update pays twice over (one way) before decoding and drawing.",
        `The bare page connects and subscribes to the screen's channel with protobuf bytes written out by hand, and moves an element in the task of each publication push; it is measured as the app is (${floorPublications} publications with the same gaps, to the start of the first frame that shows the move), so it is the floor of publish → drawn with the wait for the browser's next frame in it. Its p95: ${quantile(drawnFloor, 0.95).toFixed(1)} ms.`,
      ],
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
