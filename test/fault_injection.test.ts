// Faults injected into the local stack while it publishes: the subscriptions must end up with
// every offset exactly once and in order whenever the server could recover them, and must say
// `recovered: false` whenever it could not. Size knob: GYROX_FAULT_SCALE (the soak runs 10);
// replay a run with GYROX_FAULT_SEED.
import { afterEach, describe, expect, it } from "vitest";
import { FLEET_CHANNEL } from "../dev/bus_simulator";
import type { Stack } from "../dev/stack";
import { State } from "../src/gyrox/client_config";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import {
  eventually,
  faultClient,
  runFaultInjection,
  sequencedBus,
  startFaultStack,
  watchSubscription,
} from "./support/fault_run";
import { scaleFrom, seedFrom } from "./support/random";

const scale = scaleFrom("GYROX_FAULT_SCALE");
const seed = seedFrom("GYROX_FAULT_SEED");

describe("fault injection against the local stack", () => {
  it(
    `keeps every offset exactly once, whole and in order through drops, closes, disconnects, ping stalls, bad deltas and a restart (seed ${seed})`,
    async () => {
      const stalls = Math.max(1, Math.round(scale));
      const report = await runFaultInjection({
        publications: Math.round(10_000 * scale),
        socketFaults: Math.round(30 * scale),
        pingStalls: stalls,
        seed,
      });
      const context = `seed ${seed}: ${JSON.stringify(report, (_, v) => (typeof v === "bigint" ? String(v) : v))}`;
      for (const ledger of report.ledgers) {
        expect(ledger, context).toMatchObject({
          received: report.publications,
          duplicatesOrReorders: 0,
          silentLoss: 0,
          reportedLoss: 0,
          wrongPayloads: 0,
          recoveredFalse: 0,
          lastOffset: BigInt(report.publications),
        });
        // Every fault sent this subscription back through a recovering subscribe.
        expect(ledger.recoveredTrue, context).toBeGreaterThan(0);
      }
      // Each broken delta was reported and recovered from; one that arrives while the channel
      // is already recovering is dropped with the rest and needs no report of its own.
      const [plain, fossil] = report.ledgers;
      expect(plain?.deltaErrors, context).toBe(0);
      expect(report.faults["bad delta"], context).toBeGreaterThan(0);
      expect(fossil?.deltaErrors, context).toBeGreaterThan(0);
      expect(fossil?.deltaErrors, context).toBeLessThanOrEqual(report.faults["bad delta"] ?? 0);
      // Each fault reached the clients as what it is: a lost socket is code 1, the server's own
      // codes come through unchanged, a restart's 1012 is code 1 with the server's reason.
      const seen = (key: string) => report.disconnects[key] ?? 0;
      expect(seen("1 transport closed"), context).toBeGreaterThanOrEqual(report.faults.drop ?? 0);
      expect(seen("3000 fault: close"), context).toBeGreaterThanOrEqual(
        report.faults["close 3000"] ?? 0,
      );
      expect(seen("3001 fault: disconnect"), context).toBeGreaterThanOrEqual(
        report.faults["disconnect 3001"] ?? 0,
      );
      expect(seen("2 no ping"), context).toBeGreaterThanOrEqual(2 * stalls);
      for (const counters of report.counters) {
        expect(counters, context).toEqual({
          pendingReplies: 0,
          openTransports: 1,
          readyWaiters: 0,
        });
      }
      expect(report.disconnects["1 service restart"], context).toBe(2);
    },
    120_000 * scale,
  );
});

describe("when the server cannot recover", () => {
  let stack: Stack | undefined;
  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
  });

  // The client is cut off and, before it can be back, the stream moves past what the server can
  // replay: more publications than its history holds, or a restart with a new epoch.
  it.each([
    [
      "history outgrown",
      (s: Stack, step: () => void) => {
        s.control.drop();
        for (let i = 0; i < 20; i++) step();
      },
    ],
    [
      "new epoch",
      (s: Stack, step: () => void) => {
        for (let i = 0; i < 3; i++) step();
        s.control.restart({ keepEpoch: false });
        for (let i = 0; i < 4; i++) step();
      },
    ],
  ])("%s: the resubscribe says recovered false and nothing is lost silently", async (_, cut) => {
    stack = await startFaultStack(5);
    const bus = sequencedBus(stack);
    const { token } = await stack.control.tokens.issue("passenger");
    const client = faultClient(stack, token);
    const subscription = client.newSubscription(FLEET_CHANNEL);
    const ledger = watchSubscription("plain", subscription, bus.ids);
    try {
      await subscription.subscribe();
      await client.connect();
      await stack.control.waitForSubscribers(FLEET_CHANNEL, 1);
      for (let i = 0; i < 3; i++) bus.step();
      await eventually("three publications", () => ledger.received === 3, 5_000);
      cut(stack, bus.step);
      await eventually("the resubscribe", () => ledger.subscribes === 2, 10_000);
      const before = ledger.received;
      bus.step();
      await eventually("the next publication", () => ledger.received === before + 1, 10_000);
      expect(ledger).toMatchObject({
        recoveredFalse: 1,
        silentLoss: 0,
        duplicatesOrReorders: 0,
        wrongPayloads: 0,
      });
      expect(client.state).toBe(State.connected);
      expect(subscription.state).toBe(SubscriptionState.subscribed);
    } finally {
      await client.disconnect();
    }
  });
});
