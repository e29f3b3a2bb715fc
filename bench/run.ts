// Runs every benchmark in this folder in one process and writes one report, so each figure
// stands beside its reference measured on the same machine in the same run. `npm run bench`
// writes bench/RESULTS.md; `npm run bench -- <part of a name>` runs only matching files and
// writes nothing.
import { readdirSync, writeFileSync } from "node:fs";
import { arch, availableParallelism, cpus, platform, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parallelSlowdown } from "./parallelism";
import type { Bench, BenchRow, BenchSection } from "./report";

/**
 * Resolved from the module's own URL, so finding the benches, importing them and writing the
 * report do not depend on the directory the command was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The first two entries of `argv` are the runtime and the script; what is left are name parts. An
 * empty list means a full run, which the file selection, the missing list and the final write each
 * test for.
 */
const only = process.argv.slice(2);

// The figures the report must carry; a missing file is named at the top, not silently absent.
const EXPECTED: Record<string, string> = {
  "codec.bench.ts": "decoder framing overhead vs bare fromBinary",
  "fossil.bench.ts": "applyDelta vs fossil-delta",
  "glide.bench.ts": "frame intervals while the bus glides vs the idle map",
  "fleet.bench.ts": "150 buses at 4x CPU slowdown vs one bus; a pan across the city",
  "live.bench.ts": 'publish-to-render latency vs a bare WebSocket echo; time to "онлайн"',
  "app.bench.ts": "bundle size; JavaScript beside maplibre by source map; time to first map frame",
  "lighthouse.bench.ts": "Lighthouse mobile scores, five runs",
  "main_thread.bench.ts": "main-thread tasks over 50 ms after the first paint at 4x CPU",
  "memory.bench.ts": "memory per subscription",
  "storm.bench.ts": "reconnect storm with and without jitter",
};

// Goals stated for the project as a whole, applied to the rows they concern when a benchmark
// leaves the goal off its row, so the verdict still shows.
const PROJECT_GOALS: Array<{ figure: RegExp; goal: string }> = [
  {
    figure: /publish\s*(→|->|to)\s*(render|bus drawn).*median/i,
    goal: "difference <= 16.7 (median within one frame above the echo floor)",
  },
];

/**
 * A row's own `goal` or `met` wins over the project's. Otherwise the first pattern that matches
 * the row's name supplies the goal, on a copy, so the object the benchmark returned is not
 * changed.
 */
function withProjectGoal(r: BenchRow): BenchRow {
  if (r.goal !== undefined || r.met !== undefined) return r;
  const match = PROJECT_GOALS.find((g) => g.figure.test(r.name));
  return match === undefined ? r : { ...r, goal: match.goal };
}

/**
 * Fewer decimals as the size grows: 123.4 gives "123", 12.34 gives "12.3", 1.234 gives "1.23". NaN
 * and the infinities are printed by name.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

/**
 * Undefined both without a reference and with a reference of zero, so no infinite ratio reaches
 * the tables; a ratio goal on such a row gets no verdict.
 */
function ratioOf(r: BenchRow): number | undefined {
  return r.reference && r.reference.value !== 0 ? r.value / r.reference.value : undefined;
}

/**
 * Whether the row meets its goal: its own `met`, or a goal checked here, "ratio <op> number"
 * (value / reference) or "difference <op> number" (value − reference, in the row's unit).
 */
function metOf(r: BenchRow): boolean | undefined {
  if (r.met !== undefined) return r.met;
  // Only the first match counts, and words after the number are ignored. With value 30 and
  // reference 15, "difference <= 16.7 (median ...)" compares 15 with 16.7 and is met.
  const m = /(ratio|difference)\s*(>=|<=|<|>|≥|≤)\s*([0-9.]+)/.exec(r.goal ?? "");
  if (m === null || r.reference === undefined) return undefined;
  const measured = m[1] === "ratio" ? ratioOf(r) : r.value - r.reference.value;
  if (measured === undefined) return undefined;
  // The unrounded figure is compared, so a ratio of 1.099 is shown as 1.10 and still meets "ratio
  // < 1.10".
  return compare(measured, m[2] as string, Number(m[3]));
}

function compare(measured: number, op: string, bound: number): boolean {
  switch (op) {
    case ">=":
    case "≥":
      return measured >= bound;
    case "<=":
    case "≤":
      return measured <= bound;
    case "<":
      return measured < bound;
    // Only ">" is left here, because the pattern in `metOf` lets no other operator through. An
    // operator added there needs its own case here, or it is read as ">".
    default:
      return measured > bound;
  }
}

/**
 * Undefined means the goal could not be checked, which leaves the cell blank rather than counting
 * as a miss.
 */
const verdict = (met: boolean | undefined) => (met === undefined ? "" : met ? "yes" : "**no**");

/**
 * The order of the cells must follow the table header in `section`.
 */
function row(r: BenchRow): string {
  const ref = r.reference ? `${r.reference.name}: ${fmt(r.reference.value)} ${r.unit}` : "—";
  const ratio = ratioOf(r);
  const better = r.better ? `${r.better} is better` : "";
  return `| ${r.name} | ${fmt(r.value)} ${r.unit} | ${ref} | ${ratio === undefined ? "—" : fmt(ratio)} | ${better} | ${r.goal ?? ""} | ${verdict(metOf(r))} |`;
}

function section(s: BenchSection, file: string, seconds: number): string {
  const lines = [
    `## ${s.title}`,
    "",
    `\`bench/${file}\`, ${seconds.toFixed(1)} s.`,
    "",
    "| figure | value | reference (same run) | ratio | reading | goal | met |",
    "|---|---|---|---|---|---|---|",
    ...s.rows.map(row),
  ];
  // The empty line ends the Markdown table; without it the notes would be taken as further rows.
  if (s.notes?.length) lines.push("", ...s.notes.map((n) => `- ${n}`));
  return lines.join("\n");
}

/**
 * A file is kept if its name contains at least one of the given parts. Sorting makes the running
 * order independent of how the directory is listed.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/**
 * Taken before the first benchmark and again after the last, so the report shows whether the
 * machine's spare capacity changed in between.
 */
const before = await parallelSlowdown();
const sections: string[] = [];
const goals: string[] = [];
const failed: string[] = [];
// Each benchmark is awaited before the next is imported, so they do not compete for the processor
// by overlapping.
for (const file of files) {
  process.stderr.write(`running ${file}\n`);
  // The clock starts before the import, so the seconds in the section heading include loading the
  // module.
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    const raw = await mod.default();
    // Project goals are filled in before anything is rendered, so the section and the goals table
    // show the same goal and verdict.
    const result = { ...raw, rows: raw.rows.map(withProjectGoal) };
    sections.push(section(result, file, (performance.now() - started) / 1000));
    for (const r of result.rows) {
      if (r.goal === undefined && r.met === undefined) continue;
      const ratio = ratioOf(r);
      goals.push(
        `| ${r.name} | ${fmt(r.value)} ${r.unit} | ${r.reference ? `${fmt(r.reference.value)} ${r.unit}` : "—"} | ${ratio === undefined ? "—" : fmt(ratio)} | ${r.goal ?? ""} | ${verdict(metOf(r))} |`,
      );
    }
  } catch (error) {
    // A failing benchmark costs only its own figures: the loop goes on, and the error text takes
    // the place of its section.
    failed.push(file);
    sections.push(`## ${file}\n\nfailed: ${String(error)}`);
  }
}

/**
 * In a filtered run, an expected file is reported missing only if the filter would have selected
 * it.
 */
const missing = Object.keys(EXPECTED).filter(
  (f) => !files.includes(f) && (only.length === 0 || only.some((o) => f.includes(o))),
);
const cpu = cpus()[0]?.model ?? "unknown cpu";
const after = await parallelSlowdown();
const report = [
  "# Benchmark report",
  "",
  `Reproduce with \`npm run bench\` (one process, every figure beside its reference from the same run).`,
  "",
  `- Node ${process.version} on ${platform()} ${arch()}`,
  `- ${availableParallelism()} cores: ${cpu}; ${(totalmem() / 2 ** 30).toFixed(0)} GB memory`,
  `- one busy loop in each of ${before.threads} threads at once took ${before.slowdown.toFixed(2)} times one loop's time alone before the first bench, ${after.slowdown.toFixed(2)} after the last (1.00 when the cores are the machine's alone; the browser benches' figures move with it)`,
  `- run at ${new Date().toISOString()}`,
  "",
  "## Goals",
  "",
  goals.length === 0
    ? "No figure in this run has a goal."
    : [
        "| figure | value | reference | ratio | goal | met |",
        "|---|---|---|---|---|---|",
        ...goals,
      ].join("\n"),
  "",
  ...(missing.length > 0 || failed.length > 0
    ? [
        "## Not measured in this run",
        "",
        ...missing.map((f) => `- \`bench/${f}\` is missing: ${EXPECTED[f]}`),
        ...failed.map((f) => `- \`bench/${f}\` failed (see its section)`),
        "",
      ]
    : []),
  ...sections.flatMap((s) => [s, ""]),
].join("\n");

// A filtered run would replace the full report with a partial one, so it is only printed.
if (only.length === 0) writeFileSync(join(here, "RESULTS.md"), report);
// The report goes to standard output and the progress lines to standard error, so redirecting the
// output captures the report alone.
console.log(report);
