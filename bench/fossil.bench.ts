// Our delta decoder against the fossil-delta package's, on deltas its encoder made between
// successive payloads of the kind the live feed carries: JSON records with a few values changed.
import { createDelta, applyDelta as theirApply } from "fossil-delta";
import { applyDelta } from "../src/gyrox/fossil";
import type { BenchRow, BenchSection } from "./report";
import { timeInterleaved } from "./timing";

/** Newline-separated position records, at least `size` bytes of them, cut to `size` if asked. */
function payload(size: number, seed: number, cut = true): Uint8Array {
  let x = seed;
  const next = () => {
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    return x / 2 ** 32;
  };
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const record = JSON.stringify({
      id: `bus-${i}`,
      driverId: `driver-${(next() * 1000) | 0}`,
      lat: 42.8746 + next() / 100,
      lng: 74.5698 + next() / 100,
      bearing: (next() * 360) | 0,
      speed: (next() * 60) | 0,
      recordedAt: new Date(1_760_000_000_000 + i * 1000).toISOString(),
    });
    parts.push(record);
    length += record.length + 1;
  }
  const bytes = new TextEncoder().encode(parts.join("\n"));
  return cut ? bytes.subarray(0, size) : bytes;
}

/** The same payload with every 20th record's coordinates moved, as a later snapshot would be. */
function nextPayload(source: Uint8Array): Uint8Array {
  const text = new TextDecoder().decode(source);
  let k = 0;
  return new TextEncoder().encode(
    text.replace(/"lat":42\.87(\d)/g, (m, d: string) => (k++ % 20 === 0 ? `"lat":42.88${d}` : m)),
  );
}

export default async function fossilBench(): Promise<BenchSection> {
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  for (const [label, size] of [
    ["one position record", 0],
    ["1 KB", 1024],
    ["64 KB", 64 * 1024],
    ["1 MB", 1024 * 1024],
  ] as const) {
    // Size 0 stands for the live feed's own case: one record, its coordinates and time changed.
    const source = size === 0 ? payload(1, 1, false) : payload(size, size);
    const target =
      size === 0
        ? new TextEncoder().encode(
            new TextDecoder()
              .decode(source)
              .replace(/"lat":42\.87\d*/, '"lat":42.87512')
              .replace(/\.000Z/, ".500Z"),
          )
        : nextPayload(source);
    const delta = createDelta(source, target);
    const ours = applyDelta(source, delta);
    const theirs = theirApply(source, delta);
    if (Buffer.compare(ours, target) !== 0 || Buffer.compare(theirs, target) !== 0) {
      throw new Error(`${label}: a decoder produced the wrong output`);
    }
    const { ns } = timeInterleaved({
      ours: () => applyDelta(source, delta),
      theirs: () => theirApply(source, delta),
    });
    const mbps = (t: number) => target.length / 1e6 / (t / 1e9);
    rows.push({
      name: `applyDelta ${label}`,
      value: mbps(ns.ours as number),
      unit: "MB/s",
      reference: { name: "fossil-delta applyDelta", value: mbps(ns.theirs as number) },
      better: "higher",
      goal: "ratio >= 1.0",
    });
    notes.push(`${label}: output ${target.length} bytes from a delta of ${delta.length} bytes`);
  }
  notes.push(
    "Throughput counts output bytes; both decoders verify the checksum. Median of 25 interleaved rounds of about 100 ms each, after 500 ms of warm-up per contender taken in alternating bursts.",
  );
  return { title: "Fossil delta decoding", rows, notes };
}
