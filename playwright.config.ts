import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/fixtures/chromium";
import { phoneDevice } from "./e2e/fixtures/phone";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: ".tmp/e2e/results",
  globalSetup: "./e2e/fixtures/global_setup.ts",
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  // scripts/run_tests.mjs reads the JSON report from PLAYWRIGHT_JSON_OUTPUT_NAME.
  reporter: [
    ["list"],
    ["json", { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? ".tmp/e2e/report.json" }],
  ],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    // A phone the size of the screenshots the app is judged by, in a language other than Russian
    // so the tests show that the app's own language wins.
    ...phoneDevice,
    locale: "en-US",
    // The bus is placed at once, so a test can read where it is drawn right after a position;
    // the tests of gliding and easing ask for motion themselves.
    reducedMotion: "reduce",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: "off",
    screenshot: "only-on-failure",
  },
});
