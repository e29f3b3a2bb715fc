// Starts the local stack, opens the production build in headless Chromium as a 390x844 phone
// at 3x, drives the bus by hand through the stack's control surface, and saves three
// screenshots: a fresh bus gliding along, the same bus stale after 16 s without a position, and
// the map panned away from the bus with the button that finds it. Tiles come from the test
// fixture unless --real-tiles is given (the machine then needs the internet).
//
//   npx tsx scripts/screenshot_live.ts [--skip-build] [--real-tiles] [--out DIR]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { DRIVER_ID, FLEET_CHANNEL } from "../dev/bus_simulator";
import { startStack } from "../dev/stack";
import { appDist, buildApp, repoRoot } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] !== undefined ? (args[at + 1] as string) : fallback;
};
const outDir = option("--out", join(repoRoot, ".tmp", "screenshots"));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (!flag("--skip-build")) await buildApp();
mkdirSync(outDir, { recursive: true });
const stack = await startStack({ distDir: appDist, simulator: false });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
let step = 0;
/** One position a little further east along the street through the start point. */
const publish = () => {
  step += 1;
  stack.control.publish(FLEET_CHANNEL, {
    id: `shot-${step}`,
    driverId: DRIVER_ID,
    lat: 42.8746,
    lng: 74.5698 + step * 0.0002,
    bearing: 90,
    speed: 8,
    recordedAt: new Date().toISOString(),
  });
};
try {
  const context = await phoneContext(browser, {
    locale: "ru-RU",
    fixtureTiles: !flag("--real-tiles"),
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.url);
  await page.getByText("онлайн").waitFor({ timeout: 20_000 });
  for (let i = 0; i < 4; i++) {
    publish();
    await sleep(1_000);
  }
  // Half-way through a glide: a fix arrived half a second ago.
  publish();
  await sleep(500);
  const fresh = join(outDir, "bus_fresh.png");
  await page.screenshot({ path: fresh });

  await page.getByText("обновлено 16 с назад", { exact: true }).waitFor({ timeout: 30_000 });
  const stale = join(outDir, "bus_stale.png");
  await page.screenshot({ path: stale });

  publish();
  await sleep(500);
  await page.mouse.move(40, 500);
  await page.mouse.down();
  await page.mouse.move(360, 560, { steps: 12 });
  await page.mouse.up();
  await page.getByRole("button", { name: "Показать автобус" }).waitFor();
  await sleep(800);
  const button = join(outDir, "find_bus_button.png");
  await page.screenshot({ path: button });
  console.log(`app served at ${stack.url}`);
  console.log(`screenshots: ${fresh}, ${stale}, ${button}`);
} finally {
  await browser.close();
  await stack.stop();
}
