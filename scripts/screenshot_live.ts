// Starts the local stack with its bus simulator, opens the production build in headless Chromium
// as a 390x844 phone, waits for the badge to read "онлайн", and takes two screenshots a few
// seconds apart so the moving bus shows. Tiles come from the test fixture unless --real-tiles is
// given (the machine then needs the internet).
//
//   npx tsx scripts/screenshot_live.ts [--skip-build] [--real-tiles] [--out DIR] [--gap-ms N]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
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
const gapMs = Number(option("--gap-ms", "6000"));

if (!flag("--skip-build")) await buildApp();
mkdirSync(outDir, { recursive: true });
const stack = await startStack({ distDir: appDist, simulator: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const context = await phoneContext(browser, {
    locale: "ru-RU",
    fixtureTiles: !flag("--real-tiles"),
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(stack.url);
  await page.getByText("онлайн").waitFor({ timeout: 20_000 });
  // A few positions, so the bus is on the map and the marker has settled on its heading.
  await page.waitForTimeout(2500);
  const first = join(outDir, "live_1.png");
  await page.screenshot({ path: first });
  await page.waitForTimeout(gapMs);
  const second = join(outDir, "live_2.png");
  await page.screenshot({ path: second });
  console.log(`app served at ${stack.url}`);
  console.log(`screenshots: ${first} and, ${gapMs} ms later, ${second}`);
} finally {
  await browser.close();
  await stack.stop();
}
