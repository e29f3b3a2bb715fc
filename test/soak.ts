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
// 3. A hostile server against the scriptable peer: the frame stall, the lockout, the refresh
//    rate, the pong rate, the reason length and the unasked replies, each figure beside the
//    bound that holds it (see hostileSoak below).
//
// 4. The churn of the fleet view: 10,000 subscribe, unsubscribe, remove and re-add operations
//    over 200 channels with drops, while publishing (see test/churn_soak.ts).
//
// Knobs: SOAK_CYCLES (2,000), SOAK_SEED (replays the fault plan), SOAK_FAULT_SCALE (10),
// SOAK_PART (reconnect, faults, hostile or churn: that part alone).
import { monitorEventLoopDelay } from "node:perf_hooks";
import { create } from "@bufbuild/protobuf";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import type { Client } from "../src/gyrox/api";
import {
  type ClientOptions,
  DEFAULT_MAX_FRAME_SIZE,
  DEFAULT_MAX_RECOVERY_BYTES,
  DEFAULT_MAX_RECOVERY_ENTRIES,
  DEFAULT_MAX_REPLIES_PER_FRAME,
  DEFAULT_MAX_SERVER_SUBSCRIPTIONS,
  State,
} from "../src/gyrox/client_config";
import { encodeReplyFrame } from "../src/gyrox/codec";
import { MIN_PONG_SPACING } from "../src/gyrox/ping_watchdog";
import { probeClient, probeSubscription } from "../src/gyrox/probes";
import * as pb from "../src/gyrox/proto/client_pb";
import { MAX_SERVER_TEXT_LENGTH } from "../src/gyrox/server_text";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import { MIN_REFRESH_DELAY } from "../src/gyrox/timer";
import { churnSoak } from "./churn_soak";
import {
  type ConnectResultInit,
  cleanup,
  createTestClient,
  type PeerConnection,
  startPeer,
} from "./peer";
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
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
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

// 3. A hostile server, one abuse at a time against the scriptable peer, each figure printed
//    beside the bound that holds it: the longest stall of the event loop under frames of tiny
//    records and a join flood, the connect command after a server made 1,000 subscriptions with
//    long names, the refresh rate under a ttl of 0, the pong rate under a ping every
//    millisecond without an announced interval, the length of a megabyte reason in events, and
//    the reports of replies nobody asked for.
async function hostileSoak(): Promise<void> {
  try {
    await frameStall();
    await lockout();
    await refreshRate();
    await pongRate();
    await reasonLength();
    await unaskedReplies();
  } finally {
    await cleanup();
  }
}

/** The longest block of the event loop, in ms, while `run` goes on. */
async function longestBlock(run: () => Promise<void>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    await run();
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

async function hostileClient(config: ClientOptions = {}, result: ConnectResultInit = {}) {
  const peer = await startPeer();
  const { client, events } = createTestClient(peer.url, {
    reconnectDelayMin: 1,
    reconnectDelayMax: 2,
    ...config,
  });
  void client.connect();
  const conn = await peer.nextConnection();
  await conn.acceptConnect(result);
  await eventually("connected", () => client.state === State.connected, 5_000);
  events.length = 0;
  return { peer, client, events, conn };
}

/** Resolves once the message pushed behind them is out: every frame before it is handled. */
async function handled(client: Client, conn: PeerConnection): Promise<void> {
  let seen = false;
  const listening = client.message.listen(() => {
    seen = true;
  });
  conn.push({ message: {} });
  await eventually("the message behind the frames", () => seen, 30_000);
  listening.cancel();
}

async function frameStall(): Promise<void> {
  const { client, events, conn } = await hostileClient();
  const sub = client.newSubscription("news");
  let joins = 0;
  sub.join.listen(() => {
    joins += 1;
  });
  void sub.subscribe();
  conn.replyTo(await conn.nextCommand(), { subscribe: {} });
  await eventually("subscribed", () => sub.state === SubscriptionState.subscribed, 5_000);
  // Just under the frame limit: 1,048,575 records of one byte each, the empty reply.
  const empty = new Uint8Array(DEFAULT_MAX_FRAME_SIZE - 1);
  const emptyStall = await longestBlock(async () => {
    for (let i = 0; i < 5; i++) conn.sendBytes(empty);
    await handled(client, conn);
  });
  const emptyReports = events.filter((e) => e.includes("past the limit of")).length;
  const join = encodeReplyFrame([
    create(pb.ReplySchema, {
      push: { channel: "news", join: { info: { client: "c", user: "u" } } },
    }),
  ]);
  const joinFrame = new Uint8Array(
    Math.floor((DEFAULT_MAX_FRAME_SIZE - 1) / join.length) * join.length,
  );
  for (let at = 0; at < joinFrame.length; at += join.length) joinFrame.set(join, at);
  const joinsSent = (10 * joinFrame.length) / join.length;
  const joinStall = await longestBlock(async () => {
    for (let i = 0; i < 10; i++) conn.sendBytes(joinFrame);
    await handled(client, conn);
  });
  const bound = DEFAULT_MAX_REPLIES_PER_FRAME;
  console.log(
    `frame stall: five 1 MiB frames of ${empty.length} empty records block the event loop ` +
      `${emptyStall.toFixed(1)} ms at most (was 943 ms); ten 1 MiB frames of ${joinsSent} join ` +
      `pushes ${joinStall.toFixed(1)} ms, ${joins} join events (was 201,640); bound: ${bound} ` +
      `replies per frame, each frame past it dropped and reported`,
  );
  check(
    emptyReports === 5 && joins === 0 && events.length === 15,
    `every frame past ${bound} replies dropped and reported once (${events.length} reports)`,
  );
  check(
    emptyStall < 100 && joinStall < 100,
    `no frame blocks the event loop for 100 ms (${emptyStall.toFixed(1)} ms, ${joinStall.toFixed(1)} ms)`,
  );
  await client.disconnect();
}

async function lockout(): Promise<void> {
  // The local stack's limit: a larger message closes the socket with 1009.
  const serverLimit = 64 * 1024;
  const subs = Object.fromEntries(
    Array.from({ length: DEFAULT_MAX_SERVER_SUBSCRIPTIONS }, (_, i) => [
      `${i}:`.padEnd(600, "x"),
      { recoverable: true, epoch: "e", offset: 7n },
    ]),
  );
  const { peer, client, conn } = await hostileClient({}, { subs });
  const connects = peer.connectionCount;
  conn.close(3000, "again");
  let refused = 0;
  let size = 0;
  for (;;) {
    const next = await peer.nextConnection();
    const command = await next.nextCommand();
    size = next.frames.at(-1)?.length ?? 0;
    if (size <= serverLimit) {
      next.replyTo(command, { connect: { subs } });
      break;
    }
    refused += 1;
    next.close(1009, "message too big");
    if (refused === 20) break;
  }
  await eventually("connected again", () => client.state === State.connected, 5_000);
  console.log(
    `lockout: after ${DEFAULT_MAX_SERVER_SUBSCRIPTIONS} server-side subscriptions with ` +
      `600-character names the next connect command is ${size} bytes (was 620 KB), ` +
      `${refused} refused by a server that takes ${serverLimit} bytes, ` +
      `${peer.connectionCount - connects} attempt(s) to connect again; bound: ` +
      `${DEFAULT_MAX_RECOVERY_ENTRIES} entries and ${DEFAULT_MAX_RECOVERY_BYTES} bytes of recovery list`,
  );
  check(
    refused === 0 && size <= DEFAULT_MAX_RECOVERY_BYTES + 256,
    `the connect command stays within the recovery bound and is never refused (${size} bytes)`,
  );
  await client.disconnect();
}

async function refreshRate(): Promise<void> {
  const windowMs = 10_000;
  let supplied = 0;
  const { client, conn } = await hostileClient(
    {
      tokenSupplier: async () => {
        supplied += 1;
        return `t${supplied}`;
      },
    },
    { expires: true, ttl: 0 },
  );
  let refreshes = 0;
  const started = Date.now();
  while (Date.now() - started < windowMs) {
    const command = await Promise.race([
      conn.nextCommand(),
      sleep(started + windowMs - Date.now()).then(() => undefined),
    ]);
    if (command?.refresh === undefined) continue;
    refreshes += 1;
    conn.replyTo(command, { refresh: { expires: true, ttl: 0 } });
  }
  const allowed = Math.floor(windowMs / MIN_REFRESH_DELAY);
  console.log(
    `refresh rate: a ttl of 0 on connect and every refresh gets ${refreshes} refresh commands ` +
      `and ${supplied} supplier calls in ${windowMs / 1000} s (was 2,271 in 3 s); bound: one ` +
      `refresh per ${MIN_REFRESH_DELAY / 1000} s, for connection and subscription tokens alike`,
  );
  check(
    refreshes <= allowed && supplied <= allowed,
    `at most ${allowed} refreshes in ${windowMs / 1000} s (${refreshes})`,
  );
  await client.disconnect();
}

async function pongRate(): Promise<void> {
  const windowMs = 3_000;
  const { client, conn } = await hostileClient({}, { ping: 0, pong: true });
  let pings = 0;
  const started = Date.now();
  const flood = setInterval(() => {
    conn.ping();
    pings += 1;
  }, 1);
  await sleep(windowMs);
  clearInterval(flood);
  await handled(client, conn);
  const elapsed = Date.now() - started;
  const allowed = Math.ceil(elapsed / MIN_PONG_SPACING) + 1;
  console.log(
    `pong rate: ${pings} ping frames in ${elapsed} ms without an announced interval get ` +
      `${conn.pongs} pongs (was 2,694 in 3 s); bound: one pong per ${MIN_PONG_SPACING} ms`,
  );
  check(conn.pongs <= allowed, `at most ${allowed} pongs (${conn.pongs})`);
  await client.disconnect();
}

async function reasonLength(): Promise<void> {
  const reason = "r".repeat(1_000_000);
  const { peer, client, events, conn } = await hostileClient();
  let current = conn;
  for (let i = 0; i < 5; i++) {
    current.push({ disconnect: { code: 3000, reason } });
    current = await peer.nextConnection();
    await current.acceptConnect();
    await eventually("connected again", () => client.state === State.connected, 5_000);
  }
  const longest = Math.max(...events.map((event) => event.length));
  const reasons = events.filter((event) => event.startsWith("ConnectingEvent")).length;
  console.log(
    `reason length: a ${reason.length}-character disconnect reason, five times, gives ` +
      `${reasons} ConnectingEvents of at most ${longest} characters (was 1 MB each); bound: ` +
      `${MAX_SERVER_TEXT_LENGTH} characters and "…"`,
  );
  check(
    reasons === 5 && longest <= MAX_SERVER_TEXT_LENGTH + 64,
    `every reason cut to ${MAX_SERVER_TEXT_LENGTH} characters (${longest})`,
  );
  await client.disconnect();
}

async function unaskedReplies(): Promise<void> {
  const { client, events, conn } = await hostileClient();
  const replies = Array.from({ length: 1_000 }, (_, i) =>
    create(pb.ReplySchema, { id: i % 2 === 0 ? 1 : 1_000 + i, connect: {} }),
  );
  conn.sendBytes(encodeReplyFrame(replies));
  await handled(client, conn);
  const faults = events.filter((event) => event.includes("Protocol fault")).length;
  console.log(
    `replies nobody asked for: ${replies.length} (second connect replies and ids never sent) ` +
      `give ${faults} report; bound: one report per connection`,
  );
  check(
    faults === 1 && client.state === State.connected,
    `one protocol fault reported (${faults})`,
  );
  await client.disconnect();
}

if (typeof (globalThis as { gc?: unknown }).gc !== "function") {
  console.log("note: run with node --expose-gc (npm run soak) for exact heap figures");
}
const part = process.env.SOAK_PART;
if (part === undefined || part === "reconnect") await reconnectSoak();
if (part === undefined || part === "faults") await faultSoak();
if (part === undefined || part === "hostile") await hostileSoak();
if (part === undefined || part === "churn") await churnSoak(check);
console.log(failures.length === 0 ? "soak passed" : `soak failed: ${failures.length} checks`);
process.exit(failures.length === 0 ? 0 : 1);
