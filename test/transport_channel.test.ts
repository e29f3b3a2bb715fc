/*
 * Runs the channel's connect, and the protobuf transport, over real sockets rather than mocks.
 * Most tests start a peer of their own, connect to it, and then compare what the peer saw with
 * what the client side reports. The WebSocket constructor is the main variable: plain ws, a
 * browser-like subclass, or whatever the global holds. Channels and transports that open are
 * handed to registerCleanup, and the hook after each test awaits cleanup.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { connect, type WebSocketConstructor } from "../src/gyrox/channel";
import { protobufTransportBuilder } from "../src/gyrox/transport";
import { cleanup, registerCleanup, startPeer } from "./peer";

afterEach(async () => {
  // Vitest remembers the value from before the first stub, so this restores the real global even
  // though the last test stubs WebSocket twice, and does so when an assertion fails midway.
  vi.unstubAllGlobals();
  await cleanup();
});

const wsImpl = WebSocket as unknown as WebSocketConstructor;

/** The shape of a browser WebSocket: same members as `ws` minus the Node-only extras. */
class BrowserLikeWebSocket extends (WebSocket as unknown as new (
  url: string,
  protocols?: string[],
) => object) {
  /**
   * Only two arguments are passed on, so an options object given third, where ws takes handshake
   * headers, would be dropped here.
   */
  constructor(url: string, protocols?: string[]) {
    super(url, protocols);
  }
}
// An own property on the subclass prototype hides the method inherited from ws, so reading
// terminate on an instance gives undefined, as in a browser.
Object.defineProperty(BrowserLikeWebSocket.prototype, "terminate", { value: undefined });

describe("channel", () => {
  it("offers exactly the gyrox-protobuf subprotocol and sends handshake headers with ws", async () => {
    const peer = await startPeer();
    const channel = await connect(peer.url, { "x-tenant": "bishkek" }, ["gyrox-protobuf"], wsImpl);
    registerCleanup(() => channel.close());
    const conn = await peer.nextConnection();
    expect(conn.headers["sec-websocket-protocol"]).toBe("gyrox-protobuf");
    expect(conn.headers["x-tenant"]).toBe("bishkek");
    expect(conn.protocol).toBe("gyrox-protobuf");
  });

  it("refuses headers with an implementation that cannot send them, and opens without them", async () => {
    const peer = await startPeer();
    const impl = BrowserLikeWebSocket as unknown as WebSocketConstructor;
    await expect(
      connect(peer.url, { authorization: "x" }, ["gyrox-protobuf"], impl),
    ).rejects.toThrow(/cannot send handshake headers/);
    // A count of zero shows that the refusal came before any connection reached the peer.
    expect(peer.connectionCount).toBe(0);
    const channel = await connect(peer.url, {}, ["gyrox-protobuf"], impl);
    registerCleanup(() => channel.close());
    expect((await peer.nextConnection()).protocol).toBe("gyrox-protobuf");
  });

  it("delivers what arrives before anyone listens, in order, once listening starts", async () => {
    const peer = await startPeer();
    const channel = await connect(peer.url, {}, ["gyrox-protobuf"], wsImpl);
    const conn = await peer.nextConnection();
    conn.sendText("one");
    conn.sendBytes(new Uint8Array([2]));
    conn.close(4001, "bye");
    // Waiting here puts the text, the bytes and the close all ahead of listen.
    await conn.closed;
    const seen: unknown[] = [];
    await new Promise<void>((resolve) =>
      channel.listen({
        // Bytes are spread into a plain array because toEqual does not treat a Uint8Array as equal
        // to [2].
        onData: (d) => seen.push(typeof d === "string" ? d : [...d]),
        onError: (e) => seen.push(e),
        onDone: (code, reason) => {
          seen.push([code, reason]);
          resolve();
        },
      }),
    );
    expect(seen).toEqual(["one", [2], [4001, "bye"]]);
  });

  it.each([
    ["a server that refuses the subprotocol", "refuse"],
    ["a port where nothing listens", "nothing"],
  ])("fails the open against %s", async (_name, kind) => {
    let url: string;
    if (kind === "refuse") {
      url = (await startPeer()).url;
    } else {
      // A port that was free a moment ago: bind, note it, release it.
      const server = createServer();
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      const port = (server.address() as { port: number }).port;
      // The port must be free again before connect runs, hence the wait for the close callback.
      await new Promise<void>((r) => server.close(() => r()));
      url = `ws://127.0.0.1:${port}/connection/websocket`;
    }
    const protocols = kind === "refuse" ? ["other"] : ["gyrox-protobuf"];
    const opened = connect(url, {}, protocols, wsImpl);
    await expect(opened).rejects.toBeDefined();
    // And the transport's open fails with it, leaving no socket behind.
    if (kind === "nothing") {
      const transport = protobufTransportBuilder({
        url,
        config: { headers: {}, timeout: 15_000 },
        webSocket: wsImpl,
      });
      await expect(
        transport.open(
          () => {},
          () => {},
          () => {},
        ),
      ).rejects.toBeDefined();
      expect(transport.opened).toBe(false);
    }
  });

  it("without an injected constructor uses the global one, and says so when there is none", async () => {
    // Building on call puts construction after the stub, so it does not matter whether the global
    // is read on building or on opening.
    const transport = () =>
      protobufTransportBuilder({
        url: "ws://127.0.0.1:1/connection/websocket",
        config: { headers: {}, timeout: 15_000 },
      });
    // Newer Node versions define a global WebSocket, which has to be hidden for this case.
    vi.stubGlobal("WebSocket", undefined);
    await expect(
      transport().open(
        () => {},
        () => {},
        () => {},
      ),
    ).rejects.toThrow(/no WebSocket implementation/);
    const peer = await startPeer();
    vi.stubGlobal("WebSocket", BrowserLikeWebSocket);
    const global = protobufTransportBuilder({
      url: peer.url,
      config: { headers: {}, timeout: 15_000 },
    });
    await global.open(
      () => {},
      () => {},
      () => {},
    );
    registerCleanup(() => global.close());
    expect(peer.connectionCount).toBe(1);
  });
});
