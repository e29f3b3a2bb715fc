// Starts the local stack with its fleet (24 buses on six routes) and the position intake, opens
// the app (the live harness build: the shipping app with a window onto its map) in headless
// Chromium as a 390x844 phone at 3x, and saves three screenshots: the fleet in view, a stale
// bus among fresh ones (one bus put in through the intake that falls silent), and the zoom-out
// notice. Tiles come from the test fixture.
//
//   npx tsx scripts/screenshot_fleet.ts [--out DIR]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startStack } from "../dev/stack";
import { repoRoot } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";
import { buildLiveHarness } from "../e2e/live_harness/build";

const args = process.argv.slice(2);
const at = args.indexOf("--out");
const outDir =
  at >= 0 && args[at + 1] !== undefined
    ? (args[at + 1] as string)
    : join(repoRoot, ".tmp", "screenshots");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const feedKey = "screenshot-feed-key-0123456789abcdef";

mkdirSync(outDir, { recursive: true });
const dist = await buildLiveHarness(join(repoRoot, ".tmp", "screenshots", "live_harness"));
const stack = await startStack({ distDir: dist, feedKey, fleetSize: 24 });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const context = await phoneContext(browser, { locale: "ru-RU" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.url);
  await page.getByText("онлайн").waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => window.live.mapReady());
  // One bus that reports once and then falls silent, a little north of the start point.
  const res = await fetch(`${stack.url}/fleet/positions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${feedKey}`, "Content-Type": "application/json" },
    body: JSON.stringify([
      {
        driverId: "silent-bus",
        lat: 42.8795,
        lng: 74.5745,
        bearing: 200,
        recordedAt: new Date().toISOString(),
        route: "112А",
      },
    ]),
  });
  if (res.status !== 202) throw new Error(`the intake answered ${res.status}`);
  await sleep(4_000);
  const fleet = join(outDir, "fleet_in_view.png");
  await page.screenshot({ path: fleet });
  await sleep(13_000);
  const stale = join(outDir, "fleet_stale_among_fresh.png");
  await page.screenshot({ path: stale });
  await page.evaluate(() => window.live.jumpTo(42.8746, 74.5898, 11));
  await page.getByText("приблизьте карту, чтобы увидеть автобусы").waitFor();
  await sleep(800);
  const zoomedOut = join(outDir, "fleet_zoomed_out.png");
  await page.screenshot({ path: zoomedOut });
  console.log(`screenshots: ${fleet}, ${stale}, ${zoomedOut}`);
} finally {
  await browser.close();
  await stack.stop();
}
