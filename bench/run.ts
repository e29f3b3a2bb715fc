// Runs every benchmark in this folder in one process and writes one report, so each figure
// stands beside its reference measured on the same machine in the same run.
import { readdirSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchRow, BenchSection } from "./report";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

function row(r: BenchRow): string {
  const ref = r.reference ? `${r.reference.name}: ${fmt(r.reference.value)} ${r.unit}` : "";
  const ratio = r.reference && r.reference.value !== 0 ? fmt(r.value / r.reference.value) : "";
  const better = r.better ? `${r.better} is better` : "";
  return `| ${r.name} | ${fmt(r.value)} ${r.unit} | ${ref} | ${ratio} | ${better} | ${r.goal ?? ""} |`;
}

function section(s: BenchSection): string {
  const lines = [
    `## ${s.title}`,
    "",
    "| figure | value | reference (same run) | ratio | reading | goal |",
    "|---|---|---|---|---|---|",
    ...s.rows.map(row),
  ];
  if (s.notes?.length) lines.push("", ...s.notes.map((n) => `- ${n}`));
  return lines.join("\n");
}

const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const sections: string[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  process.stderr.write(`running ${file}\n`);
  try {
    sections.push(section(await mod.default()));
  } catch (error) {
    sections.push(`## ${file}\n\nfailed: ${String(error)}`);
  }
}

const report = [
  "# Benchmark report",
  "",
  `Reproduce with \`npm run bench\`. Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model ?? "unknown cpu"}), ${new Date().toISOString()}.`,
  "",
  ...sections.flatMap((s) => [s, ""]),
].join("\n");

if (only.length === 0) writeFileSync(join(here, "RESULTS.md"), report);
console.log(report);
