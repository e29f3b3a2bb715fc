// The main thread after the first paint, at 4x CPU slowdown: every task over 50 ms, each named by
// the functions it runs. A performance trace of fresh visits to the production build (the stack's
// simulator on, tiles from a loopback server), with V8's sampling profiler in the trace; samples
// are mapped back through the build's source maps to the functions of the original sources.
import { existsSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";
import { decode, type SourceMapLine } from "@jridgewell/sourcemap-codec";
import { chromium } from "@playwright/test";
import { startStack } from "../dev/stack";
import { buildApp, repoRoot } from "../e2e/fixtures/build";
import { chromiumArgs, chromiumPath } from "../e2e/fixtures/chromium";
import { phoneContext } from "../e2e/fixtures/phone";
import { firstIdleMark } from "../src/platform/map_view/frame_marks";
import type { BenchRow, BenchSection } from "./report";
import { startTileServer } from "./tile_server";

const runs = Number(process.env.BENCH_MAIN_THREAD_RUNS ?? 3);
/** How many of each task's heaviest functions the report names; more to look into one. */
const named = Number(process.env.BENCH_MAIN_THREAD_FUNCTIONS ?? 6);
const slowdown = 4;
const longTaskMs = 50;
/** How long the trace goes on after the map's first complete frame: buses arrive and glide. */
const settleMs = 5_000;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: Record<string, unknown>;
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}

export interface LongTask {
  /** Milliseconds after the first contentful paint. */
  readonly at: number;
  readonly ms: number;
  /** Functions by the time the task spent in them and what they called, heaviest first. */
  readonly heaviest: Array<{ name: string; ms: number }>;
  readonly webglContext: boolean;
}

interface LoadedMap {
  readonly lines: SourceMapLine[];
  readonly sources: string[];
  readonly contents: string[];
}

/**
 * Names a generated position by the original function around it, through the build's source
 * map and on through a package's own map where the package ships its code prebuilt (maplibre).
 */
class SourceNames {
  private readonly _maps = new Map<string, LoadedMap | null>();

  constructor(private readonly _dist: string) {}

  name(frame: CallFrame): string {
    const fallback = frame.functionName || "(anonymous)";
    const file = /\/(assets\/[^/?#]+\.m?js)/.exec(frame.url ?? "")?.[1];
    if (file === undefined) return frame.url ? `${fallback} (${frame.url})` : fallback;
    // A module's body is the function at the very start of its file.
    if (frame.functionName === "" && frame.lineNumber === 0 && frame.columnNumber === 0) {
      return `(evaluation of ${file})`;
    }
    const found = this._original(join(this._dist, file), frame.lineNumber, frame.columnNumber);
    if (found === undefined) return `${fallback} (${file})`;
    const name = originalName(found.text, found.column) ?? fallback;
    return `${name} (${shortSource(found.source)}:${found.line + 1})`;
  }

  private _original(
    generated: string,
    line: number,
    column: number,
  ): { source: string; line: number; column: number; text: string } | undefined {
    const map = this._map(`${generated}.map`);
    const segments = map?.lines[line];
    if (map === null || map === undefined || segments === undefined) return undefined;
    let found: number[] | undefined;
    for (const segment of segments) {
      if ((segment[0] as number) > column) break;
      if (segment.length >= 4) found = segment as number[];
    }
    if (found === undefined) return undefined;
    const [, index, sourceLine, sourceColumn] = found as [number, number, number, number];
    const source = resolve(dirname(generated), map.sources[index] ?? "");
    if (existsSync(`${source}.map`)) {
      const deeper = this._original(source, sourceLine, sourceColumn);
      if (deeper !== undefined) return deeper;
    }
    const text = map.contents[index]?.split("\n")[sourceLine] ?? "";
    return { source, line: sourceLine, column: sourceColumn, text };
  }

  private _map(path: string): LoadedMap | null {
    let map = this._maps.get(path);
    if (map === undefined) {
      try {
        const raw = JSON.parse(readFileSync(path, "utf8")) as {
          mappings: string;
          sources: string[];
          sourcesContent?: Array<string | null>;
        };
        map = {
          lines: decode(raw.mappings),
          sources: raw.sources,
          contents: (raw.sourcesContent ?? []).map((c) => c ?? ""),
        };
      } catch {
        map = null;
      }
      this._maps.set(path, map);
    }
    return map;
  }
}

/** The function a source line declares at `column`, or the nearest one before it on the line. */
function originalName(text: string, column: number): string | undefined {
  const from = text.slice(column);
  const declared =
    /^(?:async\s+)?(?:function\s*\*?\s*|get\s+|set\s+|static\s+)?([A-Za-z_$#][\w$]*)\s*[(<=:]/.exec(
      from,
    );
  if (declared?.[1] !== undefined && !["function", "return", "new"].includes(declared[1])) {
    return declared[1];
  }
  const before = [...text.slice(0, column + 1).matchAll(/([A-Za-z_$#][\w$.]*)\s*[=:(]/g)];
  return before.at(-1)?.[1];
}

function shortSource(source: string): string {
  const at = source.lastIndexOf("node_modules/");
  if (at >= 0) return source.slice(at + "node_modules/".length);
  const src = source.indexOf("src/");
  return src >= 0 ? source.slice(src) : source;
}

/** The renderer main thread that painted the page: the one with the first contentful paint. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number; paint: number } {
  const paint = events.find((e) => e.name === "firstContentfulPaint");
  if (paint === undefined) throw new Error("the trace has no first contentful paint");
  const main = events.find(
    (e) =>
      e.ph === "M" &&
      e.name === "thread_name" &&
      e.pid === paint.pid &&
      (e.args as { name?: string }).name === "CrRendererMain",
  );
  return { pid: paint.pid, tid: main?.tid ?? paint.tid, paint: paint.ts };
}

/** Profile samples of one thread as [timestamp µs, node id], in order. */
function samplesOf(events: TraceEvent[], pid: number, tid: number) {
  const nodes = new Map<number, ProfileNode>();
  const samples: Array<[number, number]> = [];
  const starts = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === "Profile" && e.tid === tid) {
      starts.set(e.id ?? "", (e.args as { data: { startTime: number } }).data.startTime);
    }
  }
  const clocks = new Map(starts);
  for (const e of events) {
    if (e.pid !== pid || e.name !== "ProfileChunk" || !clocks.has(e.id ?? "")) continue;
    const data = (
      e.args as {
        data: {
          cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
          timeDeltas?: number[];
        };
      }
    ).data;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let clock = clocks.get(e.id ?? "") as number;
    const ids = data.cpuProfile?.samples ?? [];
    ids.forEach((id, i) => {
      clock += data.timeDeltas?.[i] ?? 0;
      samples.push([clock, id]);
    });
    clocks.set(e.id ?? "", clock);
  }
  samples.sort((a, b) => a[0] - b[0]);
  return { nodes, samples };
}

const idle = new Set(["(root)", "(program)", "(idle)", "(garbage collector)"]);

/** The browser's own work inside a task, named as the trace names it. */
const engineWork = new Set([
  "ParseHTML",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "HitTest",
  "v8.compile",
  "v8.compileModule",
  "MinorGC",
  "MajorGC",
  "Decode Image",
]);

/** Tasks over the limit after the paint, each with its heaviest functions (inclusive time). */
export function longTasksAfterPaint(events: TraceEvent[], names: SourceNames): LongTask[] {
  const { pid, tid, paint } = mainThread(events);
  const { nodes, samples } = samplesOf(events, pid, tid);
  const tasks = events.filter(
    (e) =>
      e.pid === pid &&
      e.tid === tid &&
      e.ph === "X" &&
      (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") &&
      (e.dur ?? 0) > longTaskMs * 1000 &&
      e.ts >= paint,
  );
  const inside = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === "X" && engineWork.has(e.name),
  );
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inclusive = new Map<string, number>();
    for (const e of inside) {
      if (e.ts < task.ts || e.ts > end) continue;
      const name = `[${e.name}]`;
      inclusive.set(name, (inclusive.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    let previous = task.ts;
    let webglContext = false;
    for (const [at, id] of samples) {
      if (at < task.ts) continue;
      if (at > end) break;
      const weight = (at - previous) / 1000;
      previous = at;
      const seen = new Set<string>();
      for (let node = nodes.get(id); node !== undefined; node = nodes.get(node.parent ?? -1)) {
        const frame = node.callFrame;
        if (idle.has(frame.functionName)) continue;
        const name = names.name(frame);
        // Maplibre makes its WebGL context, and nothing else of note, in this method.
        if (name.startsWith("_setupPainter ") || frame.functionName === "getContext") {
          webglContext = true;
        }
        if (seen.has(name)) continue;
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + weight);
      }
    }
    const ranked = [...inclusive].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
    const heaviest = ranked.slice(0, named);
    // Named even when the callers above it outweigh it.
    const context = ranked.find((f) => f.name.startsWith("_setupPainter "));
    if (context !== undefined && !heaviest.includes(context)) heaviest.push(context);
    return { at: (task.ts - paint) / 1000, ms: (task.dur ?? 0) / 1000, heaviest, webglContext };
  });
}

async function trace(url: string, names: SourceNames): Promise<LongTask[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await phoneContext(browser, { fixtureTiles: false });
    // tsx wraps named functions in a helper the page lacks; the waiting script below has one.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await browser.startTracing(page, {
      categories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "loading",
        "v8.execute",
        "disabled-by-default-v8.cpu_profiler",
      ],
    });
    await page.goto(url);
    // Polled from the page itself at a slow pace: the driver's own waiting helpers run scripts
    // in the page every frame, which would show up in the trace as the page's work.
    await page.evaluate(
      (mark) =>
        new Promise<void>((done) => {
          const check = () =>
            performance.getEntriesByName(mark).length > 0 ? done() : setTimeout(check, 250);
          check();
        }),
      firstIdleMark,
    );
    await page.waitForTimeout(settleMs);
    const buffer = await browser.stopTracing();
    const { traceEvents } = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
    return longTasksAfterPaint(traceEvents, names);
  } finally {
    await browser.close();
  }
}

function describe(task: LongTask): string {
  const what = task.heaviest.map((f) => `${f.name} ${f.ms.toFixed(0)}`).join(", ");
  return `${task.ms.toFixed(0)} ms at +${task.at.toFixed(0)} ms${task.webglContext ? " (WebGL context creation)" : ""}: ${what}`;
}

export default async function mainThreadBench(): Promise<BenchSection> {
  const tiles = await startTileServer();
  const dist = await buildApp(join(repoRoot, ".tmp", "bench", "main_thread", "dist"), {
    VITE_TILE_HOST: tiles.host,
  });
  const stack = await startStack({ distDir: dist, tileHost: tiles.host });
  const names = new SourceNames(dist);
  const load = loadavg()[0] ?? 0;
  const visits: LongTask[][] = [];
  try {
    for (let i = 0; i < runs; i++) visits.push(await trace(stack.url, names));
  } finally {
    await stack.stop();
    await tiles.stop();
  }
  const counted = visits.map((tasks) => tasks.filter((t) => !t.webglContext));
  const byCount = visits
    .map((tasks, i) => ({ tasks, n: counted[i]?.length ?? 0 }))
    .sort((a, b) => a.n - b.n);
  const mid = byCount[runs >> 1] as { tasks: LongTask[]; n: number };
  const longest = Math.max(0, ...counted.flat().map((t) => t.ms));
  const rows: BenchRow[] = [
    {
      name: `main-thread tasks over ${longTaskMs} ms after first paint, ${slowdown}x CPU, WebGL context creation apart (median of ${runs} visits)`,
      value: mid.n,
      unit: "tasks",
      better: "lower",
      goal: "0",
      met: mid.n === 0,
    },
    {
      name: `longest such task in any visit, ${slowdown}x CPU`,
      value: longest,
      unit: "ms",
      better: "lower",
    },
  ];
  return {
    title: `The main thread after the first paint at ${slowdown}x CPU slowdown`,
    rows,
    notes: [
      `${runs} fresh visits to the production build (390×844 at 3x, headless Debian chromium, software WebGL) served by the local stack with its simulator on and tiles from a loopback server; CPU slowed ${slowdown}x through the DevTools protocol; each traced from navigation until ${settleMs / 1000} s after the map's first complete frame. A task counts from the first contentful paint on; tasks are the renderer main thread's, with V8's sampling profiler in the same trace, and each is named by the functions with the most time in it, their callees included, mapped through the build's source maps (ms each). One-minute load average of the shared machine at the start: ${load.toFixed(1)}.`,
      `Tasks over ${longTaskMs} ms, visit by visit: ${visits.map((tasks) => tasks.map((t) => t.ms.toFixed(0)).join(", ") || "none").join("; ")} ms.`,
      ...(process.env.BENCH_MAIN_THREAD_EVERY_VISIT !== undefined
        ? visits.flatMap((tasks, i) => tasks.map((t) => `Visit ${i + 1}: ${describe(t)}.`))
        : mid.tasks.map((t) => `Median visit: ${describe(t)}.`)),
    ],
  };
}
