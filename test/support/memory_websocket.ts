/**
 * An in-memory WebSocket for simulations of many clients: a constructor with the browser's
 * shape (what src/gyrox/channel.ts needs) wired to a `MemoryNetwork` that plays the server.
 * Every hop takes `latencyMs` through the global `setTimeout`, so a `VirtualClock` installed
 * around the simulation drives it. While the network is down, every opening fails the way a
 * refused TCP connection does: an error event, then a close with 1006.
 */
import { create } from "@bufbuild/protobuf";
import type { WebSocketConstructor, WebSocketLike } from "../../src/gyrox/channel";
import { decodeCommandFrame, encodeReplyFrame } from "../../src/gyrox/codec";
import * as pb from "../../src/gyrox/proto/client_pb";

export interface MemoryServerSocket {
  /** Frames from the client; set by the network's handler. */
  onMessage: (data: Uint8Array) => void;
  send(data: Uint8Array): void;
  /** Ends the connection as a lost network would: no close frame, the client sees 1006. */
  drop(): void;
}

export class MemoryNetwork {
  up = true;
  latencyMs = 1;
  /** Every opening handshake attempted, as the time of `now()` when it began. */
  readonly attempts: number[] = [];
  readonly open = new Set<MemoryServerSocket>();

  constructor(
    private readonly _handler: (socket: MemoryServerSocket) => void,
    private readonly _now: () => number,
  ) {}

  /** Drops every open connection at once. */
  dropAll(): void {
    for (const socket of [...this.open]) socket.drop();
  }

  /** The constructor to hand to `createClient` as `options.webSocket`. */
  get webSocket(): WebSocketConstructor {
    const network = this;
    return class extends MemorySocket {
      constructor(url: string, protocols?: string | string[]) {
        super(network, url, protocols);
      }
    } as unknown as WebSocketConstructor;
  }

  /** @internal */
  _attempt(): void {
    this.attempts.push(this._now());
  }

  /** @internal */
  _later(fn: () => void): void {
    setTimeout(fn, this.latencyMs);
  }

  /** @internal */
  _accept(socket: MemoryServerSocket): void {
    this.open.add(socket);
    this._handler(socket);
  }
}

class MemorySocket implements WebSocketLike {
  binaryType = "blob";
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  private _server: MemoryServerSocket | undefined;

  constructor(
    private readonly _network: MemoryNetwork,
    _url: string,
    _protocols?: string | string[],
  ) {
    _network._attempt();
    const up = _network.up;
    _network._later(() => {
      if (!up) {
        this.readyState = 3;
        this.onerror?.({});
        this.onclose?.({ code: 1006, reason: "" });
        return;
      }
      const server: MemoryServerSocket = {
        onMessage: () => {},
        send: (data) =>
          _network._later(() => {
            if (this.readyState === 1) this.onmessage?.({ data: data.slice().buffer });
          }),
        drop: () => this._end(1006),
      };
      this._server = server;
      this.readyState = 1;
      _network._accept(server);
      this.onopen?.({});
    });
  }

  send(data: Uint8Array): void {
    if (this.readyState !== 1) return;
    const server = this._server;
    const copy = data.slice();
    this._network._later(() => {
      if (server !== undefined && this._network.open.has(server)) server.onMessage(copy);
    });
  }

  close(): void {
    if (this.readyState !== 1) return;
    this.readyState = 2;
    // The server answers the close frame; without a code of its own the client sees 1005.
    this._network._later(() => this._end(1005));
  }

  private _end(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    if (this._server !== undefined) this._network.open.delete(this._server);
    this.onclose?.({ code, reason: "" });
  }
}

/**
 * The smallest gyrox server for simulations: answers every connect and subscribe command of
 * the socket, with a recoverable stream for each subscribe, and nothing else.
 */
export function answerConnectAndSubscribe(socket: MemoryServerSocket): void {
  socket.onMessage = (frame) => {
    for (const command of decodeCommandFrame(frame)) {
      if (command.connect !== undefined) {
        socket.send(
          encodeReplyFrame([
            create(pb.ReplySchema, {
              id: command.id,
              connect: { client: `c${command.id}`, version: "memory" },
            }),
          ]),
        );
      } else if (command.subscribe !== undefined) {
        socket.send(
          encodeReplyFrame([
            create(pb.ReplySchema, {
              id: command.id,
              subscribe: { recoverable: true, epoch: "memory", offset: 0n },
            }),
          ]),
        );
      }
    }
  };
}
