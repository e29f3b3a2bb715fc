// The one test command: generated code check, type check, lint, unit and integration tests,
// browser tests. Every step runs even after a failure so one run shows everything that is
// wrong; the last line adds up the test counts of all suites.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const reports = ".tmp/test-reports";
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let stepFailed = false;

function run(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (!ok) {
    stepFailed = true;
    console.log(`== ${name} failed (exit ${r.status ?? r.signal})`);
  }
  return ok;
}

function countVitest(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
  return true;
}

function countPlaywright(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.stats?.expected ?? 0;
  failed += (report.stats?.unexpected ?? 0) + (report.stats?.flaky ?? 0);
  return true;
}

run("generated protocol code", "node", ["scripts/check_generated.mjs"]);
run("type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
run("lint", "npm", ["run", "--silent", "lint"]);

const vitestReport = join(reports, "vitest.json");
run("unit and integration tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestReport}`,
]);
if (!countVitest(vitestReport)) failed += 1;

if (existsSync("playwright.config.ts")) {
  const pwReport = join(reports, "playwright.json");
  run("browser tests", "npx", ["playwright", "test"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport,
  });
  if (!countPlaywright(pwReport)) failed += 1;
}

if (stepFailed && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(stepFailed || failed > 0 ? 1 : 0);
