// The churn soak, part of `npm run soak` (SOAK_PART=churn alone): what the fleet view does to
// the client as the passenger pans, at a hundred times the pace. 10,000 random subscribe,
// unsubscribe, remove and re-add operations over 200 channels against the local stack, in
// bursts that leave commands in flight across each other, with the socket dropped or the
// connection ended every 500 operations, while publishing into the channels throughout; the
// stack recovers at most 2 publications, so some resubscribes are told they lost some.
//
// Afterwards, once everything has settled: the stack's subscriber count of every channel equals
// the number of the client's subscriptions to it that are subscribed (0 or 1); every publication
// on a subscribed channel reached its subscription once and in order, or was reported as a gap;
// and after disconnect() no timer, reply waiter or transport of the client or of any
// subscription ever made is left.
//
// Knobs: CHURN_OPERATIONS (10,000), CHURN_CHANNELS (200), SOAK_SEED (replays the operations).
import { FLEET_CHANNEL_PREFIX } from "../dev/bus_simulator";
import { startStack } from "../dev/stack";
import type { Client, Subscription } from "../src/gyrox/api";
import { State } from "../src/gyrox/client_config";
import { SubscriptionGapError } from "../src/gyrox/error";
import { probeClient, probeSubscription } from "../src/gyrox/probes";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import { eventually, faultClient } from "./support/fault_run";
import { scaleFrom, seedFrom } from "./support/random";

const OPERATIONS = Math.round(scaleFrom("CHURN_OPERATIONS", 10_000));
const CHANNELS = Math.round(scaleFrom("CHURN_CHANNELS", 200));
/** Operations made in one go, before the event loop gets a turn: their commands cross. */
const BURST = 25;
const DROP_EVERY = 500;

/** What one subscription saw of its channel's stream. */
interface Ledger {
  readonly channel: string;
  readonly subscription: Subscription;
  /** The offset last delivered, or where the first subscribe put the stream. */
  last: bigint | undefined;
  /** A gap was reported and no publication has come since. */
  gapReported: boolean;
  /** Where the server's stream stood at the last subscribe reply that did not recover. */
  restartAt: bigint | undefined;
  delivered: number;
  duplicates: number;
  reportedLoss: number;
  silentLoss: number;
}

function watch(channel: string, subscription: Subscription): Ledger {
  const ledger: Ledger = {
    channel,
    subscription,
    last: undefined,
    gapReported: false,
    restartAt: undefined,
    delivered: 0,
    duplicates: 0,
    reportedLoss: 0,
    silentLoss: 0,
  };
  subscription.subscribed.listen((event) => {
    ledger.last ??= event.streamPosition?.offset;
    ledger.restartAt = event.recovered ? undefined : event.streamPosition?.offset;
  });
  subscription.error.listen((event) => {
    if (!(event.error instanceof SubscriptionGapError)) return;
    ledger.gapReported = true;
    // A recovery the server could not make: what lay between is lost, and said to be, and the
    // stream goes on from where the server's stood.
    const { last, restartAt } = ledger;
    if (event.error.received === undefined && last !== undefined && restartAt !== undefined) {
      if (restartAt > last) {
        ledger.reportedLoss += Number(restartAt - last);
        ledger.last = restartAt;
      }
    }
  });
  subscription.publication.listen((event) => {
    ledger.delivered += 1;
    const last = ledger.last;
    if (last !== undefined && event.offset <= last) ledger.duplicates += 1;
    else if (last !== undefined && event.offset > last + 1n) {
      const missed = Number(event.offset - last - 1n);
      if (ledger.gapReported) ledger.reportedLoss += missed;
      else ledger.silentLoss += missed;
    }
    if (last === undefined || event.offset > last) ledger.last = event.offset;
    ledger.gapReported = false;
  });
  return ledger;
}

/** A small generator of its own, so that SOAK_SEED replays the same operations. */
function random(seed: number): (n: number) => number {
  let s = seed >>> 0 || 1;
  return (n) => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s % n;
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const ignore = () => {};

export async function churnSoak(check: (ok: boolean, what: string) => void): Promise<void> {
  const seed = seedFrom("SOAK_SEED");
  const next = random(seed);
  const stack = await startStack({
    simulator: false,
    // The client's own pace is the point here, not the stack's bound on it. A short recovery
    // makes some resubscribes unrecoverable, so that gaps are reported too.
    limits: { maxCommandsPerSecond: 1_000_000, maxRecoveredPublications: 2 },
  });
  const { token } = await stack.control.tokens.issue("passenger");
  const client: Client = faultClient(stack, token);
  const channels = Array.from({ length: CHANNELS }, (_, i) => `${FLEET_CHANNEL_PREFIX}churn${i}`);
  const current = new Map<string, Ledger>();
  const everMade: Ledger[] = [];
  const lastPublished = new Map<string, bigint>();
  const counts = { subscribe: 0, unsubscribe: 0, remove: 0, add: 0, drops: 0, published: 0 };
  const add = (channel: string) => {
    const ledger = watch(channel, client.newSubscription(channel));
    current.set(channel, ledger);
    everMade.push(ledger);
    ledger.subscription.subscribe().catch(ignore);
  };
  const started = Date.now();
  try {
    await client.connect();
    for (let done = 0; done < OPERATIONS; ) {
      for (let i = 0; i < BURST && done < OPERATIONS; i++, done++) {
        const channel = channels[next(CHANNELS)] as string;
        const ledger = current.get(channel);
        if (ledger === undefined) {
          add(channel);
          counts.add += 1;
        } else {
          const op = next(3);
          if (op === 0) {
            ledger.subscription.subscribe().catch(ignore);
            counts.subscribe += 1;
          } else if (op === 1) {
            ledger.subscription.unsubscribe().catch(ignore);
            counts.unsubscribe += 1;
          } else {
            current.delete(channel);
            client.removeSubscription(ledger.subscription).catch(ignore);
            counts.remove += 1;
          }
        }
        // Half way between the drops: the last few hundred operations come after the last one,
        // which would otherwise clear whatever the server was left holding.
        if ((done + 1) % DROP_EVERY === DROP_EVERY / 2) {
          if (next(2) === 0) stack.control.drop();
          else stack.control.disconnect(3001, "churn");
          counts.drops += 1;
        }
      }
      for (let i = 0; i < 5; i++) {
        const channel = channels[next(CHANNELS)] as string;
        lastPublished.set(channel, stack.control.publish(channel, { n: counts.published }));
        counts.published += 1;
      }
      await turn();
    }

    // Settled: connected, nothing subscribing, and the stack agrees with the client.
    const wanted = (channel: string) =>
      current.get(channel)?.subscription.state === SubscriptionState.subscribed ? 1 : 0;
    const mismatches = () =>
      channels.filter((c) => stack.control.subscriberCount(c) !== wanted(c)).length;
    const settled = () =>
      client.state === State.connected &&
      [...current.values()].every((l) => l.subscription.state !== SubscriptionState.subscribing) &&
      probeClient(client).pendingReplyCount === 0;
    await eventually("the churn to settle", settled, 30_000).catch(ignore);
    const subscribed = [...current.values()].filter(
      (l) => l.subscription.state === SubscriptionState.subscribed,
    );
    const caughtUp = () =>
      subscribed.every((l) => {
        const last = lastPublished.get(l.channel);
        return last === undefined || (l.last !== undefined && l.last >= last);
      });
    await eventually("the last publications", caughtUp, 10_000).catch(ignore);
    console.log(
      `churn: ${OPERATIONS} operations over ${CHANNELS} channels (seed ${seed}) in ` +
        `${Date.now() - started} ms: ${JSON.stringify(counts)}; ${subscribed.length} subscribed at the end`,
    );
    check(
      settled() && mismatches() === 0,
      `churn: the stack's subscriber count of every channel equals the client's subscribed ` +
        `subscriptions (${mismatches()} channels differ; client ${client.state})`,
    );
    const loss = everMade.reduce(
      (sum, l) => ({
        delivered: sum.delivered + l.delivered,
        duplicates: sum.duplicates + l.duplicates,
        reportedLoss: sum.reportedLoss + l.reportedLoss,
        silentLoss: sum.silentLoss + l.silentLoss,
      }),
      { delivered: 0, duplicates: 0, reportedLoss: 0, silentLoss: 0 },
    );
    check(
      loss.duplicates === 0 && loss.silentLoss === 0 && caughtUp(),
      `churn: every publication on a subscribed channel delivered once, in order, or reported ` +
        `as a gap: ${JSON.stringify(loss)}`,
    );
  } finally {
    await client.disconnect();
    await stack.stop();
  }
  const probe = probeClient(client);
  const left = {
    clientTimers: probe.activeTimerCount,
    pendingReplies: probe.pendingReplyCount,
    openTransports: probe.openTransportCount,
    subscriptionTimers: everMade.reduce(
      (sum, l) => sum + probeSubscription(l.subscription).pendingTimerCount,
      0,
    ),
  };
  check(
    Object.values(left).every((n) => n === 0),
    `churn: nothing left after disconnect() of ${everMade.length} subscriptions made: ${JSON.stringify(left)}`,
  );
}
