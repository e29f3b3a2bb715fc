// The production app: what a phone downloads before it can draw, and how long from navigation to
// the first map frame in headless Chromium, served by the local stack with tiles from the fixture.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { startStack } from "../dev/stack";
import { appDist, buildApp } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";
import { firstFrameMark, firstIdleMark } from "../src/platform/map_view/frame_marks";
import type { BenchRow, BenchSection } from "./report";

const runs = 7;

function sizes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(appDist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The scripts and style sheets that index.html itself asks for. */
function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(appDist, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1] as string);
  return {
    js: refs.filter((r) => r.endsWith(".js")),
    css: refs.filter((r) => r.endsWith(".css")),
  };
}

/** Files the page fetches once it runs: the map's worker and the four Inter faces. */
function startupAssets(): { worker: string[]; fonts: string[] } {
  const files = readdirSync(join(appDist, "assets")).map((f) => `assets/${f}`);
  return {
    worker: files.filter((f) => /maplibre-gl-worker-.*\.mjs$/.test(f)),
    fonts: files.filter((f) => /inter-.*\.woff2$/.test(f)),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function firstFrames(url: string): Promise<{ frame: number[]; idle: number[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const frame: number[] = [];
  const idle: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      // The live link is not part of drawing the map; keep it out of the timing.
      await context.route("**/auth/dev-token", (route) => route.abort());
      const page = await context.newPage();
      await page.goto(url);
      const marks = await page.waitForFunction(
        ([a, b]) => {
          const first = performance.getEntriesByName(a as string)[0];
          const done = performance.getEntriesByName(b as string)[0];
          return first && done ? [first.startTime, done.startTime] : null;
        },
        [firstFrameMark, firstIdleMark],
        { timeout: 30_000 },
      );
      const [f, d] = (await marks.jsonValue()) as [number, number];
      frame.push(f);
      idle.push(d);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { frame, idle };
}

export default async function appBench(): Promise<BenchSection> {
  await buildApp();
  const { js, css } = initialAssets();
  const jsSize = sizes(js);
  const cssSize = sizes(css);
  const html = sizes(["index.html"]);
  const startup = startupAssets();
  const worker = sizes(startup.worker);
  const fonts = sizes(startup.fonts);
  const stack = await startStack({ distDir: appDist, simulator: false });
  let timing: { frame: number[]; idle: number[] };
  try {
    timing = await firstFrames(stack.url);
  } finally {
    await stack.stop();
  }
  const rows: BenchRow[] = [
    { name: "initial JavaScript, raw", value: jsSize.raw / 1024, unit: "KiB" },
    { name: "initial JavaScript, gzip", value: jsSize.gzip / 1024, unit: "KiB" },
    { name: "initial CSS, raw", value: cssSize.raw / 1024, unit: "KiB" },
    { name: "initial CSS, gzip", value: cssSize.gzip / 1024, unit: "KiB" },
    { name: "index.html, raw", value: html.raw / 1024, unit: "KiB" },
    { name: "map worker fetched at start, gzip", value: worker.gzip / 1024, unit: "KiB" },
    { name: "Inter 400 + 600, latin + cyrillic (woff2)", value: fonts.raw / 1024, unit: "KiB" },
    {
      name: "navigation to first map frame (median)",
      value: median(timing.frame),
      unit: "ms",
    },
    {
      name: "navigation to first complete map frame, all tiles drawn (median)",
      value: median(timing.idle),
      unit: "ms",
    },
  ];
  return {
    title: "Passenger app: bundle size and first map frame",
    rows,
    notes: [
      `Initial load is what index.html references: ${[...js, ...css].join(", ")}; the map worker (${(worker.raw / 1024).toFixed(0)} KiB raw) and the fonts follow as soon as the script runs.`,
      `First-frame times are medians of ${runs} fresh visits at 390×844, 3x, headless Chromium on the software rasteriser, served by the local stack on loopback; all runs (first frame): ${timing.frame.map((t) => t.toFixed(0)).join(", ")} ms.`,
    ],
  };
}
