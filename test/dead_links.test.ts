// Links that die without saying so: a peer that stops reading its socket (so a close from the
// client never completes) and a listener that accepts TCP but never answers the WebSocket
// handshake. The client must leave both behind by itself, on its own clock.
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { probeClient } from "../src/gyrox/probes";
import { SubscriptionState } from "../src/gyrox/subscription_config";
import {
  cleanup,
  createTestClient,
  type PeerConnection,
  registerCleanup,
  startPeer,
  until,
} from "./peer";

afterEach(cleanup);

// ws waits 30 s for the peer's close frame; a reconnect that waited for it would miss this.
const PROMPT_MS = 3_000;

/** Waits on the real clock: what is awaited here takes a command timeout or more. */
async function within(ms: number, what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("a frozen peer", () => {
  it.each([
    {
      name: "the ping watchdog",
      ping: 1,
      answer: true,
      frozen: () => {},
      event: "ConnectingEvent{code: 2, reason: no ping}",
    },
    {
      name: "a subscribe timeout",
      ping: 0,
      answer: false,
      frozen: () => {},
      event: "ConnectingEvent{code: 3, reason: subscribe timeout}",
    },
    {
      name: "a disconnect push",
      ping: 0,
      answer: true,
      frozen: (conn: PeerConnection) => conn.push({ disconnect: { code: 3000, reason: "moving" } }),
      event: "ConnectingEvent{code: 3000, reason: moving}",
    },
  ])("after $name, the next attempt does not wait for the old socket's close", async (row) => {
    const peer = await startPeer();
    const { client, events } = createTestClient(peer.url, {
      commandTimeout: 500,
      serverPingGrace: 100,
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    const sub = client.newSubscription("ch");
    void sub.subscribe();
    void client.connect();
    const old = await peer.nextConnection();
    await old.acceptConnect({ ping: row.ping });
    const subscribe = await old.nextCommand();
    if (row.answer) old.replyTo(subscribe, { subscribe: {} });
    // From here on the peer reads nothing the client writes, its close frame included.
    old.pauseReading();
    row.frozen(old);
    const started = Date.now();
    const next = await peer.nextConnection();
    expect(Date.now() - started).toBeLessThan(PROMPT_MS);
    expect(events).toContain(row.event);
    await next.acceptConnect();
    next.replyTo(await next.nextCommand(), { subscribe: {} });
    await until(() => sub.state === SubscriptionState.subscribed, "subscribed again");
    // The old socket is given up after its bounded close; the peer sees it go once it reads.
    await within(PROMPT_MS, "the old transport to be given up", () => {
      return probeClient(client).openTransportCount === 1;
    });
    old.resumeReading();
    await old.closed;
    expect(client.state).toBe("connected");
  });
});

describe("a listener that never answers the handshake", () => {
  it("has each attempt given up after the command timeout and retried with the backoff", async () => {
    const sockets: Socket[] = [];
    // Reads (and ignores) the upgrade request, so that it sees the client hang up.
    const server = createServer((socket) => sockets.push(socket.resume()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    registerCleanup(
      () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    );
    const { port } = server.address() as { port: number };
    const { client, events } = createTestClient(`ws://127.0.0.1:${port}/connection/websocket`, {
      commandTimeout: 200,
      reconnectDelayMin: 1,
      reconnectDelayMax: 2,
    });
    const connecting = client.connect();
    await connecting;
    expect(events).toEqual([
      "ConnectingEvent{code: 0, reason: connect called}",
      "ErrorEvent{error: Transport error: Timeout}",
    ]);
    await within(PROMPT_MS, "two more attempts", () => sockets.length >= 3);
    // Each attempt's socket is cut off, not left hanging beside the next one.
    await within(PROMPT_MS, "the old sockets to close", () => {
      return sockets.filter((s) => !s.destroyed).length <= 1;
    });
    expect(client.state).toBe("connecting");
    await client.disconnect();
    expect(probeClient(client).activeTimerCount).toBe(0);
    expect(probeClient(client).attemptInFlight).toBe(false);
  });
});
