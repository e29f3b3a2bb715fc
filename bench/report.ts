/** One figure of the benchmark report, with its reference from the same run where one exists. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The figure this one is compared with, measured in the same run. */
  reference?: { name: string; value: number };
  /** How the ratio value/reference reads: "higher is better" or "lower is better". */
  better?: "higher" | "lower";
  /** The goal, in words, when the issue states one (for example "ratio >= 1.0"). */
  goal?: string;
}

export interface BenchSection {
  title: string;
  rows: BenchRow[];
  notes?: string[];
}

/** Every `bench/*.bench.ts` default-exports one of these; `bench/run.ts` runs them in order. */
export type Bench = () => Promise<BenchSection>;
