// The reconnect storm, simulated: 10,000 clients with the passenger settings (backoff 300 ms to
// 30 s), each the real ClientImpl with one subscription over an in-memory WebSocket, on a
// virtual clock. The server vanishes under all of them at the same instant, stays away for 60 s
// and comes back. Once with the library's jitter, once with the jitter taken out (every delay
// the full interval, the same for every client), to show what the jitter spares the server.
// STORM_CLIENTS changes the fleet size.
import { backoffDelay, type RandomSource } from "../src/gyrox/backoff";
import { createClient } from "../src/gyrox/client";
import { State } from "../src/gyrox/client_config";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import { answerConnectAndSubscribe, MemoryNetwork } from "../test/support/memory_websocket";
import { scaleFrom } from "../test/support/random";
import { VirtualClock } from "../test/support/virtual_clock";
import type { BenchRow, BenchSection } from "./report";

const CLIENTS = Math.round(scaleFrom("STORM_CLIENTS", 10_000));
const MIN_MS = 300;
const MAX_MS = 30_000;
const OUTAGE_MS = 60_000;
const WINDOW_MS = 100;
const CHANNEL = "fleet:kg.bishkek.h3r9.892b8d6657fffff";

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * A random source under which every backoff delay is its whole interval, min(max, min·2^a): the
 * one constant x with x mod n = n − min for every interval n the settings can give (found from
 * their least common multiple), so the jitter draw always lands on the top of its window.
 */
function fullIntervalSource(minMs: number, maxMs: number): RandomSource {
  const intervals = new Set<number>();
  for (let a = 0; a <= 31; a++) intervals.add(Math.min(maxMs, minMs * 2 ** a));
  let lcm = 1;
  for (const n of intervals) lcm = (lcm / gcd(lcm, n)) * n;
  const x = lcm - minMs;
  if (!(x >= 0 && x < 2 ** 31)) throw new Error("no constant gives the full interval here");
  const source: RandomSource = { nextUint32: () => x };
  for (let a = 0; a <= 31; a++) {
    if (backoffDelay(a, minMs, maxMs, source) !== Math.min(maxMs, minMs * 2 ** a)) {
      throw new Error(`attempt ${a} is not the full interval`);
    }
  }
  return source;
}

interface StormResult {
  /** Attempts per 100 ms window from the loss until the server returns. */
  outagePeak: number;
  outageMean: number;
  outageAttempts: number;
  /** Attempts per window from the return until every client is subscribed again. */
  returnPeak: number;
  /** Milliseconds from the return until half of the clients, and then all, were subscribed. */
  halfBackMs: number;
  allBackMs: number;
  wallMs: number;
}

function windows(times: number[], from: number, to: number): number[] {
  const counts = new Array<number>(Math.max(1, Math.ceil((to - from) / WINDOW_MS))).fill(0);
  for (const t of times) {
    if (t < from || t >= to) continue;
    const i = Math.floor((t - from) / WINDOW_MS);
    counts[i] = (counts[i] ?? 0) + 1;
  }
  return counts;
}

async function storm(random: RandomSource | undefined): Promise<StormResult> {
  const wallStart = performance.now();
  const clock = new VirtualClock();
  const network = new MemoryNetwork(answerConnectAndSubscribe, () => clock.now);
  clock.install();
  let returnedAt: number | undefined;
  const backAt: number[] = [];
  const clients = Array.from({ length: CLIENTS }, () => {
    const client = createClient("wss://storm.invalid/connection/websocket", {
      token: "storm",
      tokenSupplier: async () => "storm",
      commandTimeout: 15_000,
      reconnectDelayMin: MIN_MS,
      reconnectDelayMax: MAX_MS,
      serverPingGrace: 10_000,
      webSocket: network.webSocket,
      ...(random === undefined ? {} : { random }),
    });
    const subscription = client.newSubscription(CHANNEL);
    subscription.subscribed.listen(() => {
      if (returnedAt !== undefined) backAt.push(clock.now - returnedAt);
    });
    return { client, subscription };
  });
  let live = 0;
  const countLive = () => {
    live = 0;
    for (const { client, subscription } of clients) {
      if (client.state === State.connected && subscription.state === SubscriptionState.subscribed) {
        live += 1;
      }
    }
    return live;
  };
  try {
    for (const { client, subscription } of clients) {
      void subscription.subscribe();
      void client.connect();
    }
    await clock.run(10_000, () => countLive() === CLIENTS);
    if (live !== CLIENTS) throw new Error(`only ${live} of ${CLIENTS} clients came up`);

    const lost = clock.now;
    network.up = false;
    network.dropAll();
    await clock.run(lost + OUTAGE_MS);
    const back = lost + OUTAGE_MS;
    network.up = true;
    returnedAt = back;
    // Well past the longest delay the settings allow, so a client that never returns is seen.
    await clock.run(back + 3 * MAX_MS, () => countLive() === CLIENTS);
    if (countLive() !== CLIENTS) throw new Error(`${CLIENTS - live} clients never came back`);
    const allBack = clock.now;

    const outage = windows(network.attempts, lost, back);
    const afterwards = windows(network.attempts, back, allBack + 1);
    const outageAttempts = outage.reduce((a, b) => a + b, 0);
    return {
      outagePeak: Math.max(...outage),
      outageMean: outageAttempts / outage.length,
      outageAttempts,
      returnPeak: Math.max(...afterwards),
      halfBackMs: [...backAt].sort((a, b) => a - b)[Math.floor(CLIENTS / 2)] ?? Number.NaN,
      allBackMs: allBack - back,
      wallMs: performance.now() - wallStart,
    };
  } finally {
    for (const { client } of clients) void client.disconnect();
    await clock.run(clock.now + 1_000);
    clock.uninstall();
  }
}

export default async function stormBench(): Promise<BenchSection> {
  const jittered = await storm(undefined);
  const lockstep = await storm(fullIntervalSource(MIN_MS, MAX_MS));
  const row = (
    name: string,
    unit: string,
    pick: (r: StormResult) => number,
    better: "lower" | "higher" = "lower",
  ): BenchRow => ({
    name,
    value: pick(jittered),
    unit,
    reference: { name: "same storm without jitter", value: pick(lockstep) },
    better,
  });
  return {
    title: `Reconnect storm: ${CLIENTS.toLocaleString("en")} clients lose the server for 60 s (simulated)`,
    rows: [
      row(
        "peak reconnect attempts per 100 ms window, during the outage",
        "attempts",
        (r) => r.outagePeak,
      ),
      row(
        "mean reconnect attempts per 100 ms window, during the outage",
        "attempts",
        (r) => r.outageMean,
      ),
      row(
        "reconnect attempts per client during the outage",
        "attempts",
        (r) => r.outageAttempts / CLIENTS,
      ),
      row(
        "peak attempts per 100 ms window once the server is back",
        "attempts",
        (r) => r.returnPeak,
      ),
      row(
        "time from the server's return until half the clients are subscribed again",
        "s",
        (r) => r.halfBackMs / 1000,
      ),
      row(
        "time from the server's return until every client is subscribed again",
        "s",
        (r) => r.allBackMs / 1000,
      ),
    ],
    notes: [
      "Real ClientImpl and SubscriptionImpl with the passenger settings (backoff 300 ms to 30 s, command timeout 15 s) and the real backoffDelay, over an in-memory WebSocket whose every hop takes 1 ms; timers run on a virtual clock, so 60 s of outage take seconds of wall time.",
      "The reference takes the jitter out through the backoff's test hook: every client waits the full interval (300, 600, 1200 ms ... up to 30 s), all at the same moments.",
      "An attempt is one WebSocket opening; during the outage each fails at once, as a refused connection does.",
      `Wall time: ${(jittered.wallMs / 1000).toFixed(1)} s with jitter, ${(lockstep.wallMs / 1000).toFixed(1)} s without.`,
    ],
  };
}
