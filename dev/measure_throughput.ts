// `npx tsx dev/measure_throughput.ts [count]`: how fast the local stack feeds a plain and a
// fossil subscriber over real sockets, and how much the deltas save on the wire. A development
// aid for judging the stack as a test peer, not a benchmark of the client library.
import WebSocket from "ws";
import type { WebSocketConstructor } from "../src/gyrox/channel";
import { createClient } from "../src/gyrox/client";
import { decodeReplyFrame } from "../src/gyrox/codec";
import { DeltaType, SubscriptionConfig } from "../src/gyrox/subscription_config";
import { FLEET_CHANNEL } from "./bus_simulator";
import { startStack } from "./stack";

const count = Number(process.argv[2] ?? 20_000);
const stack = await startStack({ simulator: false, historySize: 100 });
const { token } = await stack.control.tokens.issue("driver");
const wireBytes = [0, 0];
const received = [0, 0];

const subscribers = [DeltaType.none, DeltaType.fossil].map((delta, i) => {
  class Counting extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      this.on("message", (data: Buffer) => {
        for (const reply of decodeReplyFrame(new Uint8Array(data))) {
          wireBytes[i] = (wireBytes[i] ?? 0) + (reply.push?.pub?.data.length ?? 0);
        }
      });
    }
  }
  const client = createClient(stack.wsUrl, {
    token,
    webSocket: Counting as unknown as WebSocketConstructor,
  });
  const subscription = client.newSubscription(FLEET_CHANNEL, new SubscriptionConfig({ delta }));
  subscription.publication.listen(() => {
    received[i] = (received[i] ?? 0) + 1;
  });
  return { client, subscription };
});
for (const { client, subscription } of subscribers) {
  await subscription.subscribe();
  await client.connect();
}
await stack.control.waitForSubscribers(FLEET_CHANNEL, 2);

const started = performance.now();
for (let i = 0; i < count; i++) {
  stack.control.simulator.step();
  // Let the sockets drain now and then, as a real feed would.
  if (i % 500 === 0) await new Promise((r) => setImmediate(r));
}
while (received.some((n) => n < count)) await new Promise((r) => setTimeout(r, 1));
const ms = performance.now() - started;

console.log(
  `${count} publications to a plain and a fossil subscriber in ${ms.toFixed(0)} ms ` +
    `(${Math.round((count / ms) * 1000)} per second); payload bytes per publication: ` +
    `plain ${((wireBytes[0] ?? 0) / count).toFixed(1)}, fossil ${((wireBytes[1] ?? 0) / count).toFixed(1)}; ` +
    `rss ${Math.round(process.memoryUsage().rss / 1e6)} MB`,
);
for (const { client } of subscribers) await client.disconnect();
await stack.stop();
