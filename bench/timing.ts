// Shared by the benchmarks: contenders run interleaved, round after round, so that a slow phase
// of the machine (another process, a GC, frequency scaling) hits all of them alike, and the
// median of the rounds throws away the rounds it spoiled.

let sink: unknown;

export interface TimingOptions {
  warmupMs?: number;
  roundMs?: number;
  rounds?: number;
}

/** The median time of one call of each contender, in nanoseconds. */
export function timeInterleaved(
  contenders: Record<string, () => unknown>,
  { warmupMs = 400, roundMs = 200, rounds = 11 }: TimingOptions = {},
): Record<string, number> {
  const names = Object.keys(contenders);
  const calls: Record<string, number> = {};
  for (const name of names) {
    const fn = contenders[name] as () => unknown;
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < warmupMs) {
      for (let i = 0; i < 16; i++) sink = fn();
      n += 16;
    }
    calls[name] = Math.max(1, Math.round((n * roundMs) / (performance.now() - start)));
  }
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length] as string;
      const fn = contenders[name] as () => unknown;
      const n = calls[name] as number;
      const start = process.hrtime.bigint();
      for (let i = 0; i < n; i++) sink = fn();
      samples[name]?.push(Number(process.hrtime.bigint() - start) / n);
    }
  }
  if (sink === Symbol.for("never")) console.log(sink);
  return Object.fromEntries(names.map((n) => [n, median(samples[n] as number[])]));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
