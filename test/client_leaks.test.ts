/*
 * Drops a live connection a thousand times under a client that reconnects after 1 ms, then checks
 * through the probes that its counts are those of a single connection. The listener count is taken
 * before the first connect, as the baseline for both later checks. Disconnecting must then bring
 * transports, waiters and timers down to zero.
 */
import { afterEach, expect, it } from "vitest";
import { probeClient, probeSubscription } from "../src/gyrox/probes";
import { cleanup, createTestClient, startPeer, until } from "./peer";

afterEach(cleanup);

it("leaves no timer, waiter, transport or listener behind after 1,000 connect/drop cycles", async () => {
  const peer = await startPeer({ autoConnect: { ping: 25, pong: true } });
  const { client } = createTestClient(peer.url, { reconnectDelayMin: 1, reconnectDelayMax: 1 });
  const listeners = probeClient(client).listenerCount;
  // A subscription whose subscribe command is never answered keeps a waiter in every transport.
  const sub = client.newSubscription("news");
  void sub.subscribe();
  void client.connect();
  for (let i = 0; i < 1000; i++) {
    const conn = await peer.nextConnection();
    expect((await conn.nextCommand()).subscribe?.channel).toBe("news");
    conn.terminate();
  }
  // Connection 1,001 stays up, so the counts below belong to it alone: one transport, one
  // unanswered subscribe and one timer. A waiter kept from each dropped transport would make the
  // reply count 1,001 here.
  const last = await peer.nextConnection();
  await last.nextCommand();
  expect(client.state).toBe("connected");
  expect(probeClient(client).openTransportCount).toBe(1);
  expect(probeClient(client).pendingReplyCount).toBe(1);
  expect(probeClient(client).activeTimerCount).toBe(1); // the ping watchdog
  expect(probeClient(client).listenerCount).toBe(listeners);
  expect(probeClient(client).readyWaiterCount).toBe(0);
  expect(probeSubscription(sub).pendingTimerCount).toBe(0);

  await client.disconnect();
  await until(() => peer.openSockets === 0, "the server side to close");
  expect(probeClient(client).openTransportCount).toBe(0);
  expect(probeClient(client).pendingReplyCount).toBe(0);
  expect(probeClient(client).activeTimerCount).toBe(0);
  expect(probeClient(client).listenerCount).toBe(listeners);
  expect(peer.connectionCount).toBe(1001);
}, 60_000);
