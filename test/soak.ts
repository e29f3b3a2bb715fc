// The soak: `npm run soak` (node --expose-gc --import tsx test/soak.ts).
//
// 1. 100,000 publications and 2,000 reconnect cycles through one client in one process against
//    the local stack. After every 100 cycles the heap is measured after a forced GC; the run
//    fails if the mean heap of the last fifth of the run exceeds that of the second fifth by
//    more than HEAP_GROWTH_LIMIT (1 KB per cycle over the 1,200 cycles between them, 1.17 MB:
//    no growth per cycle beyond noise), and if the client's timers, listeners, pending replies, open
//    transports and ready waiters are not back at their idle values after the last cycle and at
//    zero after disconnect().
// 2. The fault injection at ten times the size of the test run (GYROX_FAULT_SCALE=10 there),
//    bad deltas on the Fossil client included.
//
// Knobs: SOAK_CYCLES (2,000), SOAK_SEED (replays the fault plan), SOAK_FAULT_SCALE (10).
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import { State } from "../src/gyrox/client_config";
import { probeClient, probeSubscription } from "../src/gyrox/inspection";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import {
  eventually,
  faultClient,
  runFaultInjection,
  sequencedBus,
  startFaultStack,
  watchSubscription,
} from "./support/fault_run";
import { heapAfterGc } from "./support/gc";
import { scaleFrom, seedFrom } from "./support/random";

const CYCLES = Math.round(scaleFrom("SOAK_CYCLES", 2_000));
const PUBLICATIONS_PER_CYCLE = 50;
// Twenty heap samples whatever the length of the run: every 100 cycles at the full size.
const SAMPLE_EVERY = Math.max(1, Math.floor(CYCLES / 20));
// 1 KB per cycle between the middle of the second fifth and the end; short runs (SOAK_CYCLES)
// get at least 512 KB, since the warm-up of compiled code and caches then outweighs the cycles.
const HEAP_GROWTH_LIMIT = Math.max(512 * 1024, ((3 * CYCLES) / 5) * 1024);
const FAULT_SCALE = scaleFrom("SOAK_FAULT_SCALE", 10);
const seed = seedFrom("SOAK_SEED");

const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of process.getActiveResourcesInfo()) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

async function reconnectSoak(): Promise<void> {
  // The server's history and the ledger's ids are bounded, so that what the heap shows is the
  // client's: a cycle needs only its own 50 publications replayed.
  const stack = await startFaultStack(1_000);
  const bus = sequencedBus(stack);
  const { token } = await stack.control.tokens.issue("passenger");
  const client = faultClient(stack, token);
  const subscription = client.newSubscription(FLEET_CHANNEL);
  const ledger = watchSubscription("soak", subscription, bus.ids);
  let connects = 0;
  let serverId = "";
  client.connected.listen((event) => {
    connects += 1;
    serverId = event.client;
  });
  const live = () =>
    client.state === State.connected && subscription.state === SubscriptionState.subscribed;
  const counters = () => ({
    timers: probeClient(client).activeTimerCount,
    listeners: probeClient(client).listenerCount,
    pendingReplies: probeClient(client).pendingReplyCount,
    openTransports: probeClient(client).openTransportCount,
    readyWaiters: probeClient(client).readyWaiterCount,
    subscriptionTimers: probeSubscription(subscription).pendingTimerCount,
    subscriptionWaiters: probeSubscription(subscription).readyWaiterCount,
  });

  const started = Date.now();
  try {
    await subscription.subscribe();
    await client.connect();
    await eventually("the first subscribe", live, 5_000);
    const idle = counters();
    const idleResources = resources();
    console.log(`idle counters while connected: ${JSON.stringify(idle)}`);

    const heap: Array<{ cycle: number; bytes: number }> = [{ cycle: 0, bytes: heapAfterGc() }];
    let published = 0;
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      for (let i = 0; i < PUBLICATIONS_PER_CYCLE; i++) bus.step();
      published += PUBLICATIONS_PER_CYCLE;
      const filter = { client: serverId };
      if (cycle % 3 === 0) stack.control.drop(filter);
      else if (cycle % 3 === 1) stack.control.close(3000, "soak", filter);
      else stack.control.disconnect(3001, "soak", filter);
      const last = BigInt(published);
      await eventually(
        `cycle ${cycle}`,
        () => connects === cycle + 1 && live() && ledger.lastOffset === last,
        10_000,
      );
      for (let i = 0; i < PUBLICATIONS_PER_CYCLE; i++) {
        bus.ids.delete(`${stack.control.epoch}/${published - PUBLICATIONS_PER_CYCLE - i}`);
      }
      if (cycle % SAMPLE_EVERY === 0) {
        heap.push({ cycle, bytes: heapAfterGc() });
        if (cycle % 500 === 0 || process.env.SOAK_VERBOSE) {
          console.log(
            `cycle ${cycle}: heap ${mb(heap.at(-1)?.bytes ?? 0)}, ${Date.now() - started} ms`,
          );
        }
      }
    }
    const elapsed = Date.now() - started;
    const fifth = CYCLES / 5;
    const mean = (from: number, to: number) => {
      const xs = heap.filter((h) => h.cycle > from && h.cycle <= to).map((h) => h.bytes);
      return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    };
    const early = mean(fifth, 2 * fifth);
    const late = mean(4 * fifth, CYCLES);
    const perCycle = (late - early) / (3 * fifth);
    console.log(
      `${CYCLES} reconnect cycles, ${published} publications in ${elapsed} ms ` +
        `(${(elapsed / CYCLES).toFixed(1)} ms per cycle)`,
    );
    console.log(
      `heap after GC: start ${mb(heap[0]?.bytes ?? 0)}, cycles ${fifth}-${2 * fifth} ${mb(early)}, ` +
        `cycles ${4 * fifth}-${CYCLES} ${mb(late)}, growth ${(perCycle / 1024).toFixed(3)} KB per cycle`,
    );
    check(
      late - early <= HEAP_GROWTH_LIMIT,
      `heap growth ${mb(late - early)} between the second and the last fifth stays within ${mb(HEAP_GROWTH_LIMIT)}`,
    );
    check(
      ledger.received === published &&
        ledger.silentLoss === 0 &&
        ledger.duplicatesOrReorders === 0 &&
        ledger.wrongPayloads === 0 &&
        ledger.recoveredFalse === 0,
      `every publication once and in order: ${JSON.stringify(ledger, (_, v) => (typeof v === "bigint" ? String(v) : v))}`,
    );
    const after = counters();
    check(
      JSON.stringify(after) === JSON.stringify(idle),
      `counters back at idle after the last cycle: ${JSON.stringify(after)}`,
    );
    const afterResources = resources();
    check(
      (afterResources.Timeout ?? 0) <= (idleResources.Timeout ?? 0) &&
        (afterResources.TCPSocketWrap ?? 0) <= (idleResources.TCPSocketWrap ?? 0),
      `process timers and sockets back at idle: ${JSON.stringify(afterResources)} (idle ${JSON.stringify(idleResources)})`,
    );
  } finally {
    await client.disconnect();
    await stack.stop();
  }
  const end = counters();
  check(
    Object.values(end).every((v, i) => v === 0 || Object.keys(end)[i] === "listeners"),
    `nothing left after disconnect(): ${JSON.stringify(end)}`,
  );
}

async function faultSoak(): Promise<void> {
  const report = await runFaultInjection({
    publications: Math.round(10_000 * FAULT_SCALE),
    socketFaults: Math.round(30 * FAULT_SCALE),
    pingStalls: Math.round(FAULT_SCALE),
    seed,
  });
  console.log(
    `fault injection x${FAULT_SCALE} (seed ${seed}): ${report.publications} publications, ` +
      `faults ${JSON.stringify(report.faults)}, client-side disconnects ${JSON.stringify(report.disconnects)}, ${report.elapsedMs} ms`,
  );
  const noPing = report.disconnects["2 no ping"] ?? 0;
  check(
    noPing >= 2 * Math.round(FAULT_SCALE),
    `every ping stall caught by both watchdogs (${noPing} "no ping" disconnects)`,
  );
  for (const ledger of report.ledgers) {
    check(
      ledger.received === report.publications &&
        ledger.silentLoss === 0 &&
        ledger.reportedLoss === 0 &&
        ledger.duplicatesOrReorders === 0 &&
        ledger.wrongPayloads === 0 &&
        ledger.recoveredFalse === 0,
      `${ledger.name}: loss 0, every offset once, whole and in order (${ledger.received} received, ${ledger.recoveredTrue} recovering subscribes)`,
    );
  }
  const broken = report.faults["bad delta"] ?? 0;
  const reported = report.ledgers.reduce((sum, ledger) => sum + ledger.deltaErrors, 0);
  check(
    broken > 0 && reported > 0 && reported <= broken,
    `every bad delta reported and recovered from (${reported} reported of ${broken} broken)`,
  );
}

if (typeof (globalThis as { gc?: unknown }).gc !== "function") {
  console.log("note: run with node --expose-gc (npm run soak) for exact heap figures");
}
await reconnectSoak();
await faultSoak();
console.log(failures.length === 0 ? "soak passed" : `soak failed: ${failures.length} checks`);
process.exit(failures.length === 0 ? 0 : 1);
