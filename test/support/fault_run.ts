/**
 * The fault-injection scenario, shared by the bounded test (test/fault_injection.test.ts) and the
 * soak (test/soak.ts, ten times the size): the local stack publishes sequenced bus positions on
 * the fleet channel while sockets are dropped, closed and told to go away, pings stall and the
 * server restarts once with its epoch kept. Two clients watch the channel, one plain and one
 * with Fossil deltas, and every few hundred deltas the Fossil client's socket breaks one on its
 * way in; a ledger per subscription checks that every offset arrives exactly once, whole and in
 * order, and that a gap is only ever seen right after a subscribe that said `recovered: false`.
 */
import { BusSimulator, FLEET_CHANNEL } from "../../dev/bus_simulator";
import { type Stack, startStack } from "../../dev/stack";
import type { Client, Subscription } from "../../src/gyrox/api";
import type { WebSocketConstructor } from "../../src/gyrox/channel";
import { createClient } from "../../src/gyrox/client";
import { State } from "../../src/gyrox/client_config";
import { SubscriptionDeltaError } from "../../src/gyrox/error";
import { probeClient, probeSubscription } from "../../src/gyrox/probes";
import {
  DeltaType,
  SubscriptionConfig,
  SubscriptionState,
} from "../../src/gyrox/subscription_config";
import { nodeWebSocket } from "../peer";
import { corruptingWebSocket } from "./corrupting_socket";
import { type Random, seededRandom } from "./random";

export const FAULT_KINDS = [
  // The TCP connection ends without a close frame: the client's WebSocket reports 1006.
  "drop",
  // A close frame with a code the client reconnects after.
  "close 3000",
  // The disconnect push, then the close with the same code.
  "disconnect 3001",
] as const;
export type FaultKind =
  (typeof FAULT_KINDS)[number] | "ping stall" | "restart, same epoch" | "bad delta";

/** What one subscription saw, against the offsets the stack handed out. */
export interface Ledger {
  readonly name: string;
  received: number;
  /** Publications with an offset at or below one already seen. */
  duplicatesOrReorders: number;
  /** Offsets skipped with no `recovered: false` subscribe before them: data lost silently. */
  silentLoss: number;
  /** Offsets skipped right after a subscribe that said it could not recover. */
  reportedLoss: number;
  /** Payloads that were not the position published under that offset. */
  wrongPayloads: number;
  subscribes: number;
  /** Deltas the subscription reported it could not apply. */
  deltaErrors: number;
  recoveredTrue: number;
  /** Resubscribes (not the first subscribe) that could not recover. */
  recoveredFalse: number;
  lastOffset: bigint;
}

export interface FaultRunOptions {
  /** Positions to publish; 10,000 is the full size. */
  publications: number;
  /** Socket-level faults (drop, close, disconnect push), spread over the run. */
  socketFaults: number;
  pingStalls: number;
  seed: number;
  log?: (line: string) => void;
}

export interface FaultRunReport {
  readonly seed: number;
  readonly publications: number;
  readonly faults: Record<string, number>;
  readonly ledgers: Ledger[];
  /** Close codes and reasons the clients reported on the way down, with how often. */
  readonly disconnects: Record<string, number>;
  /** Each client's leak counters once the run is over, before it disconnects. */
  readonly counters: Array<{
    pendingReplies: number;
    openTransports: number;
    readyWaiters: number;
  }>;
  readonly elapsedMs: number;
}

interface Watched {
  readonly name: string;
  readonly client: Client;
  readonly subscription: Subscription;
  readonly ledger: Ledger;
  serverId: string;
}

function newLedger(name: string): Ledger {
  return {
    name,
    received: 0,
    duplicatesOrReorders: 0,
    silentLoss: 0,
    reportedLoss: 0,
    wrongPayloads: 0,
    subscribes: 0,
    deltaErrors: 0,
    recoveredTrue: 0,
    recoveredFalse: 0,
    lastOffset: 0n,
  };
}

/**
 * Follows one subscription. `ids` maps each stream position ("epoch/offset") to the id of the
 * position published there, so a payload that arrives intact (after delta decoding too) is told
 * from one that does not.
 */
export function watchSubscription(
  name: string,
  subscription: Subscription,
  ids: ReadonlyMap<string, string>,
): Ledger {
  const ledger = newLedger(name);
  let lossReported = false;
  let epoch = "";
  subscription.subscribed.listen((event) => {
    ledger.subscribes += 1;
    epoch = event.streamPosition?.epoch ?? epoch;
    if (event.recovered) ledger.recoveredTrue += 1;
    else if (ledger.subscribes > 1) {
      ledger.recoveredFalse += 1;
      lossReported = true;
    }
  });
  subscription.error.listen((event) => {
    if (event.error instanceof SubscriptionDeltaError) ledger.deltaErrors += 1;
  });
  const decoder = new TextDecoder();
  subscription.publication.listen((event) => {
    ledger.received += 1;
    const expected = ledger.lastOffset + 1n;
    if (event.offset < expected && !lossReported) ledger.duplicatesOrReorders += 1;
    else if (event.offset > expected) {
      const skipped = Number(event.offset - expected);
      if (lossReported) ledger.reportedLoss += skipped;
      else ledger.silentLoss += skipped;
    }
    lossReported = false;
    ledger.lastOffset = event.offset;
    let id: unknown;
    try {
      id = (JSON.parse(decoder.decode(event.data)) as { id?: unknown }).id;
    } catch {
      id = undefined;
    }
    if (id !== ids.get(`${epoch}/${event.offset}`)) ledger.wrongPayloads += 1;
  });
  return ledger;
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function eventually(what: string, condition: () => boolean, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

const isLive = (w: Watched) =>
  w.client.state === State.connected && w.subscription.state === SubscriptionState.subscribed;

/**
 * A stack for fault runs: no simulator timer (the run steps the bus itself), pings every second
 * (the shortest interval the protocol can announce), a pong grace long enough that a ping stall
 * is caught by the client's watchdog first, and a history that holds the whole run, so that
 * every gap is recoverable.
 */
export function startFaultStack(historySize: number): Promise<Stack> {
  return startStack({
    simulator: false,
    pingIntervalSeconds: 1,
    pongGraceMs: 30_000,
    historySize,
    historyTtlMs: 60 * 60_000,
  });
}

/** A client over `ws` with short backoff bounds, so a run of many faults stays short. */
export function faultClient(
  stack: Stack,
  token: string,
  webSocket: WebSocketConstructor = nodeWebSocket,
): Client {
  return createClient(stack.wsUrl, {
    token,
    tokenSupplier: async () => token,
    reconnectDelayMin: 2,
    reconnectDelayMax: 40,
    serverPingGrace: 1_000,
    commandTimeout: 5_000,
    webSocket,
  });
}

/** A bus that publishes through `stack` and remembers which position went out under which offset. */
export function sequencedBus(stack: Stack): { step(): void; ids: Map<string, string> } {
  const ids = new Map<string, string>();
  const bus = new BusSimulator({
    intervalMs: 1000,
    publish: (payload, position) => {
      const offset = stack.control.publish(FLEET_CHANNEL, payload);
      ids.set(`${stack.control.epoch}/${offset}`, position.id);
    },
  });
  return { step: () => void bus.step(), ids };
}

export async function runFaultInjection(options: FaultRunOptions): Promise<FaultRunReport> {
  const started = Date.now();
  const random: Random = seededRandom(options.seed);
  const log = options.log ?? (() => {});
  const stack = await startFaultStack(options.publications + 100);
  const watched: Watched[] = [];
  const disconnects: Record<string, number> = {};
  const faults: Record<string, number> = {};
  const count = (map: Record<string, number>, key: string) => {
    map[key] = (map[key] ?? 0) + 1;
  };
  try {
    const bus = sequencedBus(stack);
    const { token } = await stack.control.tokens.issue("passenger");
    // Every few hundred deltas one arrives broken; the first comes early enough that even the
    // short runs see some. Drawn from a generator of its own, since deltas arrive as the
    // sockets please and the seed must still replay the same fault plan.
    const deltaRandom = seededRandom(options.seed ^ 0x5bd1e995);
    let deltasUntilBad = deltaRandom.int(100, 200);
    const corrupting = corruptingWebSocket(() => {
      deltasUntilBad -= 1;
      if (deltasUntilBad > 0) return false;
      deltasUntilBad = deltaRandom.int(200, 400);
      count(faults, "bad delta");
      return true;
    });
    for (const [name, delta, webSocket] of [
      ["plain", DeltaType.none, nodeWebSocket],
      ["fossil delta", DeltaType.fossil, corrupting],
    ] as const) {
      const client = faultClient(stack, token, webSocket);
      const subscription = client.newSubscription(FLEET_CHANNEL, new SubscriptionConfig({ delta }));
      const w: Watched = {
        name,
        client,
        subscription,
        ledger: watchSubscription(name, subscription, bus.ids),
        serverId: "",
      };
      client.connected.listen((event) => {
        w.serverId = event.client;
      });
      client.connecting.listen((event) => {
        if (event.code !== 0) count(disconnects, `${event.code} ${event.reason}`);
      });
      watched.push(w);
      await subscription.subscribe();
      await client.connect();
    }
    await eventually("both subscriptions", () => watched.every(isLive), 5_000);

    // Fault moments as publication counts, spread over the middle of the run.
    const plan: Array<{ at: number; kind: FaultKind }> = [];
    const n = options.publications;
    const moment = () => random.int(Math.floor(n * 0.05), Math.floor(n * 0.95));
    for (let i = 0; i < options.socketFaults; i++) {
      plan.push({ at: moment(), kind: FAULT_KINDS[i % FAULT_KINDS.length] as FaultKind });
    }
    for (let i = 0; i < options.pingStalls; i++) plan.push({ at: moment(), kind: "ping stall" });
    plan.push({ at: moment(), kind: "restart, same epoch" });
    plan.sort((a, b) => a.at - b.at);

    // Live on both ends: the server forgets a connection as soon as it has closed it, while the
    // client learns of it only when the close arrives.
    const allLive = () => {
      const open = stack.control.clients();
      return watched.every((w) => isLive(w) && open.includes(w.serverId));
    };
    const control = stack.control;
    let stalls: Promise<void> = Promise.resolve();
    const inject = async (kind: FaultKind) => {
      // A socket fault during a ping stall would give the clients fresh connections faster
      // than their watchdogs run down (at ten times the size the plan's faults come every few
      // milliseconds), so the stall would never be noticed; it waits for the stall to end.
      // Publishing goes on meanwhile.
      await stalls.catch(() => {});
      // A fault that hits a client still on its way back would test nothing new.
      await eventually(`live clients before ${kind}`, allLive, 10_000);
      const target = random.next() < 0.5 ? random.pick(watched) : undefined;
      const filter = target === undefined ? undefined : { client: target.serverId };
      count(faults, kind);
      if (kind === "drop") control.drop(filter);
      else if (kind === "close 3000") control.close(3000, "fault: close", filter);
      else if (kind === "disconnect 3001") control.disconnect(3001, "fault: disconnect", filter);
      else if (kind === "restart, same epoch") control.restart({ keepEpoch: true });
    };
    // Publishing goes on while the watchdogs run down; pings resume once both clients noticed.
    // Stalls run one after another: overlapping ones would share a single silence.
    const pingStall = async () => {
      await eventually("live clients before a ping stall", allLive, 10_000);
      count(faults, "ping stall");
      const before = disconnects["2 no ping"] ?? 0;
      control.stopPings();
      try {
        await eventually(
          "both watchdogs",
          () => (disconnects["2 no ping"] ?? 0) >= before + watched.length,
          15_000,
        );
      } finally {
        control.startPings();
      }
    };

    let next = 0;
    for (let published = 0; published < n; ) {
      while (next < plan.length && (plan[next]?.at ?? n) <= published) {
        const fault = plan[next++] as { kind: FaultKind };
        if (fault.kind === "ping stall") {
          stalls = stalls.then(pingStall);
          // Awaited after the loop; the empty handler only keeps an early failure from counting
          // as unhandled in the meantime.
          stalls.catch(() => {});
        } else await inject(fault.kind);
      }
      const batch = Math.min(random.int(1, 25), n - published);
      for (let i = 0; i < batch; i++) bus.step();
      published += batch;
      await macrotask();
    }
    await stalls;
    const last = BigInt(n);
    // The last watchdog of a stall may still be on its way back when the data is complete.
    await eventually(
      "every subscription at the last offset, on a live connection",
      () => allLive() && watched.every((w) => w.ledger.lastOffset >= last),
      20_000,
    );
    log(
      `fault run: ${n} publications, faults ${JSON.stringify(faults)}, ${Date.now() - started} ms`,
    );
    return {
      seed: options.seed,
      publications: n,
      faults,
      ledgers: watched.map((w) => ({ ...w.ledger })),
      disconnects,
      counters: watched.map(({ client, subscription }) => ({
        pendingReplies: probeClient(client).pendingReplyCount,
        openTransports: probeClient(client).openTransportCount,
        readyWaiters:
          probeClient(client).readyWaiterCount + probeSubscription(subscription).readyWaiterCount,
      })),
      elapsedMs: Date.now() - started,
    };
  } finally {
    await Promise.all(watched.map((w) => w.client.disconnect()));
    await stack.stop();
  }
}
