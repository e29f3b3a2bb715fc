// The production app: what a phone downloads before it can draw, and how long from navigation to
// the first map frame in headless Chromium, served by the local stack with tiles from the fixture.
import { readdirSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { startStack } from "../dev/stack";
import { appDist, buildApp } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";
import { firstFrameMark, firstIdleMark } from "../src/platform/map_view/frame_marks";
import { baselineRevision, buildBaseline } from "./baseline";
import { buildComposition, isH3, isMaplibre, type SourceShare } from "./bundle_sources";
import type { BenchRow, BenchSection } from "./report";

/**
 * Visits per page, not in total: with two pages the loop opens 14 contexts. Being odd, it lets the
 * median be a real sample, the fourth of the seven sorted values.
 */
const runs = 7;

/**
 * Paths are relative to appDist, so this measures only today's build, never the baseline's. An
 * empty list gives zeros, which would show up as a 0 KiB row rather than an error, while a missing
 * file throws.
 */
function sizes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(appDist, file));
    raw += bytes.length;
    // Each file is compressed on its own and the results are added up, as separate HTTP responses
    // would be; compressing them joined together would give a different figure.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The scripts and style sheets that index.html itself asks for. */
function initialAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(appDist, "index.html"), "utf8");
  // Only references written with a leading "./" match, and the capture drops it:
  // src="./assets/a.js" yields "assets/a.js", which sizes can join onto appDist. Preload links to
  // scripts count too, and a file named twice is counted twice.
  const refs = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1] as string);
  return {
    js: refs.filter((r) => r.endsWith(".js")),
    css: refs.filter((r) => r.endsWith(".css")),
  };
}

/** Files the page fetches after index.html's own: the map's worker and the four Inter faces. */
function startupAssets(): { worker: string[]; fonts: string[] } {
  // The prefix makes the names relative to the build folder, the form sizes expects.
  const files = readdirSync(join(appDist, "assets")).map((f) => `assets/${f}`);
  // Both lists depend on the names the build gives its output files. If those change, the lists
  // come back empty and their rows fall to zero without failing.
  return {
    worker: files.filter((f) => /maplibre-gl-worker-.*\.mjs$/.test(f)),
    fonts: files.filter((f) => /inter-.*\.woff2$/.test(f)),
  };
}

function median(values: readonly number[]): number {
  // Sorts a copy, so the caller's samples stay in visit order for the note that prints them. An
  // empty list would end in NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Milliseconds from the start of navigation. The two arrays grow together, so the same index in
 * both is the same visit.
 */
interface Frames {
  frame: number[];
  idle: number[];
}

/** Fresh visits to each page in turn, run by run, so both see the same machine. */
async function firstFrames(urls: readonly string[]): Promise<Frames[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const results = urls.map((): Frames => ({ frame: [], idle: [] }));
  try {
    for (let i = 0; i < runs; i++) {
      for (const [n, url] of urls.entries()) {
        // With the live link as it runs: today's map loads once the link has settled.
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await page.goto(url);
        // The callback runs inside the page and can't see this module's imports, so the mark names
        // go in as arguments. A null result keeps the polling going until both marks exist; after
        // 30 seconds the wait throws and the whole benchmark fails.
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
        results[n]?.frame.push(f);
        results[n]?.idle.push(d);
        // Closing the context drops its cache and storage, so nothing carries over into the next
        // visit.
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}

export default async function appBench(): Promise<BenchSection> {
  // Has to finish before anything below reads appDist.
  await buildApp();
  const { js, css } = initialAssets();
  const jsSize = sizes(js);
  const cssSize = sizes(css);
  const html = sizes(["index.html"]);
  const startup = startupAssets();
  const worker = sizes(startup.worker);
  const fonts = sizes(startup.fonts);
  const composition = buildComposition(appDist);
  // Shared by both builds, so the figure and its reference leave out the same groups. The sum is
  // in bytes until the final division turns it into KiB.
  const besideOf = (shares: SourceShare[]) =>
    shares
      .filter((share) => !isMaplibre(share) && !isH3(share))
      .reduce((sum, share) => sum + share.gzip, 0) / 1024;
  const besideGzip = besideOf(composition);
  // The filter limits the count to worker files, which keeps this share apart from the figure held
  // to the goal.
  const h3InWorker =
    buildComposition(appDist, (file) => /\.worker-.*\.js$/.test(file))
      .filter(isH3)
      .reduce((sum, share) => sum + share.gzip, 0) / 1024;
  const baselineDist = await buildBaseline();
  const baselineBeside = besideOf(buildComposition(baselineDist));
  const load = loadavg()[0] ?? 0;
  // Both stacks stay up through the measurement, because firstFrames switches between their
  // addresses on every run.
  const stack = await startStack({ distDir: appDist, simulator: false });
  const before = await startStack({ distDir: baselineDist, simulator: false });
  let timing: Frames;
  let baseline: Frames;
  try {
    // Results come back in the order of the addresses, so today's app must stay first; swapping
    // them would exchange the value and the reference in the timing rows.
    [timing, baseline] = (await firstFrames([stack.url, before.url])) as [Frames, Frames];
  } finally {
    await stack.stop();
    await before.stop();
  }
  // Byte counts are divided by 1024 here, so the size goal is compared in KiB: 81,920 bytes is
  // exactly 80 and still meets it. That row sets its own met flag because its limit is absolute,
  // while the first-frame goal is a ratio to the reference and carries no flag.
  const rows: BenchRow[] = [
    { name: "initial JavaScript, raw", value: jsSize.raw / 1024, unit: "KiB" },
    { name: "initial JavaScript, gzip", value: jsSize.gzip / 1024, unit: "KiB" },
    { name: "initial CSS, raw", value: cssSize.raw / 1024, unit: "KiB" },
    { name: "initial CSS, gzip", value: cssSize.gzip / 1024, unit: "KiB" },
    { name: "index.html, raw", value: html.raw / 1024, unit: "KiB" },
    { name: "map worker, fetched with the map, gzip", value: worker.gzip / 1024, unit: "KiB" },
    { name: "Inter 400 + 600, latin + cyrillic (woff2)", value: fonts.raw / 1024, unit: "KiB" },
    {
      name: "JavaScript beside maplibre, gzip, counted by source map",
      value: besideGzip,
      unit: "KiB",
      reference: { name: `the same at ${baselineRevision}`, value: baselineBeside },
      better: "lower",
      goal: "<= 80",
      met: besideGzip <= 80,
    },
    {
      name: "h3-js in the view-cells worker, gzip, apart from the goal",
      value: h3InWorker,
      unit: "KiB",
    },
    {
      name: "navigation to first map frame (median)",
      value: median(timing.frame),
      unit: "ms",
      reference: { name: `the same at ${baselineRevision}`, value: median(baseline.frame) },
      better: "lower",
      goal: "ratio <= 1.1",
    },
    {
      name: "navigation to first complete map frame, all tiles drawn (median)",
      value: median(timing.idle),
      unit: "ms",
      reference: { name: `the same at ${baselineRevision}`, value: median(baseline.idle) },
      better: "lower",
    },
  ];
  return {
    title: "Passenger app: bundle size and first map frame",
    rows,
    notes: [
      `Initial load is what index.html references: ${[...js, ...css].join(", ")}; the fonts follow as soon as the script runs; the map worker (${(worker.raw / 1024).toFixed(0)} KiB raw) comes with the map, once the map's chunk has loaded and builds the map.`,
      `JavaScript by source (gzip of each file shared out by the bytes its source map gives each source; maplibre's main-thread code and its worker are left out of the goal, and so is h3-js, which runs in the view-cells worker; its copy in the chunk for browsers without module workers is counted twice here and never loaded where workers run): ${composition.map((share) => `${share.group} ${(share.gzip / 1024).toFixed(1)}`).join(", ")} KiB. The map chunk's bytes that no segment maps (bundler glue around maplibre's prebuilt file) are counted as maplibre's.`,
      `One-minute load average of the shared machine at the start: ${load.toFixed(1)}. The references are the app as of ${baselineRevision} (before the link came first), built from git and measured in the same run, visit by visit in turn with today's; both with the live link working. The old order drew the map before connecting; today's draws it once the link has settled, by design.`,
      `First-frame times are medians of ${runs} fresh visits at 390×844, 3x, headless Chromium on the software rasteriser, served by the local stack on loopback; all runs (first frame): ${timing.frame.map((t) => t.toFixed(0)).join(", ")} ms; at ${baselineRevision}: ${baseline.frame.map((t) => t.toFixed(0)).join(", ")} ms.`,
    ],
  };
}
