// What a subscription costs in memory: the heap after a full GC with 10,000 subscriptions on one
// client, less the heap with the client alone, per subscription. Measured as created
// (unsubscribed) and once subscribed over an in-memory connection with a publication listener,
// as the live feed holds its one. The floor beside it: a registry entry of a channel name and a
// plain object, which no handle on a channel can go below.

import type { Subscription } from "../src/gyrox/api";
import { createClient } from "../src/gyrox/client";
import { State } from "../src/gyrox/client_config";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import { heapAfterGc } from "../test/support/gc";
import { answerConnectAndSubscribe, MemoryNetwork } from "../test/support/memory_websocket";
import type { BenchSection } from "./report";

const COUNT = 10_000;
const channel = (i: number) => `fleet:kg.bishkek.h3r9.8${String(i).padStart(14, "0")}`;

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("the in-memory connection did not settle");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Heap growth per item of `make`, the items held alive until measured. */
async function perItem(make: () => Promise<unknown[]>): Promise<number> {
  const before = heapAfterGc();
  const held = await make();
  const after = heapAfterGc();
  if (held.length === 0) throw new Error("nothing was made");
  return (after - before) / held.length;
}

export default async function memoryBench(): Promise<BenchSection> {
  const network = new MemoryNetwork(answerConnectAndSubscribe, () => Date.now());
  const options = { webSocket: network.webSocket };
  const url = "wss://memory.invalid/connection/websocket";

  // Warm the code paths once, so that compiled code is not counted as data.
  {
    const warm = createClient(url, { token: "t", ...options });
    for (let i = 0; i < 100; i++) warm.newSubscription(channel(i));
  }

  // One client is below the noise of a heap measurement; a thousand of them are not.
  const clientBytes = await perItem(async () =>
    Array.from({ length: 1_000 }, () => createClient(url, { token: "t", ...options })),
  );

  const floor = await perItem(async () => {
    const registry = new Map<string, { channel: string }>();
    for (let i = 0; i < COUNT; i++) registry.set(channel(i), { channel: channel(i) });
    return [...registry.values()];
  });

  const client = createClient(url, { token: "t", ...options });
  const created = await perItem(async () => {
    const subscriptions: Subscription[] = [];
    for (let i = 0; i < COUNT; i++) subscriptions.push(client.newSubscription(channel(i)));
    return subscriptions;
  });

  const live = createClient(url, { token: "t", ...options });
  await live.connect();
  await until(() => live.state === State.connected);
  const subscribed = await perItem(async () => {
    const subscriptions: Subscription[] = [];
    let received = 0;
    for (let i = 0; i < COUNT; i++) {
      const subscription = live.newSubscription(channel(i));
      subscription.publication.listen(() => {
        received += 1;
      });
      void subscription.subscribe();
      subscriptions.push(subscription);
    }
    await until(() => subscriptions.every((s) => s.state === SubscriptionState.subscribed));
    return received >= 0 ? subscriptions : [];
  });
  await live.disconnect();

  return {
    title: "Memory per subscription",
    rows: [
      {
        name: `SubscriptionImpl as created, ${COUNT.toLocaleString("en")} on one client`,
        value: created,
        unit: "bytes each",
        reference: { name: "registry entry: channel name and a plain object", value: floor },
        better: "lower",
      },
      {
        name: "SubscriptionImpl subscribed, with a publication listener",
        value: subscribed,
        unit: "bytes each",
        reference: { name: "registry entry: channel name and a plain object", value: floor },
        better: "lower",
      },
      {
        name: "ClientImpl, empty and disconnected (1,000 measured)",
        value: clientBytes,
        unit: "bytes each",
      },
    ],
    notes: [
      "Heap in use after two forced full GCs, before and after making the items, held alive meanwhile; the channel names (about 37 characters) are counted in every figure, the floor's too.",
      "Subscribed over an in-memory connection that answers every subscribe with a recoverable stream, as the local stack does.",
    ],
  };
}
