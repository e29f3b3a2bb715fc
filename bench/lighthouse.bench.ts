// Lighthouse's mobile audit (its default: a mid-range phone on a slow 4G link, simulated) of the
// production build as the local stack serves it, five times, in Debian's chromium with the same
// flags as every other browser run here, each time beside the app before its start was cut.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import WebSocket from "ws";
import { startStack } from "../dev/stack";
import { buildApp, repoRoot } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { buildRevision, speedBaselineRevision } from "./baseline";
import type { BenchRow, BenchSection } from "./report";
import { startTileServer } from "./tile_server";

const runs = 5;

interface Audit {
  score: number | null;
  numericValue?: number;
  details?: { items?: Array<Record<string, unknown>> };
}

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  longTasks: Array<{ url: string; duration: number; startTime: number }>;
  consoleErrors: string[];
  /**
   * Why the audit could not measure the page, when it could not (its scores are then 0): its
   * code, as "NO_FCP", and Lighthouse's words for it.
   */
  failure: { code: string; message: string } | null;
}

/**
 * Lighthouse's own failures to record the page's trace, which say nothing of the page: such an
 * audit is taken again, up to twice. Any other failure (no paint, say) stands and scores 0.
 */
const recordingFailures = new Set(["NO_NAVSTART", "NO_TRACING_STARTED"]);
const retakes = 2;

/** Starts the browser with a debugging port of its own choosing and reads the port back. */
async function launch(profile: string): Promise<{ browser: ChildProcess; port: number }> {
  const browser = spawn(
    chromiumPath(),
    [
      "--headless=new",
      "--remote-debugging-port=0",
      // What Playwright passes to every browser here too: its sandbox does not run as root.
      "--no-sandbox",
      `--user-data-dir=${profile}`,
      ...chromiumArgs,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    browser.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match !== null) resolve(Number(match[1]));
    });
    browser.once("exit", (code) => reject(new Error(`chromium exited (${code}): ${seen}`)));
  });
  return { browser, port };
}

/**
 * Removes what an audit of `url` left in the browser: its origin's storage and, above all, its
 * service worker, which goes on installing (the app's shell is a couple of megabytes) in the
 * renderer that the next audit, of the other build on another port of the same site, is given.
 * Lighthouse clears only the origin it is about to audit, so without this each audit but the
 * first began with a task of 450–1,800 ms (simulated) of the browser's own, before the page had
 * even committed; a phone opening the app has no second copy of it installing beside it.
 */
async function clearOrigin(url: string, port: number): Promise<void> {
  // Through the page Lighthouse drives: the browser's own endpoint cannot clear an origin.
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    type: string;
    webSocketDebuggerUrl?: string;
  }>;
  const page = targets.find((t) => t.type === "page" && t.webSocketDebuggerUrl !== undefined);
  if (page?.webSocketDebuggerUrl === undefined) throw new Error("the browser has no page to clear");
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    await new Promise<void>((resolve, reject) => {
      socket.on("message", (data) => {
        const reply = JSON.parse(String(data)) as { id?: number; error?: { message: string } };
        if (reply.id !== 1) return;
        if (reply.error === undefined) resolve();
        else reject(new Error(`clearing ${url}: ${reply.error.message}`));
      });
      socket.send(
        JSON.stringify({
          id: 1,
          method: "Storage.clearDataForOrigin",
          params: { origin: new URL(url).origin, storageTypes: "all" },
        }),
      );
    });
  } finally {
    socket.close();
  }
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility", "best-practices"],
  });
  if (result === undefined) throw new Error("lighthouse returned nothing");
  const { categories, audits } = result.lhr;
  const a = (id: string) => audits[id] as Audit;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const items = (id: string) => a(id).details?.items ?? [];
  return {
    performance: score("performance"),
    accessibility: score("accessibility"),
    bestPractices: score("best-practices"),
    fcp: a("first-contentful-paint").numericValue ?? Number.NaN,
    lcp: a("largest-contentful-paint").numericValue ?? Number.NaN,
    tbt: a("total-blocking-time").numericValue ?? Number.NaN,
    bytes: a("total-byte-weight").numericValue ?? Number.NaN,
    longTasks: items("long-tasks").map((t) => ({
      url: String(t.url ?? ""),
      duration: Number(t.duration ?? 0),
      startTime: Number(t.startTime ?? 0),
    })),
    consoleErrors: items("errors-in-console").map((e) => `${e.source}: ${e.description}`),
    failure: result.lhr.runtimeError ?? null,
  };
}

/** An audit, taken again while Lighthouse failed to record it; each retake is told in `retaken`. */
async function auditOf(url: string, port: number, label: string, retaken: string[]): Promise<Run> {
  for (let attempt = 0; ; attempt++) {
    const run = await audit(url, port);
    if (attempt === retakes || run.failure === null || !recordingFailures.has(run.failure.code)) {
      return run;
    }
    retaken.push(`${label}, ${run.failure.code}`);
    await clearOrigin(url, port);
  }
}

/** Each failed audit of `runs` by its place in them, or "" when none failed. */
const failures = (runs: Run[], label: string) =>
  runs
    .flatMap(({ failure }, i) =>
      failure === null ? [] : [`run ${i + 1} ${label}, ${failure.code}: ${failure.message}`],
    )
    .join("; ");

const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1] ?? 0;

export default async function lighthouseBench(): Promise<BenchSection> {
  // Tiles from a loopback server, so the audit sees the map as a phone with a network does
  // rather than a console full of the browser's own name-resolution failures.
  const tiles = await startTileServer();
  const dist = await buildApp(join(repoRoot, ".tmp", "bench", "lighthouse", "dist"), {
    VITE_TILE_HOST: tiles.host,
  });
  const stack = await startStack({ distDir: dist, tileHost: tiles.host });
  // The reference gets the same tiles, so the two differ only in their own code.
  const beforeDist = await buildRevision(speedBaselineRevision, "lighthouse-reference", {
    VITE_TILE_HOST: tiles.host,
  });
  const before = await startStack({ distDir: beforeDist, tileHost: tiles.host });
  const profile = mkdtempSync(join(tmpdir(), "lighthouse-"));
  const { browser, port } = await launch(profile);
  const load = loadavg()[0] ?? 0;
  const results: Run[] = [];
  const baseline: Run[] = [];
  const retaken: string[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      results.push(await auditOf(stack.url, port, `run ${i + 1} today`, retaken));
      await clearOrigin(stack.url, port);
      const label = `run ${i + 1} at ${speedBaselineRevision}`;
      baseline.push(await auditOf(before.url, port, label, retaken));
      await clearOrigin(before.url, port);
    }
  } finally {
    // The profile can be removed only once the browser has stopped writing to it.
    const exited = new Promise((resolve) => browser.once("exit", resolve));
    browser.kill();
    await exited;
    await stack.stop();
    await before.stop();
    await tiles.stop();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
  const was = (pick: (r: Run) => number, name: string) => ({
    name: `${name} at ${speedBaselineRevision}`,
    value: median(baseline.map(pick)),
  });
  const byScore = [...results].sort((x, y) => x.performance - y.performance);
  const mid = byScore[runs >> 1] as Run;
  const each = (pick: (r: Run) => number | string) => results.map(pick).join(", ");
  const fullMarks = (category: string, pick: (r: Run) => number): BenchRow => {
    const value = median(results.map(pick));
    return {
      name: `Lighthouse mobile ${category}, median of ${runs}`,
      value,
      unit: "points",
      reference: was(pick, "median"),
      better: "higher",
      goal: "100",
      met: value === 100,
    };
  };
  const performance = median(results.map((r) => r.performance));
  const worst = Math.min(...results.map((r) => r.performance));
  const tbt = median(results.map((r) => r.tbt));
  const rows: BenchRow[] = [
    {
      name: `Lighthouse mobile performance, median of ${runs}`,
      value: performance,
      unit: "points",
      reference: was((r) => r.performance, "median"),
      better: "higher",
      goal: ">= 95",
      met: performance >= 95,
    },
    {
      name: `Lighthouse mobile performance, lowest of ${runs}`,
      value: worst,
      unit: "points",
      reference: {
        name: `lowest at ${speedBaselineRevision}`,
        value: Math.min(...baseline.map((r) => r.performance)),
      },
      better: "higher",
      goal: ">= 90",
      met: worst >= 90,
    },
    {
      name: `total blocking time, median of ${runs}`,
      value: tbt,
      unit: "ms",
      reference: was((r) => r.tbt, "median"),
      better: "lower",
      goal: "<= 150",
      met: tbt <= 150,
    },
    fullMarks("accessibility", (r) => r.accessibility),
    fullMarks("best practices", (r) => r.bestPractices),
    {
      name: "first contentful paint (median run)",
      value: mid.fcp,
      unit: "ms",
      reference: was((r) => r.fcp, "median"),
      better: "lower",
    },
    {
      name: "largest contentful paint (median run)",
      value: mid.lcp,
      unit: "ms",
      reference: was((r) => r.lcp, "median"),
      better: "lower",
    },
    {
      name: "bytes sent (median run)",
      value: mid.bytes / 1024,
      unit: "KiB",
      reference: {
        name: `median at ${speedBaselineRevision}`,
        value: median(baseline.map((r) => r.bytes)) / 1024,
      },
      better: "lower",
    },
  ];
  const tasks = mid.longTasks
    .map(
      (t) =>
        `${t.duration.toFixed(0)} ms at ${t.startTime.toFixed(0)} ms (${t.url || "no script"})`,
    )
    .join("; ");
  const failed = [failures(results, "today"), failures(baseline, `at ${speedBaselineRevision}`)]
    .filter((f) => f !== "")
    .join("; ");
  return {
    title: "Lighthouse mobile audit of the production build",
    rows,
    notes: [
      `lighthouse 12.2.3, default mobile settings (simulated slow 4G and a 4x slower CPU), Debian chromium headless with the browser tests' flags, against the local stack serving the production build (simulator on); map tiles come from a loopback server answering every tile with the browser tests' fixture tile (the app built with VITE_TILE_HOST pointing at it, the stack's policy allowing it), since this machine has no internet; the reference at ${speedBaselineRevision} is built from git and served the same way, audited in turn with today's, each audited origin's storage and service worker cleared after its audit; one-minute load average at the start: ${load.toFixed(1)}.`,
      `The ${runs} runs: performance ${each((r) => r.performance)}; accessibility ${each((r) => r.accessibility)}; best practices ${each((r) => r.bestPractices)}; FCP ${each((r) => r.fcp.toFixed(0))} ms; LCP ${each((r) => r.lcp.toFixed(0))} ms; TBT ${each((r) => r.tbt.toFixed(0))} ms; bytes ${each((r) => (r.bytes / 1024).toFixed(0))} KiB.`,
      `The same at ${speedBaselineRevision} (before the main thread's work at start was cut): performance ${baseline.map((r) => r.performance).join(", ")}; accessibility ${baseline.map((r) => r.accessibility).join(", ")}; best practices ${baseline.map((r) => r.bestPractices).join(", ")}; FCP ${baseline.map((r) => r.fcp.toFixed(0)).join(", ")} ms; LCP ${baseline.map((r) => r.lcp.toFixed(0)).join(", ")} ms; TBT ${baseline.map((r) => r.tbt.toFixed(0)).join(", ")} ms; bytes ${baseline.map((r) => (r.bytes / 1024).toFixed(0)).join(", ")} KiB.`,
      `Long main-thread tasks in the median run (simulated durations): ${tasks || "none"}.`,
      `Console errors in the median run: ${mid.consoleErrors.join(" | ") || "none"}.`,
      `Audits that could not measure the page (scored 0): ${failed || "none"}.`,
      `Audits taken again because Lighthouse failed to record the page's trace: ${retaken.join("; ") || "none"}.`,
    ],
  };
}
