// The fleet in view, on the shipping app against the local stack, in Chromium with the CPU slowed
// four times (the DevTools protocol's throttling, standing for a mid-range phone):
// - 150 buses in view, each publishing once a second on a phase of its own, beside the same page
//   with one bus: dropped frames per 100 and the main thread's busy time per frame, at the p95,
//   read from a DevTools trace; the latter also for two lean pages with the same fixes, one that
//   handles them on its main thread and one that does so in a worker;
// - a pan across the city, 10 moves of 2 km one a second: subscribe and unsubscribe commands the
//   page sent (decoded from its socket's frames), the most cells watched at once, and the time
//   from each move's end to the first bus of a new cell drawn.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { latLngToCell, polygonToCells } from "h3-js";
import { FLEET_CHANNEL, FLEET_CHANNEL_PREFIX } from "../dev/bus_simulator";
import { type Stack, startStack } from "../dev/stack";
import { repoRoot } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";
import { buildLiveHarness } from "../e2e/live_harness/build";
import { decodeCommandFrame } from "../src/gyrox/codec";
import { bareLinkScript } from "./live.bench";
import type { BenchSection } from "./report";

const cpuSlowdown = 4;
const busCount = 150;
const measureMs = 8_000;
const start = { lat: 42.8746, lng: 74.5698 };

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}

interface Bus {
  driverId: string;
  lat: number;
  lng: number;
  /** Degrees of longitude a second, east or west, so the bus drives along its row. */
  step: number;
  n: number;
}

/**
 * Buses on a grid inside the phone's first view (zoom 14, 390 x 844), each driving 8 m a second
 * back and forth along its row, published into the channel of its cell once a second, each on
 * its own phase.
 */
export function publishFleet(stack: Stack, count: number): () => void {
  const buses: Bus[] = [];
  const columns = Math.ceil(Math.sqrt(count / 2));
  const rows = Math.ceil(count / columns);
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / columns);
    const column = i % columns;
    buses.push({
      driverId: `bench-${i}`,
      lat: start.lat - 0.011 + (0.022 * (row + 0.5)) / rows,
      lng: start.lng - 0.007 + (0.014 * (column + 0.5)) / columns,
      step: (i % 2 === 0 ? 1 : -1) * 0.0001,
      n: 0,
    });
  }
  const timers: ReturnType<typeof setTimeout>[] = [];
  const publish = (bus: Bus) => {
    bus.n += 1;
    // Ten steps one way, ten back.
    const leg = Math.floor(bus.n / 10) % 2 === 0 ? 1 : -1;
    bus.lng += bus.step * leg;
    stack.control.publish(FLEET_CHANNEL_PREFIX + latLngToCell(bus.lat, bus.lng, 9), {
      id: `${bus.driverId}-${bus.n}`,
      driverId: bus.driverId,
      lat: bus.lat,
      lng: bus.lng,
      bearing: bus.step * leg > 0 ? 90 : 270,
      speed: 8,
      recordedAt: new Date().toISOString(),
      route: String((Number(bus.driverId.slice(6)) % 60) + 1),
    });
  };
  buses.forEach((bus, i) => {
    timers.push(
      setTimeout(
        () => {
          publish(bus);
          timers.push(setInterval(() => publish(bus), 1000));
        },
        (1000 * i) / count,
      ),
    );
  });
  return () => {
    for (const timer of timers) clearTimeout(timer);
  };
}

/**
 * What both lean pages run: it subscribes to every cell the fleet drives in, reads each fix's JSON
 * straight out of the frame, glides each bus over a second and draws every bus as a plain
 * rectangle on a 2D canvas in every frame; no protobuf runtime, no client, no map, no icons,
 * labels or buttons. `counted` hears the number of buses whenever it changes.
 */
function leanFleetScript(): string {
  // The grid and each bus's ten steps either way, with a cell's width to spare.
  const [south, north] = [start.lat - 0.016, start.lat + 0.016];
  const [west, east] = [start.lng - 0.012, start.lng + 0.012];
  const channels = polygonToCells(
    [
      [south, west],
      [south, east],
      [north, east],
      [north, west],
    ],
    9,
  ).map((cell) => FLEET_CHANNEL_PREFIX + cell);
  return `${bareLinkScript}
function glideFleet(canvas, width, height, openSocket, counted) {
  [canvas.width, canvas.height] = [width, height];
  const context = canvas.getContext("2d");
  // Zoom 14 of 512-pixel tiles about the start, near enough to Mercator over a few kilometres.
  const perDegree = (512 * 2 ** 14) / 360;
  const perDegreeLat = perDegree / Math.cos((${start.lat} * Math.PI) / 180);
  const buses = new Map();
  const at = (bus, now) => {
    const f = Math.min(1, (now - bus.since) / 1000);
    return [bus.fromX + (bus.toX - bus.fromX) * f, bus.fromY + (bus.toY - bus.fromY) * f];
  };
  const text = new TextDecoder();
  const subscribes = ${JSON.stringify(channels)}.map((channel, i) => frame([8, ...varint(i + 2), ...field(5, field(1, utf8(channel)))]));
  openLink(subscribes, (event) => {
    const bytes = new Uint8Array(event.data);
    for (let i = 0; i < bytes.length; ) {
      let length = 0;
      for (let shift = 0; ; shift += 7) { const b = bytes[i++]; length |= (b & 127) << shift; if (b < 128) break; }
      const reply = bytes.subarray(i, i + length);
      i += length;
      // A reply whose first field is its push (field 4) carries a publication's JSON.
      const open = reply.indexOf(0x7b);
      const close = reply.lastIndexOf(0x7d);
      if (reply[0] !== 0x22 || open < 0 || close < open) continue;
      const fix = JSON.parse(text.decode(reply.subarray(open, close + 1)));
      const x = width / 2 + (fix.lng - ${start.lng}) * perDegree;
      const y = height / 2 - (fix.lat - ${start.lat}) * perDegreeLat;
      const now = performance.now();
      const bus = buses.get(fix.driverId);
      const [fromX, fromY] = bus === undefined ? [x, y] : at(bus, now);
      if (bus === undefined) counted(buses.size + 1);
      buses.set(fix.driverId, { fromX, fromY, toX: x, toY: y, since: now });
    }
  }, openSocket);
  const draw = (now) => {
    context.clearRect(0, 0, width, height);
    context.fillStyle = "#1f6feb";
    for (const bus of buses.values()) {
      const [x, y] = at(bus, now);
      context.fillRect(x - 8, y - 24, 16, 24);
    }
    requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
}
`;
}

/** The two members of the harness's window.live that the bench reads, over a count of buses. */
const leanLive = `let count = 0;
window.live = { mapReady: () => true, symbols: () => Array.from({ length: count }) };
`;

const leanHtml = (script: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0}canvas{position:fixed;inset:0}</style><canvas></canvas><script src="./${script}"></script>`;

/**
 * Two lean pages beside the app, with the same fixes. The lean page takes them through the app's
 * own socket worker, so with the same hand-overs, and glides and draws them on its main thread:
 * what the app spends beyond it is the app's own; what it spends is about what any page pays for
 * the feed and a glide on this machine under the bench's throttling and trace. The off-main page
 * runs the same script in a worker of its own, with the socket and a canvas handed over to it, so
 * its main thread does nothing for a fix: it is the floor of a page that draws 150 moving buses.
 */
function writeLeanPages(dir: string): { lean: string; offMain: string } {
  const socketWorker = readdirSync(join(dir, "assets")).find((f) =>
    /^socket\.worker-.*\.js$/.test(f),
  );
  if (socketWorker === undefined) throw new Error(`no socket worker in ${dir}`);
  const fleet = leanFleetScript();
  const lean = `${fleet}
const openWorkerSocket = (url) => {
  const worker = new Worker("./assets/${socketWorker}", { type: "module" });
  const socket = { onopen: null, onmessage: null, send: (bytes) => {
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    worker.postMessage({ op: "send", id: 1, data }, [data]);
  } };
  worker.onmessage = ({ data: event }) => {
    if (event.ev === "open") socket.onopen?.();
    else if (event.ev === "message") socket.onmessage?.({ data: event.data });
    else if (event.ev === "messages") for (const data of event.data) socket.onmessage?.({ data });
  };
  worker.postMessage({ op: "open", id: 1, url, protocols: ["gyrox-protobuf"] });
  return socket;
};
${leanLive}
glideFleet(document.querySelector("canvas"), innerWidth, innerHeight, openWorkerSocket, (n) => {
  count = n;
});
`;
  const offMainWorker = `${fleet}
onmessage = ({ data: { canvas, width, height } }) =>
  glideFleet(canvas, width, height, undefined, (n) => postMessage(n));
`;
  const offMain = `${leanLive}
const canvas = document.querySelector("canvas").transferControlToOffscreen();
const worker = new Worker("./off_main_worker.js");
worker.onmessage = ({ data }) => {
  count = data;
};
worker.postMessage({ canvas, width: innerWidth, height: innerHeight }, [canvas]);
`;
  writeFileSync(join(dir, "lean.js"), lean);
  writeFileSync(join(dir, "lean.html"), leanHtml("lean.js"));
  writeFileSync(join(dir, "off_main_worker.js"), offMainWorker);
  writeFileSync(join(dir, "off_main.js"), offMain);
  writeFileSync(join(dir, "off_main.html"), leanHtml("off_main.js"));
  return { lean: "lean.html", offMain: "off_main.html" };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The renderer main thread's busy time (its tasks) between the starts of consecutive animation
 * frames, from a DevTools trace.
 */
function mainThreadPerFrame(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (main === undefined) return [];
  const frames = events
    .filter((e) => e.pid === main.pid && e.name === "AnimationFrame" && e.ph === "b")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = events.filter(
    (e) =>
      e.pid === main.pid &&
      e.tid === main.tid &&
      e.name === "ThreadControllerImpl::RunTask" &&
      e.ph === "X" &&
      e.dur !== undefined,
  );
  const busy: number[] = [];
  for (let i = 0; i + 1 < frames.length; i++) {
    const from = frames[i] as number;
    const to = frames[i + 1] as number;
    let sum = 0;
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      // The part of each task that falls inside this frame.
      sum += Math.max(0, Math.min(end, to) - Math.max(task.ts, from));
    }
    busy.push(sum / 1000);
  }
  return busy;
}

export async function openSlowed(
  browser: Browser,
  stack: Stack,
  slowdown = cpuSlowdown,
  path = "",
): Promise<Page> {
  const context = await phoneContext(browser, { deviceScaleFactor: 1 });
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await page.goto(new URL(path, stack.url).href);
  await page.waitForFunction(() => window.live?.mapReady(), null, { timeout: 60_000 });
  return page;
}

/** Frame intervals over `ms`, from the page's own animation frames. */
function frameIntervals(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const stamps: number[] = [];
        const started = performance.now();
        const frame = (at: number) => {
          stamps.push(at);
          if (at - started < ms) requestAnimationFrame(frame);
          else resolve(stamps.slice(1).map((t, i) => t - (stamps[i] as number)));
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

interface GlideFigures {
  intervals: number[];
  busy: number[];
  drawn: number;
}

async function measureGlide(
  browser: Browser,
  buses: number,
  slowdown = cpuSlowdown,
  path = "",
): Promise<GlideFigures> {
  const stack = await startStack({ distDir: dist, simulator: false, fleetSize: 0 });
  const stop = publishFleet(stack, buses);
  try {
    const page = await openSlowed(browser, stack, slowdown, path);
    await page.waitForFunction((n) => window.live.symbols().length >= n, buses, {
      timeout: 60_000,
    });
    // Let the tiles settle and every bus have a glide under way.
    await page.waitForTimeout(3_000);
    await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
    const intervals = await frameIntervals(page, measureMs);
    const trace = await browser.stopTracing();
    if (process.env.FLEET_BENCH_TRACE !== undefined) {
      writeFileSync(`${process.env.FLEET_BENCH_TRACE}-${path || "app"}-${buses}.json`, trace);
    }
    const drawn = await page.evaluate(() => window.live.symbols().length);
    await page.context().close();
    return { intervals, busy: mainThreadPerFrame(trace), drawn };
  } finally {
    stop();
    await stack.stop();
  }
}

interface PanFigures {
  subscribes: number;
  unsubscribes: number;
  peakCells: number;
  toFirstBus: number[];
  /** For each timed stop: move end to its cell's subscribe going out. */
  toSubscribe: number[];
  /** For each timed stop: the publication that was drawn, from its publish to the bus drawn. */
  publishToDrawn: number[];
}

/** 10 moves of 2 km eastwards and back along Chuy Avenue, one a second, a bus in each new view. */
async function measurePan(browser: Browser): Promise<PanFigures> {
  const stack = await startStack({ distDir: dist, simulator: false, fleetSize: 0 });
  const kmPerDegLng = 111.32 * Math.cos((start.lat * Math.PI) / 180);
  const stops = Array.from({ length: 10 }, (_, i) => {
    // Out five moves, back five, each 2 km.
    const k = i < 5 ? i + 1 : 9 - i;
    return { lat: start.lat, lng: start.lng + (2 * k) / kmPerDegLng };
  });
  // One bus at the middle of each stop's view, a little north of the centre.
  const busAt = (stop: { lat: number; lng: number }) => ({ lat: stop.lat + 0.002, lng: stop.lng });
  const busChannel = (stop: { lat: number; lng: number }) => {
    const at = busAt(stop);
    return FLEET_CHANNEL_PREFIX + latLngToCell(at.lat, at.lng, 9);
  };
  // This process's clock, to split a stop's wait into the app's part and the bus's schedule.
  const published = new Map<string, number[]>();
  const subscribed = new Map<string, number>();
  const timer = setInterval(() => {
    stops.forEach((stop, i) => {
      const at = busAt(stop);
      const channel = busChannel(stop);
      const times = published.get(channel) ?? [];
      times.push(performance.now());
      published.set(channel, times);
      stack.control.publish(channel, {
        id: `pan-${i}-${Date.now()}`,
        driverId: `pan-${i}`,
        ...at,
        recordedAt: new Date().toISOString(),
      });
    });
  }, 1000);
  try {
    const context = await phoneContext(browser, { deviceScaleFactor: 1 });
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const watched = new Set<string>();
    let subscribes = 0;
    let unsubscribes = 0;
    let peakCells = 0;
    page.on("websocket", (ws) => {
      ws.on("framesent", ({ payload }) => {
        if (typeof payload === "string") return;
        for (const command of decodeCommandFrame(new Uint8Array(payload))) {
          // The screen's own channel is watched throughout, beside the cells of the view.
          const channel = command.subscribe?.channel ?? command.unsubscribe?.channel;
          if (channel === FLEET_CHANNEL) continue;
          if (command.subscribe !== undefined) {
            subscribes += 1;
            watched.add(command.subscribe.channel);
            subscribed.set(command.subscribe.channel, performance.now());
          } else if (command.unsubscribe !== undefined) {
            unsubscribes += 1;
            watched.delete(command.unsubscribe.channel);
          }
          peakCells = Math.max(peakCells, watched.size);
        }
      });
    });
    await page.goto(stack.url);
    await page.waitForFunction(() => window.live?.mapReady(), null, { timeout: 60_000 });
    await page.waitForTimeout(2_000);
    const before = { subscribes, unsubscribes };
    const toFirstBus: number[] = [];
    const toSubscribe: number[] = [];
    const publishToDrawn: number[] = [];
    for (const [i, stop] of stops.entries()) {
      const bus = busAt(stop);
      const movedAt = performance.now();
      const waited = await page.evaluate(
        ({ stop, bus, i }) =>
          new Promise<number>((resolve) => {
            const moved = performance.now();
            window.live.jumpTo(stop.lat, stop.lng);
            const look = () => {
              const drawn = window.live
                .symbols()
                .some((s) => Math.abs(s.lat - bus.lat) < 1e-6 && Math.abs(s.lng - bus.lng) < 1e-6);
              if (drawn) resolve(performance.now() - moved);
              else if (performance.now() - moved > 5_000) resolve(Number.POSITIVE_INFINITY);
              else requestAnimationFrame(look);
            };
            // A stop seen before still has its bus drawn: only a first visit is timed.
            if (i >= 5) resolve(Number.NaN);
            else requestAnimationFrame(look);
          }),
        { stop, bus, i },
      );
      if (!Number.isNaN(waited)) {
        toFirstBus.push(waited);
        const channel = busChannel(stop);
        const drawnAt = movedAt + waited;
        const sentAt = subscribed.get(channel);
        if (sentAt !== undefined && sentAt >= movedAt) toSubscribe.push(sentAt - movedAt);
        // The publication drawn is the last one before the bus was seen drawn.
        const drawnFix = (published.get(channel) ?? []).filter((t) => t <= drawnAt).pop();
        if (drawnFix !== undefined) publishToDrawn.push(drawnAt - drawnFix);
      }
      await page.waitForTimeout(Math.max(0, 1000 - (Number.isFinite(waited) ? waited : 0)));
    }
    // The last cells let go after their linger.
    await page.waitForTimeout(11_000);
    await context.close();
    return {
      subscribes: subscribes - before.subscribes,
      unsubscribes: unsubscribes - before.unsubscribes,
      peakCells,
      toFirstBus,
      toSubscribe,
      publishToDrawn,
    };
  } finally {
    clearInterval(timer);
    await stack.stop();
  }
}

let dist = "";

export default async function fleetBench(): Promise<BenchSection> {
  dist = await buildLiveHarness(join(repoRoot, ".tmp", "bench", "fleet_harness"));
  const leanPages = writeLeanPages(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const one = await measureGlide(browser, 1);
    const many = await measureGlide(browser, busCount);
    const lean = await measureGlide(browser, busCount, cpuSlowdown, leanPages.lean);
    const offMain = await measureGlide(browser, busCount, cpuSlowdown, leanPages.offMain);
    const oneFast = await measureGlide(browser, 1, 1);
    const manyFast = await measureGlide(browser, busCount, 1);
    const pan =
      process.env.FLEET_BENCH_NO_PAN === undefined
        ? await measurePan(browser)
        : {
            subscribes: 0,
            unsubscribes: 0,
            peakCells: 0,
            toFirstBus: [0],
            toSubscribe: [0],
            publishToDrawn: [0],
          };
    const display = quantile(one.intervals, 0.5);
    const dropped = (f: GlideFigures) =>
      (100 * f.intervals.filter((i) => i > display * 1.5).length) / f.intervals.length;
    const fastDisplay = quantile(oneFast.intervals, 0.5);
    const droppedFast = (f: GlideFigures) =>
      (100 * f.intervals.filter((i) => i > fastDisplay * 1.5).length) / f.intervals.length;
    return {
      title: `The fleet in view: ${busCount} buses at ${cpuSlowdown}x CPU slowdown, and a pan`,
      rows: [
        {
          name: `dropped frames per 100, ${busCount} buses gliding (${cpuSlowdown}x)`,
          value: dropped(many),
          unit: "frames",
          reference: { name: "one bus", value: dropped(one) },
          better: "lower",
          goal: "<= 1",
          met: dropped(many) <= 1,
        },
        {
          name: `main-thread time per frame p95, ${busCount} buses (${cpuSlowdown}x)`,
          value: quantile(many.busy, 0.95),
          unit: "ms",
          reference: { name: "one bus", value: quantile(one.busy, 0.95) },
          better: "lower",
          goal: "<= 8",
          met: quantile(many.busy, 0.95) <= 8,
        },
        {
          name: `main-thread time per frame p95, a lean page with the same ${busCount} buses (${cpuSlowdown}x)`,
          value: quantile(lean.busy, 0.95),
          unit: "ms",
          reference: { name: `the app, ${busCount} buses`, value: quantile(many.busy, 0.95) },
          better: "lower",
        },
        {
          name: `main-thread time per frame p95, the lean page run in a worker, ${busCount} buses (${cpuSlowdown}x)`,
          value: quantile(offMain.busy, 0.95),
          unit: "ms",
          reference: { name: `the app, ${busCount} buses`, value: quantile(many.busy, 0.95) },
          better: "lower",
        },
        {
          name: `main-thread time per frame median, ${busCount} buses (${cpuSlowdown}x)`,
          value: quantile(many.busy, 0.5),
          unit: "ms",
          reference: { name: "one bus", value: quantile(one.busy, 0.5) },
          better: "lower",
        },
        {
          name: `frame interval p99, ${busCount} buses (${cpuSlowdown}x)`,
          value: quantile(many.intervals, 0.99),
          unit: "ms",
          reference: { name: "one bus", value: quantile(one.intervals, 0.99) },
          better: "lower",
        },
        {
          name: `dropped frames per 100, ${busCount} buses gliding (1x)`,
          value: droppedFast(manyFast),
          unit: "frames",
          reference: { name: "one bus", value: droppedFast(oneFast) },
          better: "lower",
        },
        {
          name: `main-thread time per frame p95, ${busCount} buses (1x)`,
          value: quantile(manyFast.busy, 0.95),
          unit: "ms",
          reference: { name: "one bus", value: quantile(oneFast.busy, 0.95) },
          better: "lower",
        },
        {
          name: "pan across the city: subscribe commands sent",
          value: pan.subscribes,
          unit: "commands",
        },
        {
          name: "pan across the city: unsubscribe commands sent",
          value: pan.unsubscribes,
          unit: "commands",
        },
        {
          name: "pan across the city: cells of the view watched at the peak",
          value: pan.peakCells,
          unit: "cells",
          goal: "<= 250",
          met: pan.peakCells <= 250,
        },
        {
          name: "pan: move end to the first bus of a new cell drawn, max",
          value: Math.max(...pan.toFirstBus),
          unit: "ms",
          goal: "<= 1000",
          met: Math.max(...pan.toFirstBus) <= 1000,
        },
        {
          name: "pan: move end to the first bus of a new cell drawn, median",
          value: quantile(pan.toFirstBus, 0.5),
          unit: "ms",
        },
        {
          name: "pan: move end to the new cell's subscribe sent, median",
          value: quantile(pan.toSubscribe, 0.5),
          unit: "ms",
        },
        {
          name: "pan: the new cell's bus, publish of the fix drawn to drawn, median",
          value: quantile(pan.publishToDrawn, 0.5),
          unit: "ms",
        },
      ],
      notes: [
        `Markers drawn: ${many.drawn} of ${busCount} (one-bus page: ${one.drawn}). Every bus is drawn by WebGL2 into one canvas of its own over the map (a 2D canvas while fewer than 50 buses are in view, until its context and program are ready, and where WebGL2 is missing or lost), once a frame after all glides have stepped (one animation frame callback for the page), and only in the squares where a bus moved a device pixel or changed its look, each cleared and all of them drawn with one instanced draw from one texture of icons and labels; each bus keeps an element of its own, drawing nothing, for its button and touch target.`,
        `The lean page (bench/fleet.bench.ts, \`writeLeanPages\`) takes the same fixes through the app's socket worker, reads their JSON straight out of the frames, and draws every bus as a plain rectangle on a 2D canvas in every frame: no protobuf runtime, client, map, icons, labels or buttons (drawn: ${lean.drawn} of ${busCount}). What the app spends beyond it is its own. The off-main page runs the same in a worker, its socket and a canvas handed over to it, so that its main thread does nothing for a fix (drawn: ${offMain.drawn} of ${busCount}): it is the floor under the figure for a page that draws as many moving buses.`,
        "Subscribe, unsubscribe and peak counts leave out the screen's own channel, which is watched throughout.",
        `${measureMs / 1000} s of frames each; a frame is dropped when its interval exceeds 1.5 times the one-bus page's median (${display.toFixed(1)} ms).`,
        "Main-thread time per frame: the renderer main thread's task time between the starts of consecutive animation frames of a DevTools trace (devtools.timeline).",
        `Pan: 5 moves of 2 km east along the start latitude and 5 back, one a second, with a bus publishing every second at each stop; times are for the first visit of each stop (${pan.toFirstBus.map((t) => t.toFixed(0)).join(", ")} ms). The moves keep one phase with the buses' publications, so every stop waits much the same for its bus's next fix; the app's own part is the subscribe going out after the move and the fix's way from its publish to the screen (this process's clock, within a few milliseconds): ${pan.toSubscribe.map((t) => t.toFixed(0)).join(", ")} ms and ${pan.publishToDrawn.map((t) => t.toFixed(0)).join(", ")} ms.`,
      ],
    };
  } finally {
    await browser.close();
  }
}
