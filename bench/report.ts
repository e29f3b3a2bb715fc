/** One figure of the benchmark report, with its reference from the same run where one exists. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The figure this one is compared with, measured in the same run. */
  reference?: { name: string; value: number };
  /** How the ratio value/reference reads: "higher is better" or "lower is better". */
  better?: "higher" | "lower";
  /**
   * The goal, in words, when one is set. "ratio >= 1.0", "ratio < 1.10" (value / reference) and
   * "difference <= 16.7" (value − reference) are checked by the report itself; any other wording
   * needs `met`.
   */
  goal?: string;
  /** Whether the goal is met, for goals the report cannot read from `goal`. */
  met?: boolean;
}

export interface BenchSection {
  title: string;
  rows: BenchRow[];
  notes?: string[];
}

/** Every `bench/*.bench.ts` default-exports one of these; `bench/run.ts` runs them in order. */
export type Bench = () => Promise<BenchSection>;
