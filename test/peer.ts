/**
 * A scriptable gyrox server for client tests: a real `ws` server on 127.0.0.1 with an ephemeral
 * port, speaking the wire format (varint length + protobuf record) over real sockets.
 *
 *   afterEach(cleanup);                          // closes every peer (and whatever was registered)
 *   const peer = await startPeer();              // or startPeer({ autoConnect: { ping: 25 } })
 *   const client = createClient(peer.url, config, { webSocket: WebSocket });
 *   registerCleanup(() => client.disconnect());
 *   void client.connect();
 *   const conn = await peer.nextConnection();
 *   const cmd = await conn.nextCommand();        // a decoded pb.Command (pongs are counted apart)
 *   conn.replyTo(cmd, { connect: { client: "c1", ping: 25, pong: true } });
 *   conn.push({ channel: "news", pub: { data: bytes("hi") } });
 *   conn.send(reply1, reply2);                   // several replies in ONE frame
 *   conn.ping();                                 // the empty reply, frame 0x00
 *   conn.sendBytes(raw); conn.sendText("x");     // anything at all
 *   conn.close(4500, "bye"); conn.terminate();   // close frame with a code, or drop the socket
 *   conn.pauseReading(); conn.breakProtocol();   // stop reading the client; send a bad WS frame
 *
 * Nothing is answered unless a test says so, except connect commands when `autoConnect` is set
 * (and the connection has not been told to `silence()`). Every received frame is kept raw in
 * `frames`, so tests can check the exact bytes the client wrote.
 */
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { create, fromBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { sizeDelimitedEncode, sizeDelimitedPeek } from "@bufbuild/protobuf/wire";
import { type WebSocket, WebSocketServer, WebSocket as WsClient } from "ws";
import type { Client } from "../src/gyrox/api";
import type { WebSocketConstructor } from "../src/gyrox/channel";
import { createClient } from "../src/gyrox/client";
import type { ClientOptions } from "../src/gyrox/client_config";
import * as pb from "../src/gyrox/proto/client_pb";

export const PROTOCOL = "gyrox-protobuf";

// Plain objects in the shape of the messages; `Exclude` drops the built-message arm of the
// union so that `Omit` and spreads work on them.
export type ReplyInit = Exclude<MessageInitShape<typeof pb.ReplySchema>, pb.Reply>;
export type PushInit = Exclude<MessageInitShape<typeof pb.PushSchema>, pb.Push>;
export type ConnectResultInit = Exclude<
  MessageInitShape<typeof pb.ConnectResultSchema>,
  pb.ConnectResult
>;

const cleanups: Array<() => unknown> = [];

/** Runs `fn` at the next `cleanup()`; later registrations run first. */
export function registerCleanup(fn: () => unknown): void {
  cleanups.push(fn);
}

/** Runs every registered cleanup, newest first; hand it to `afterEach`. */
export async function cleanup(): Promise<void> {
  while (cleanups.length > 0) {
    const fn = cleanups.pop() as () => unknown;
    try {
      await fn();
    } catch {
      // One failing cleanup must not leave the others' sockets open.
    }
  }
}

export const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

class Queue<T> {
  private readonly _items: T[] = [];
  private readonly _waiters: Array<(item: T) => void> = [];

  push(item: T): void {
    const waiter = this._waiters.shift();
    if (waiter) waiter(item);
    else this._items.push(item);
  }

  next(): Promise<T> {
    if (this._items.length > 0) return Promise.resolve(this._items.shift() as T);
    return new Promise<T>((resolve) => this._waiters.push(resolve));
  }

  get size(): number {
    return this._items.length;
  }
}

/** A command frame that did not decode as exactly one length-prefixed `Command`. */
export class PeerDecodeError extends Error {}

function decodeCommandFrame(frame: Uint8Array): pb.Command {
  const peek = sizeDelimitedPeek(frame);
  if (peek.eof || peek.offset + peek.size !== frame.length) {
    throw new PeerDecodeError(
      `not one length-prefixed record: ${Buffer.from(frame).toString("hex")}`,
    );
  }
  return fromBinary(pb.CommandSchema, frame.subarray(peek.offset));
}

function isPong(command: pb.Command): boolean {
  return Object.entries(command).every(([k, v]) => k === "$typeName" || v === undefined || v === 0);
}

export class PeerConnection {
  /** Every frame the client sent, as received. */
  readonly frames: Uint8Array[] = [];
  /** Every decoded command except pongs, in arrival order. */
  readonly commands: pb.Command[] = [];
  /** Frames that did not decode; a well-behaved client leaves this empty. */
  readonly decodeErrors: Error[] = [];
  /** Empty commands received: the client's answers to pings. */
  pongs = 0;
  /** Resolves with the close code and reason the peer saw when the socket ended. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly _queue = new Queue<pb.Command>();
  private _silent = false;

  constructor(
    readonly socket: WebSocket,
    readonly headers: IncomingHttpHeaders,
    private readonly _autoConnect: ConnectResultInit | undefined,
  ) {
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on("message", (data, isBinary) => {
      const frame = new Uint8Array(data as Buffer);
      this.frames.push(frame);
      if (!isBinary) {
        this.decodeErrors.push(new PeerDecodeError("text message from the client"));
        return;
      }
      let command: pb.Command;
      try {
        command = decodeCommandFrame(frame);
      } catch (error) {
        this.decodeErrors.push(error as Error);
        return;
      }
      if (isPong(command)) {
        this.pongs += 1;
        return;
      }
      this.commands.push(command);
      if (command.connect !== undefined && this._autoConnect !== undefined && !this._silent) {
        this.replyTo(command, { connect: this._autoConnect });
        return;
      }
      this._queue.push(command);
    });
  }

  /** The subprotocol the handshake agreed on. */
  get protocol(): string {
    return this.socket.protocol;
  }

  /** The next command not yet taken (auto-answered connects and pongs are not queued). */
  nextCommand(): Promise<pb.Command> {
    return this._queue.next();
  }

  /** Commands received but not yet taken with `nextCommand`. */
  get queuedCommands(): number {
    return this._queue.size;
  }

  /** Writes all the replies in one frame, in order. */
  send(...replies: ReplyInit[]): void {
    const records = replies.map((r) =>
      sizeDelimitedEncode(pb.ReplySchema, create(pb.ReplySchema, r)),
    );
    this.sendBytes(Buffer.concat(records));
  }

  /** Answers `command` with the given reply fields (`{ connect: {...} }`, `{ error: {...} }`). */
  replyTo(command: pb.Command, fields: Omit<ReplyInit, "id">): void {
    this.send({ ...fields, id: command.id });
  }

  /** Waits for the next command, checks that it is a connect, answers it and returns it. */
  async acceptConnect(result: ConnectResultInit = {}): Promise<pb.Command> {
    const command = await this.nextCommand();
    if (command.connect === undefined)
      throw new Error(`expected a connect command, got ${command}`);
    this.replyTo(command, { connect: result });
    return command;
  }

  push(push: PushInit): void {
    this.send({ push });
  }

  /** A server ping: the empty reply. */
  ping(): void {
    this.send({});
  }

  sendBytes(data: Uint8Array): void {
    this.socket.send(data, { binary: true });
  }

  sendText(text: string): void {
    this.socket.send(text, { binary: false });
  }

  /** Stops answering connects automatically; the peer then sends only what a test sends. */
  silence(): void {
    this._silent = true;
  }

  /** Ends the connection with a close frame; without a code the frame carries none (1005). */
  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** Drops the TCP connection without a close frame. */
  terminate(): void {
    this.socket.terminate();
  }

  /**
   * Writes a WebSocket frame that breaks the WebSocket protocol itself (a reserved bit set), so
   * the client's socket reports an error and fails the connection.
   */
  breakProtocol(): void {
    (this.socket as unknown as { _socket: { write(b: Uint8Array): void } })._socket.write(
      new Uint8Array([0xc2, 0x01, 0x00]),
    );
  }

  /**
   * Stops reading the socket: the client's frames (its close frame too) pile up unread, so a
   * close the client starts does not finish until `resumeReading`.
   */
  pauseReading(): void {
    (this.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  resumeReading(): void {
    (this.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  }
}

export interface PeerOptions {
  /** Answer every connect command with this result, unless the connection was silenced. */
  readonly autoConnect?: ConnectResultInit;
  /** Refuse handshakes that do not offer "gyrox-protobuf" (default true). */
  readonly requireProtocol?: boolean;
}

export class Peer {
  readonly connections: PeerConnection[] = [];
  /** Handshakes refused because the client did not offer the subprotocol. */
  refused = 0;
  private readonly _queue = new Queue<PeerConnection>();

  constructor(
    private readonly _server: WebSocketServer,
    readonly url: string,
  ) {}

  /** Connections accepted so far. */
  get connectionCount(): number {
    return this.connections.length;
  }

  /** Sockets still open on the server side. */
  get openSockets(): number {
    return this._server.clients.size;
  }

  /** The next accepted connection not yet taken. */
  nextConnection(): Promise<PeerConnection> {
    return this._queue.next();
  }

  /** @internal */
  _accept(connection: PeerConnection): void {
    this.connections.push(connection);
    this._queue.push(connection);
  }

  /** Drops every open socket and stops listening. */
  async close(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Starts a peer on 127.0.0.1 with an ephemeral port; `cleanup()` closes it. */
export async function startPeer(options: PeerOptions = {}): Promise<Peer> {
  const requireProtocol = options.requireProtocol ?? true;
  let peer: Peer | undefined;
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    path: "/connection/websocket",
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
    verifyClient: (info, done) => {
      const offered = String(info.req.headers["sec-websocket-protocol"] ?? "")
        .split(",")
        .map((p) => p.trim());
      if (requireProtocol && !offered.includes(PROTOCOL)) {
        if (peer) peer.refused += 1;
        done(false, 400, "subprotocol gyrox-protobuf required");
      } else done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const { port } = server.address() as AddressInfo;
  peer = new Peer(server, `ws://127.0.0.1:${port}/connection/websocket`);
  const created = peer;
  server.on("connection", (socket, request) => {
    created._accept(new PeerConnection(socket, request.headers, options.autoConnect));
  });
  registerCleanup(() => created.close());
  return created;
}

/**
 * Waits until `condition` holds, checking after each turn of the event loop. It never sleeps and
 * uses `setImmediate`, which fake timers leave alone, so socket I/O goes on meanwhile.
 */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * A wall clock for a client whose pongs serve a test as a barrier: it moves on by a second at
 * every reading, so that the least time between two pongs never holds one back.
 */
export function steppingClock(): () => number {
  let now = 0;
  return () => {
    now += 1_000;
    return now;
  };
}

/** `ws`'s client as the library's injected WebSocket constructor. */
export const nodeWebSocket = WsClient as unknown as WebSocketConstructor;

/**
 * A client for `url` over `ws`, with token "t0" unless `config` says otherwise, disconnected by
 * `cleanup()`. `events` collects the text form of every event of its connecting, connected,
 * disconnected and error streams, in order.
 */
export function createTestClient(
  url: string,
  config: ClientOptions = {},
): { client: Client; events: string[] } {
  const client = createClient(url, { token: "t0", webSocket: nodeWebSocket, ...config });
  // Not awaited: a peer that stopped reading would hold the close up; the peer's own cleanup
  // drops its sockets right after.
  registerCleanup(() => {
    void client.disconnect();
  });
  const events: string[] = [];
  const record = (event: unknown) => events.push(String(event));
  client.connecting.listen(record);
  client.connected.listen(record);
  client.disconnected.listen(record);
  client.error.listen(record);
  return { client, events };
}
