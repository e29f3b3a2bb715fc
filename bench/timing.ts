// Shared by the benchmarks: contenders run interleaved, round after round, so that a slow phase
// of the machine (another process, a GC, frequency scaling) hits all of them alike, and the
// median of the rounds throws away the rounds it spoiled.

let sink: unknown;

export interface TimingOptions {
  warmupMs?: number;
  roundMs?: number;
  rounds?: number;
}

export interface Timing {
  /** Median time of one call, in nanoseconds. */
  ns: Record<string, number>;
  /** Median over the rounds of time(name) / time(first contender) within the same round. */
  ratioToFirst: Record<string, number>;
}

function runFor(fn: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) sink = fn();
  return Number(process.hrtime.bigint() - start);
}

export function timeInterleaved(
  contenders: Record<string, () => unknown>,
  { warmupMs = 500, roundMs = 100, rounds = 25 }: TimingOptions = {},
): Timing {
  const names = Object.keys(contenders);
  const fns = names.map((n) => contenders[n] as () => unknown);
  // Warm-up alternates in short bursts so that the engine's picture of shared code (the
  // protobuf runtime, typed-array built-ins) is formed by all contenders at once.
  const spent = fns.map(() => 0);
  const made = fns.map(() => 0);
  const until = performance.now() + warmupMs * fns.length;
  while (performance.now() < until) {
    fns.forEach((fn, k) => {
      spent[k] = (spent[k] as number) + runFor(fn, 8);
      made[k] = (made[k] as number) + 8;
    });
  }
  const calls = fns.map((_, k) =>
    Math.max(1, Math.round(((made[k] as number) * roundMs * 1e6) / (spent[k] as number))),
  );
  const perCall: number[][] = fns.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let j = 0; j < fns.length; j++) {
      const k = (round + j) % fns.length;
      perCall[k]?.push(runFor(fns[k] as () => unknown, calls[k] as number) / (calls[k] as number));
    }
  }
  if (sink === Symbol.for("never")) console.log(sink);
  const first = perCall[0] as number[];
  return {
    ns: Object.fromEntries(names.map((n, k) => [n, median(perCall[k] as number[])])),
    ratioToFirst: Object.fromEntries(
      names.map((n, k) => [
        n,
        median((perCall[k] as number[]).map((t, r) => t / (first[r] as number))),
      ]),
    ),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
