// The server side of the gyrox protocol, written against a small socket interface so that the
// whole of it runs in memory in tests; dev/ws_adapter.ts plugs a real `ws` socket into it.
import { randomBytes, randomUUID } from "node:crypto";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { createDelta } from "fossil-delta";
import { decodeCommandFrame, encodeReplyFrame, FrameDecodeError } from "../src/gyrox/codec";
import {
  CLOSE_MESSAGE_TOO_BIG,
  reconnectsAfter,
  TOKEN_EXPIRED,
  TOKEN_INVALID,
} from "../src/gyrox/codes";
import * as pb from "../src/gyrox/proto/client_pb";
import { ChannelStream, MAX_TIMER_MS, type StoredPublication } from "./channel_stream";
import { scopeAllows, type TokenCheck } from "./dev_tokens";
import { DEFAULT_LIMITS, type Limits } from "./limits";
import { publicationPushFrame } from "./publication_frame";
import { RateBucket } from "./rate_bucket";

/** What the core needs of a socket; a real adapter and the tests' fake both provide it. */
export interface PeerSocket {
  send(frame: Uint8Array): void;
  close(code: number, reason: string): void;
  /** Ends the connection without a close frame, as a lost network would. */
  terminate(): void;
  /** Bytes handed to `send` that have not yet left for the network. */
  bufferedBytes(): number;
}

export interface ProtocolServerOptions {
  verifyToken(token: string): Promise<TokenCheck>;
  /** Seconds between server pings; 0 sends none and expects no pongs. */
  pingIntervalSeconds?: number;
  /** How long past the ping interval a client may stay without a pong. */
  pongGraceMs?: number;
  maxMessageBytes?: number;
  limits?: Partial<Limits>;
  /** Makes a Fossil delta; tests count its calls. */
  encodeDelta?: DeltaEncoder;
  historySize?: number;
  historyTtlMs?: number;
  /** How long a connection may outlive its token's expiry while it refreshes. */
  expiryGraceMs?: number;
  epoch?: string;
}

export const CHANNEL_NAMESPACE = "fleet:";
const SERVER_VERSION = "tramvo-dev-stack 0.1.0";

// Codes this server speaks. Whether a disconnect code brings the client back is the
// client's own rule, `reconnectsAfter`, which the push's flag repeats.
export const Codes = {
  badRequestError: 107,
  limitExceeded: 106,
  unknownChannel: 102,
  permissionDenied: 103,
  alreadySubscribed: 105,
  notAvailable: 108,
  tokenExpired: TOKEN_EXPIRED,
  internalError: 3004,
  expired: 3005,
  connectTimeout: 3011,
  noPong: 3012,
  connectFailed: 3013,
  tooManyRequests: 3014,
  invalidToken: TOKEN_INVALID,
  badRequest: 3501,
  messageTooBig: CLOSE_MESSAGE_TOO_BIG,
  serviceRestart: 1012,
  goingAway: 1001,
} as const;

export const Reasons = {
  badRequest: "bad request",
  limitExceeded: "limit exceeded",
  unknownChannel: "unknown channel",
  permissionDenied: "permission denied",
  alreadySubscribed: "already subscribed",
  notAvailable: "not available",
  tokenExpired: "token expired",
  internalError: "internal server error",
  expired: "expired",
  connectTimeout: "connect timeout",
  noPong: "no pong",
  connectFailed: "connect failed",
  tooManyRequests: "too many requests",
  invalidToken: "invalid token",
  messageTooBig: "message too big",
  serviceRestart: "service restart",
  goingAway: "server shutting down",
} as const;

interface ServerSubscription {
  delta: boolean;
  /** Offset of the payload the subscriber holds as the base of the next delta. */
  base: bigint | undefined;
}

export type DeltaEncoder = (base: Uint8Array, target: Uint8Array) => Uint8Array;

/**
 * One publication on its way to a channel's subscribers. Its delta and its push, whole or as a
 * delta, are each made once, for the first subscriber that needs them, not once per subscriber.
 */
class Outgoing {
  private _delta: Uint8Array | undefined;
  private readonly _replies = new Map<boolean, pb.Reply>();
  private readonly _frames = new Map<boolean, Uint8Array>();

  constructor(
    readonly channel: string,
    readonly publication: StoredPublication,
    /** The channel's previous payload, which the delta is made against. */
    private readonly _base: Uint8Array | undefined,
    private readonly _encodeDelta: DeltaEncoder,
  ) {}

  reply(asDelta: boolean): pb.Reply {
    let reply = this._replies.get(asDelta);
    if (reply === undefined) {
      const { data, offset } = this.publication;
      const pub = asDelta ? { data: this._deltaBytes(), offset, delta: true } : { data, offset };
      reply = create(pb.ReplySchema, { push: { channel: this.channel, pub } });
      this._replies.set(asDelta, reply);
    }
    return reply;
  }

  private _deltaBytes(): Uint8Array {
    this._delta ??= this._encodeDelta(this._base ?? new Uint8Array(), this.publication.data);
    return this._delta;
  }

  frame(asDelta: boolean): Uint8Array {
    let frame = this._frames.get(asDelta);
    if (frame === undefined) {
      const { data, offset } = this.publication;
      frame = publicationPushFrame(
        this.channel,
        asDelta ? this._deltaBytes() : data,
        offset,
        asDelta,
      );
      this._frames.set(asDelta, frame);
    }
    return frame;
  }
}

const fossilDelta: DeltaEncoder = (base, target) => new Uint8Array(createDelta(base, target));

export interface ConnectionFilter {
  /** The server-given client id; all connected clients when absent. */
  client?: string;
}

type ConnectionState = "new" | "connected" | "closed";

export class ServerConnection {
  readonly id = randomUUID();
  private _state: ConnectionState = "new";
  private _user = "";
  /** What the connection's token lets it subscribe to. */
  private _scope: readonly string[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private readonly _subscriptions = new Map<string, ServerSubscription>();
  private _pingTimer: ReturnType<typeof setTimeout> | undefined;
  private _pongTimer: ReturnType<typeof setTimeout> | undefined;
  private _expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  private _batchRemaining = 0;
  private _commandBudget: number;
  private _budgetCheckedAt = performance.now();
  /** Channels this connection may still bring into being, and bytes it may still recover. */
  private readonly _newChannels: RateBucket;
  private readonly _recoveredBytes: RateBucket;
  private _held: pb.Reply[] = [];
  /** Set from the server's upcoming batch: applies from the first reply after the connect result. */
  _batchAfterConnect = 0;

  constructor(
    private readonly _server: ProtocolServer,
    private readonly _socket: PeerSocket,
  ) {
    this._commandBudget = _server.limits.maxCommandsPerSecond;
    const { maxNewChannelsPerMinute, maxRecoveredBytesPerSecond } = _server.limits;
    this._newChannels = new RateBucket(maxNewChannelsPerMinute / 60, maxNewChannelsPerMinute);
    this._recoveredBytes = new RateBucket(maxRecoveredBytesPerSecond, maxRecoveredBytesPerSecond);
    // A socket that never connects holds a slot and a parser for nothing.
    this._connectTimer = setTimeout(() => {
      if (this._state === "new") this.close(Codes.connectTimeout, Reasons.connectTimeout);
    }, _server.limits.connectTimeoutMs);
  }

  get state(): ConnectionState {
    return this._state;
  }

  get user(): string {
    return this._user;
  }

  get bufferedBytes(): number {
    return this._state === "closed" ? 0 : this._socket.bufferedBytes();
  }

  /** Resolves once every command received so far has been handled. */
  settled(): Promise<void> {
    return this._queue;
  }

  onFrame(frame: Uint8Array): void {
    if (this._state === "closed") return;
    if (frame.length > this._server.maxMessageBytes) {
      this.close(Codes.messageTooBig, Reasons.messageTooBig);
      return;
    }
    let commands: pb.Command[];
    try {
      commands = decodeCommandFrame(frame, this._server.limits.maxCommandsPerFrame);
    } catch (error) {
      if (!(error instanceof FrameDecodeError)) throw error;
      if (error.kind === "too-many-records") {
        this.close(Codes.tooManyRequests, Reasons.tooManyRequests);
      } else {
        this.close(Codes.badRequest, Reasons.badRequest);
      }
      return;
    }
    if (commands.length === 0) {
      this.close(Codes.badRequest, Reasons.badRequest);
      return;
    }
    if (!this._spend(commands.length)) {
      this.close(Codes.tooManyRequests, Reasons.tooManyRequests);
      return;
    }
    for (const command of commands) {
      // A fault of ours ends this one connection with a code that reconnects; it must neither
      // leave the queue rejected for the commands behind it nor reach the process.
      this._queue = this._queue
        .then(() => this._handle(command))
        .catch(() => this.close(Codes.internalError, Reasons.internalError));
    }
  }

  /** A token bucket: it refills at the per-second rate and holds at most one second's worth. */
  private _spend(commands: number): boolean {
    const now = performance.now();
    const rate = this._server.limits.maxCommandsPerSecond;
    this._commandBudget = Math.min(
      rate,
      this._commandBudget + ((now - this._budgetCheckedAt) * rate) / 1000,
    );
    this._budgetCheckedAt = now;
    if (commands > this._commandBudget) return false;
    this._commandBudget -= commands;
    return true;
  }

  /** The protocol has no text form: a text message is a client that speaks something else. */
  onText(): void {
    this.close(Codes.badRequest, Reasons.badRequest);
  }

  /** The socket has ended, by either side. */
  onClose(): void {
    if (this._state === "closed") return;
    this._state = "closed";
    this._stopTimers();
    for (const channel of [...this._subscriptions.keys()]) this._leave(channel);
    this._server._forget(this);
  }

  close(code: number, reason: string): void {
    if (!isCloseCode(code)) throw new RangeError(`${code} is not a WebSocket close code`);
    if (this._state === "closed") return;
    this.flush();
    this._socket.close(code, reason);
    this.onClose();
  }

  terminate(): void {
    if (this._state === "closed") return;
    this._socket.terminate();
    this.onClose();
  }

  /**
   * A disconnect push, then the close with the same code. A push code that no close frame can
   * carry (5000 and up, for one) closes with 1000, which the client reads the same way: reconnect.
   */
  disconnect(code: number, reason: string): void {
    if (this._state === "closed") return;
    this._sendPush({ disconnect: { code, reason, reconnect: reconnectsAfter(code) } });
    this.close(isCloseCode(code) ? code : 1000, reason);
  }

  unsubscribePush(channel: string, code: number, reason: string): boolean {
    if (!this._leave(channel)) return false;
    this._sendPush({ channel, unsubscribe: { code, reason } });
    this._server._changed();
    return true;
  }

  /** Holds the next `count` replies and pushes so that they leave in one frame. */
  batchNext(count: number): void {
    this._batchRemaining = Math.max(0, Math.floor(count));
    if (this._batchRemaining === 0) this.flush();
  }

  flush(): void {
    this._batchRemaining = 0;
    if (this._held.length === 0 || this._state === "closed") return;
    const held = this._held;
    this._held = [];
    this._write(encodeReplyFrame(held));
  }

  _deliver(outgoing: Outgoing): void {
    const sub = this._subscriptions.get(outgoing.channel);
    if (sub === undefined) return;
    const { offset } = outgoing.publication;
    // A delta only when the subscriber's base is the publication just before this one; after
    // a subscribe without recovery it has none, and gets the payload whole.
    const asDelta = sub.delta && sub.base === offset - 1n;
    if (sub.delta) sub.base = offset;
    this._send(
      () => outgoing.reply(asDelta),
      () => outgoing.frame(asDelta),
    );
  }

  _pingsChanged(): void {
    if (this._state !== "connected") return;
    this._stopPingTimers();
    this._startPingTimers();
  }

  /**
   * `frame`, when given, is the reply's frame already encoded for others; the reply itself is
   * then only made when it is held for a batch.
   */
  private _send(reply: pb.Reply | (() => pb.Reply), frame?: () => Uint8Array): void {
    if (this._state === "closed") return;
    if (this._batchRemaining > 0) {
      this._held.push(typeof reply === "function" ? reply() : reply);
      this._batchRemaining -= 1;
      if (this._batchRemaining === 0) this.flush();
      return;
    }
    if (frame !== undefined) this._write(frame());
    else this._write(encodeReplyFrame([typeof reply === "function" ? reply() : reply]));
  }

  private _write(frame: Uint8Array): void {
    this._socket.send(frame);
    if (this._socket.bufferedBytes() > this._server.limits.maxBufferedBytes) {
      // A reader this far behind would not read a close frame either: it would only queue behind
      // the rest. Dropping the socket frees the output now; the client recovers what it missed.
      this.terminate();
    }
  }

  private _sendPush(push: MessageInitShape<typeof pb.PushSchema>): void {
    this._send(create(pb.ReplySchema, { push }));
  }

  private _reply(id: number, result: MessageInitShape<typeof pb.ReplySchema>): void {
    this._send(create(pb.ReplySchema, { ...result, id }));
  }

  private _error(id: number, code: number, message: string, temporary = false): void {
    this._reply(id, { error: { code, message, temporary } });
  }

  private async _handle(command: pb.Command): Promise<void> {
    if (this._state === "closed") return;
    const kinds = REQUEST_FIELDS.filter((f) => command[f] !== undefined);
    if (command.id === 0) {
      // Without an id only the pong (nothing at all) and the one-way send make sense.
      if (kinds.length === 0) this._onPong();
      else if (kinds.length !== 1 || kinds[0] !== "send") this._badRequest();
      return;
    }
    const kind = kinds.length === 1 ? kinds[0] : undefined;
    if (kind === undefined) {
      this._badRequest();
      return;
    }
    if (this._state === "new") {
      if (kind === "connect" && command.connect !== undefined) {
        await this._connect(command.id, command.connect);
      } else {
        this._badRequest();
      }
      return;
    }
    switch (kind) {
      case "connect":
        this._badRequest();
        return;
      case "subscribe":
        if (command.subscribe) this._subscribe(command.id, command.subscribe);
        return;
      case "unsubscribe":
        if (command.unsubscribe) this._unsubscribe(command.id, command.unsubscribe);
        return;
      case "refresh":
        if (command.refresh) await this._refresh(command.id, command.refresh);
        return;
      case "ping":
        this._reply(command.id, { ping: {} });
        return;
      default:
        this._error(command.id, Codes.notAvailable, Reasons.notAvailable);
    }
  }

  private _badRequest(): void {
    this.close(Codes.badRequest, Reasons.badRequest);
  }

  private async _checkToken(id: number, token: string): Promise<number | undefined> {
    const check = await this._server.verifyToken(token);
    if (this._state === "closed") return undefined;
    if (check.kind === "expired") {
      this._error(id, Codes.tokenExpired, Reasons.tokenExpired);
      // A socket whose connect failed is not kept: the client comes back on a new one with a
      // fresh token, which a code below 3500 lets it do.
      if (this._state === "new") this.close(Codes.connectFailed, Reasons.connectFailed);
      return undefined;
    }
    if (check.kind === "invalid" || (this._user !== "" && check.user !== this._user)) {
      this.disconnect(Codes.invalidToken, Reasons.invalidToken);
      return undefined;
    }
    this._user = check.user;
    this._scope = check.channels;
    return check.exp;
  }

  private async _connect(id: number, request: pb.ConnectRequest): Promise<void> {
    const exp = await this._checkToken(id, request.token);
    if (exp === undefined) return;
    this._state = "connected";
    clearTimeout(this._connectTimer);
    const ping = this._server.pingIntervalSeconds;
    this._reply(id, {
      connect: {
        client: this.id,
        version: SERVER_VERSION,
        ...this._armExpiry(exp),
        ping,
        pong: ping > 0,
      },
    });
    if (this._batchAfterConnect > 0) this.batchNext(this._batchAfterConnect);
    this._startPingTimers();
    this._server._changed();
  }

  private async _refresh(id: number, request: pb.RefreshRequest): Promise<void> {
    const exp = await this._checkToken(id, request.token);
    if (exp === undefined) return;
    this._reply(id, {
      refresh: { client: this.id, version: SERVER_VERSION, ...this._armExpiry(exp) },
    });
    // A refreshed token may allow less than the one before it: what it no longer names ends.
    for (const channel of [...this._subscriptions.keys()]) {
      if (!scopeAllows(this._scope, channel)) {
        this.unsubscribePush(channel, Codes.permissionDenied, Reasons.permissionDenied);
      }
    }
  }

  private _armExpiry(exp: number): { expires: boolean; ttl: number } {
    if (this._expiryTimer !== undefined) clearTimeout(this._expiryTimer);
    const deadline = exp * 1000 + this._server.expiryGraceMs;
    const arm = () => {
      const left = deadline - Date.now();
      if (left <= 0) {
        this.disconnect(Codes.expired, Reasons.expired);
        return;
      }
      this._expiryTimer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    };
    arm();
    return {
      expires: true,
      // The field takes whole seconds and an expiry may be fractional: rounded up, the refresh
      // may come up to a second late, which the expiry grace covers.
      ttl: Math.max(1, Math.min(0xffffffff, Math.ceil(exp - Date.now() / 1000))),
    };
  }

  private _subscribe(id: number, request: pb.SubscribeRequest): void {
    const channel = request.channel;
    const limits = this._server.limits;
    if (channel.length > limits.maxChannelLength) {
      this._error(id, Codes.badRequestError, Reasons.badRequest);
      return;
    }
    if (!channel.startsWith(CHANNEL_NAMESPACE) || channel.length === CHANNEL_NAMESPACE.length) {
      this._error(id, Codes.unknownChannel, Reasons.unknownChannel);
      return;
    }
    if (!scopeAllows(this._scope, channel)) {
      this._error(id, Codes.permissionDenied, Reasons.permissionDenied);
      return;
    }
    if (request.delta !== "" && request.delta !== "fossil") {
      this._error(id, Codes.badRequestError, Reasons.badRequest);
      return;
    }
    if (this._subscriptions.has(channel)) {
      this._error(id, Codes.alreadySubscribed, Reasons.alreadySubscribed);
      return;
    }
    if (this._subscriptions.size >= limits.maxSubscriptionsPerConnection) {
      this._error(id, Codes.limitExceeded, Reasons.limitExceeded);
      return;
    }
    // A new channel costs the stack for as long as it is kept: a connection may make only so many,
    // and none once the stack holds as many as it keeps and none of them is idle.
    if (this._server._existingStream(channel) === undefined) {
      if (this._newChannels.level < 1 || !this._server._roomForChannel()) {
        this._error(id, Codes.limitExceeded, Reasons.limitExceeded, true);
        return;
      }
      this._newChannels.spend(1);
    }
    const stream = this._server._stream(channel);
    let missed =
      request.recover && request.epoch === stream.epoch
        ? stream.since(request.offset, this._server.limits.maxRecoveredPublications)
        : undefined;
    // Recovered bytes are output the peer asks for at the price of one command: past the budget,
    // the answer is that the gap cannot be filled, which the client already handles.
    if (missed !== undefined && missed.length > 0) {
      const bytes = missed.reduce((sum, p) => sum + p.data.length, 0);
      if (!this._recoveredBytes.spend(bytes)) missed = undefined;
    }
    const sub: ServerSubscription = { delta: request.delta === "fossil", base: undefined };
    // Recovered publications travel whole; the last of them is what the next delta builds on.
    if (sub.delta && missed !== undefined && missed.length > 0) {
      sub.base = missed[missed.length - 1]?.offset;
    }
    this._subscriptions.set(channel, sub);
    stream.join(this);
    this._server._watched(channel);
    this._reply(id, {
      subscribe: {
        recoverable: true,
        epoch: stream.epoch,
        offset: stream.offset,
        wasRecovering: request.recover,
        recovered: missed !== undefined,
        publications: (missed ?? []).map((p) => ({ data: p.data, offset: p.offset })),
        delta: sub.delta,
      },
    });
    this._server._changed();
  }

  private _unsubscribe(id: number, request: pb.UnsubscribeRequest): void {
    this._leave(request.channel);
    this._reply(id, { unsubscribe: {} });
    this._server._changed();
  }

  private _leave(channel: string): boolean {
    if (!this._subscriptions.delete(channel)) return false;
    const stream = this._server._existingStream(channel);
    stream?.leave(this);
    if (stream !== undefined && stream.subscribers.size === 0) this._server._unwatched(channel);
    return true;
  }

  private _startPingTimers(): void {
    const interval = this._server.pingIntervalSeconds;
    if (interval <= 0 || !this._server.pingsEnabled) return;
    const tick = () => {
      this._send(create(pb.ReplySchema, {}));
      this._pingTimer = setTimeout(tick, interval * 1000);
    };
    this._pingTimer = setTimeout(tick, interval * 1000);
    this._armPongTimer();
  }

  private _armPongTimer(): void {
    if (this._pongTimer !== undefined) clearTimeout(this._pongTimer);
    const limit = this._server.pingIntervalSeconds * 1000 + this._server.pongGraceMs;
    this._pongTimer = setTimeout(() => this.close(Codes.noPong, Reasons.noPong), limit);
  }

  private _onPong(): void {
    if (this._pongTimer !== undefined) this._armPongTimer();
  }

  private _stopPingTimers(): void {
    if (this._pingTimer !== undefined) clearTimeout(this._pingTimer);
    if (this._pongTimer !== undefined) clearTimeout(this._pongTimer);
    this._pingTimer = undefined;
    this._pongTimer = undefined;
  }

  private _stopTimers(): void {
    this._stopPingTimers();
    clearTimeout(this._connectTimer);
    if (this._expiryTimer !== undefined) clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
  }
}

const REQUEST_FIELDS = [
  "connect",
  "subscribe",
  "unsubscribe",
  "publish",
  "presence",
  "presenceStats",
  "history",
  "ping",
  "send",
  "rpc",
  "refresh",
  "subRefresh",
] as const;

/** Codes a close frame may carry: the defined ones below 1015 that are sent, and 3000-4999. */
export function isCloseCode(code: number): boolean {
  if (!Number.isInteger(code)) return false;
  return (
    (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) ||
    (code >= 3000 && code <= 4999)
  );
}

export function randomEpoch(): string {
  return randomBytes(6).toString("hex");
}

export class ProtocolServer {
  readonly verifyToken: (token: string) => Promise<TokenCheck>;
  readonly pingIntervalSeconds: number;
  readonly pongGraceMs: number;
  readonly maxMessageBytes: number;
  readonly limits: Readonly<Limits>;
  readonly expiryGraceMs: number;
  pingsEnabled = true;
  private _upcomingBatch = 0;
  private _epoch: string;
  private readonly _historySize: number;
  private readonly _historyTtlMs: number;
  private readonly _encodeDelta: DeltaEncoder;
  private _streams = new Map<string, ChannelStream<ServerConnection>>();
  /**
   * The kept channels nobody subscribes to, the longest unwatched and unpublished first: past the
   * bound on channels these are forgotten first, from the front.
   */
  private _unwatchedStreams = new Map<string, ChannelStream<ServerConnection>>();
  /** Channels forgotten in this epoch; a channel made again takes it into its epoch. */
  private _droppedStreams = 0;
  private readonly _connections = new Set<ServerConnection>();
  private readonly _listeners = new Set<() => void>();

  constructor(options: ProtocolServerOptions) {
    this.verifyToken = options.verifyToken;
    this.pingIntervalSeconds = options.pingIntervalSeconds ?? 25;
    this.pongGraceMs = options.pongGraceMs ?? 10_000;
    this.maxMessageBytes = options.maxMessageBytes ?? 65_536;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this._encodeDelta = options.encodeDelta ?? fossilDelta;
    this.expiryGraceMs = options.expiryGraceMs ?? 10_000;
    this._historySize = options.historySize ?? 1000;
    this._historyTtlMs = options.historyTtlMs ?? 10 * 60_000;
    this._epoch = options.epoch ?? randomEpoch();
  }

  get epoch(): string {
    return this._epoch;
  }

  accept(socket: PeerSocket): ServerConnection {
    const connection = new ServerConnection(this, socket);
    connection._batchAfterConnect = this._upcomingBatch;
    this._upcomingBatch = 0;
    this._connections.add(connection);
    this._changed();
    return connection;
  }

  /** Appends to the channel's history and sends to every subscriber; returns the offset. */
  publish(channel: string, data: Uint8Array): bigint {
    const stream = this._stream(channel);
    if (stream.subscribers.size === 0) this._unwatched(channel);
    const base = stream.lastData;
    const publication = stream.append(data);
    const outgoing = new Outgoing(channel, publication, base, this._encodeDelta);
    for (const connection of [...stream.subscribers]) connection._deliver(outgoing);
    return publication.offset;
  }

  /** Channels whose stream and history are kept. */
  get channelCount(): number {
    return this._streams.size;
  }

  streamPosition(channel: string): { epoch: string; offset: bigint } {
    const stream = this._stream(channel);
    return { epoch: stream.epoch, offset: stream.offset };
  }

  /** Open sockets, connected or not. */
  get connectionCount(): number {
    return this._connections.size;
  }

  connections(filter: ConnectionFilter = {}): ServerConnection[] {
    return [...this._connections].filter(
      (c) => c.state === "connected" && (filter.client === undefined || c.id === filter.client),
    );
  }

  subscriberCount(channel: string): number {
    return this._streams.get(channel)?.subscribers.size ?? 0;
  }

  /**
   * The next connection to open batches `count` replies and pushes, counted from the first one
   * after its connect result: a resubscribe's reply and what follows it can share one frame.
   */
  batchAfterNextConnect(count: number): void {
    this._upcomingBatch = Math.max(0, Math.floor(count));
  }

  setPings(enabled: boolean): void {
    this.pingsEnabled = enabled;
    for (const connection of this._connections) connection._pingsChanged();
  }

  /**
   * Ends every connection as a restarted server would. A new epoch also forgets all history,
   * so that clients cannot recover across it; keeping the epoch keeps the history too.
   */
  restart(options: { keepEpoch?: boolean; drop?: boolean } = {}): void {
    for (const connection of [...this._connections]) {
      if (options.drop) connection.terminate();
      else connection.close(Codes.serviceRestart, Reasons.serviceRestart);
    }
    if (!options.keepEpoch) {
      this._epoch = randomEpoch();
      this._forgetStreams();
    }
    this._changed();
  }

  shutdown(): void {
    for (const connection of [...this._connections]) {
      connection.close(Codes.goingAway, Reasons.goingAway);
    }
    this._forgetStreams();
  }

  private _forgetStreams(): void {
    for (const stream of this._streams.values()) stream.stop();
    this._streams = new Map();
    this._unwatchedStreams = new Map();
    this._droppedStreams = 0;
  }

  /** Whether one more channel may be kept, forgetting the longest unwatched one if need be. */
  _roomForChannel(): boolean {
    if (this._streams.size < this.limits.maxChannels) return true;
    const oldest = this._unwatchedStreams.keys().next();
    if (oldest.done) return false;
    this._drop(oldest.value);
    return true;
  }

  /** A channel's last subscriber has left, or it was published to with nobody watching. */
  _unwatched(channel: string): void {
    const stream = this._streams.get(channel);
    if (stream === undefined) return;
    this._unwatchedStreams.delete(channel);
    this._unwatchedStreams.set(channel, stream);
  }

  _watched(channel: string): void {
    this._unwatchedStreams.delete(channel);
  }

  private _drop(channel: string): void {
    const stream = this._streams.get(channel);
    if (stream === undefined) return;
    stream.stop();
    this._streams.delete(channel);
    this._unwatchedStreams.delete(channel);
    this._droppedStreams += 1;
  }

  /** Calls `listener` after every change of connections or subscriptions. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  _stream(channel: string): ChannelStream<ServerConnection> {
    let stream = this._streams.get(channel);
    if (stream === undefined) {
      // A channel made again after it was forgotten restarts its offsets, so it must not share
      // an epoch with its former self: a client would take the new offsets for old ones.
      const epoch =
        this._droppedStreams === 0 ? this._epoch : `${this._epoch}-${this._droppedStreams}`;
      const created: ChannelStream<ServerConnection> = new ChannelStream(
        epoch,
        this._historySize,
        this._historyTtlMs,
        this.limits.channelIdleMs,
        () => {
          if (this._streams.get(channel) === created) this._drop(channel);
        },
      );
      // The stack's own publishers (the simulators, the intake) are never refused a channel;
      // they only make room for it when they can.
      this._roomForChannel();
      stream = created;
      this._streams.set(channel, stream);
      this._unwatchedStreams.set(channel, stream);
    }
    return stream;
  }

  _existingStream(channel: string): ChannelStream<ServerConnection> | undefined {
    return this._streams.get(channel);
  }

  _forget(connection: ServerConnection): void {
    this._connections.delete(connection);
    this._changed();
  }

  _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
