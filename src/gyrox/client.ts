/**
 * The real-time client: one logical connection to the server, kept alive by itself (pings,
 * reconnection with backoff, token refresh), serving the channel subscriptions.
 *
 * Rules that every change here must keep:
 * - A callback checks the transport it was armed for. Replies, pushes, command timeouts, socket
 *   events and timers all run after the call that armed them; each one holds the transport (or
 *   the attempt) it belongs to and acts only while that is still the current one: `_isLive`
 *   for socket callbacks, `_connection` for replies and timers of a connection, `_attempt` for
 *   the steps of an attempt. Whatever belongs to a transport the client has left is ignored.
 * - A reply is handled inside the frame that carries it (`Completion.onSettled`, never
 *   `await`), so that nothing later in the same frame overtakes its handling.
 * - Once the client decides that a connection or an attempt is over (`_processDisconnect`), it
 *   leaves the transport at once, closes it with a bounded wait that nothing depends on, and
 *   schedules the next attempt then and there, not when the old socket finally ends.
 * - One timer per purpose: arming one cancels the one before it.
 */
import { create } from "@bufbuild/protobuf";
import { backoffDelay } from "./backoff";
import type { WebSocketConstructor } from "./channel";
import {
  type ClientConfig,
  createClientConfig,
  type Limits,
  limitsOf,
  State,
} from "./client_config";
import {
  CONNECT_CALLED,
  CONNECTION_CLOSED,
  DISCONNECT_CALLED,
  MESSAGE_SIZE_LIMIT,
  NO_PING,
  reconnectsAfter,
  resubscribesAfter,
  TOKEN_EXPIRED,
  TRANSPORT_CLOSED,
} from "./codes";
import { Completion, WaiterList } from "./completion";
import {
  ClientDisconnectedError,
  ConnectError,
  FrameError,
  InvalidArgumentError,
  LimitError,
  ProtocolError,
  RefreshError,
  TimeoutError,
  TransportError,
} from "./error";
import { EventStream, guardedView } from "./event_stream";
import {
  ConnectedEvent,
  ConnectingEvent,
  ConnectionTokenEvent,
  DisconnectedEvent,
  ErrorEvent,
  MessageEvent,
  ServerJoinEvent,
  ServerLeaveEvent,
  ServerPublicationEvent,
  ServerSubscribedEvent,
  ServerSubscribingEvent,
  ServerUnsubscribedEvent,
} from "./events";
import * as pb from "./proto/client_pb";
import { ServerSubscription } from "./server_subscription";
import { type SubscriptionClient, SubscriptionImpl } from "./subscription";
import { type SubscriptionConfig, SubscriptionState } from "./subscription_config";
import { refreshRetryDelay, type Timer, timerDelay, ttlDelay } from "./timer";
import { protobufTransportBuilder, refusedAsTooLarge, type Transport } from "./transport";

export interface ClientOptions {
  /** The WebSocket constructor; the global `WebSocket` by default. Node callers pass `ws`'s. */
  readonly webSocket?: WebSocketConstructor | undefined;
}

/** Keeps one logical connection to the server, reconnecting by itself until told to stop. */
export class ClientImpl implements SubscriptionClient {
  readonly _url: string;
  readonly _config: ClientConfig;
  readonly _limits: Limits;
  readonly _headers: Readonly<Record<string, string>>;
  _token: string;
  _refreshRequired = false;
  _state: State = State.disconnected;
  _transport: Transport | undefined;
  readonly _subscriptions = new Map<string, SubscriptionImpl>();
  readonly _serverSubscriptions = new Map<string, ServerSubscription>();
  _reconnectAttempts = 0;
  _serverPingInterval = 0;
  _sendPong = false;
  _reconnectTimer: Timer | undefined;
  _refreshTimer: Timer | undefined;
  _pingTimer: Timer | undefined;
  /** Wall-clock time the watchdog was last armed: the connect reply or the latest ping. */
  _lastPingAt = 0;
  readonly _readyWaiters = new WaiterList();

  /** When the last pong went out, and on which transport. */
  private _lastPong: { transport: Transport; at: number } | undefined;
  /** The connection attempt under way, if any. */
  private _attempt: Attempt | undefined;
  private readonly _webSocket: WebSocketConstructor | undefined;
  private readonly _timers = new Set<Timer>();
  private readonly _openTransports = new Set<Transport>();

  private readonly _connecting = new EventStream<ConnectingEvent>();
  private readonly _connected = new EventStream<ConnectedEvent>();
  private readonly _disconnected = new EventStream<DisconnectedEvent>();
  private readonly _error = new EventStream<ErrorEvent>();
  private readonly _message = new EventStream<MessageEvent>();
  private readonly _serverSubscribed = new EventStream<ServerSubscribedEvent>();
  private readonly _serverSubscribing = new EventStream<ServerSubscribingEvent>();
  private readonly _serverUnsubscribed = new EventStream<ServerUnsubscribedEvent>();
  private readonly _serverPublication = new EventStream<ServerPublicationEvent>();
  private readonly _serverJoin = new EventStream<ServerJoinEvent>();
  private readonly _serverLeave = new EventStream<ServerLeaveEvent>();

  readonly connecting = guardedView(this._connecting);
  readonly connected = guardedView(this._connected);
  readonly disconnected = guardedView(this._disconnected);
  readonly error = guardedView(this._error);
  readonly message = guardedView(this._message);
  readonly serverSubscribed = guardedView(this._serverSubscribed);
  readonly serverSubscribing = guardedView(this._serverSubscribing);
  readonly serverUnsubscribed = guardedView(this._serverUnsubscribed);
  readonly serverPublication = guardedView(this._serverPublication);
  readonly serverJoin = guardedView(this._serverJoin);
  readonly serverLeave = guardedView(this._serverLeave);

  constructor(url: string, config: Partial<ClientConfig>, options: ClientOptions = {}) {
    this._url = url;
    this._config = createClientConfig(config);
    this._limits = limitsOf(this._config);
    this._headers = this._config.headers;
    this._token = this._config.token;
    this._webSocket = options.webSocket;
  }

  get state(): State {
    return this._state;
  }

  /** A connection attempt is under way. */
  get _connectInFlight(): boolean {
    return this._attempt !== undefined;
  }

  /**
   * The transport of the live connection, or undefined while not connected or once its socket
   * has ended. Whatever is armed for a connection keeps this value and acts only while it is
   * still the current one.
   */
  get _connection(): Transport | undefined {
    const transport = this._transport;
    return transport !== undefined && !transport.ended ? transport : undefined;
  }

  // Read-only counts for leak checks.

  /** Timers armed and neither fired nor cancelled. */
  get _activeTimerCount(): number {
    return this._timers.size;
  }

  /** Requests waiting for a reply, over every transport still open. */
  get _pendingReplyCount(): number {
    let count = 0;
    for (const transport of this._openTransports) count += transport._pendingCount;
    return count;
  }

  /** Transports opened whose WebSocket has not ended yet. */
  get _openTransportCount(): number {
    return this._openTransports.size;
  }

  /** Listeners on the client's eleven streams. */
  get _listenerCount(): number {
    return [
      this._connecting,
      this._connected,
      this._disconnected,
      this._error,
      this._message,
      this._serverSubscribed,
      this._serverSubscribing,
      this._serverUnsubscribed,
      this._serverPublication,
      this._serverJoin,
      this._serverLeave,
    ].reduce((sum, stream) => sum + stream.listenerCount, 0);
  }

  get _readyWaiterCount(): number {
    return this._readyWaiters.size;
  }

  // Operations for the application.

  async connect(): Promise<void> {
    if (this._state === State.connected) return;
    if (this._state === State.connecting) return this.ready();
    this._state = State.connecting;
    this._connecting.add(new ConnectingEvent(CONNECT_CALLED.code, CONNECT_CALLED.reason));
    this._reconnectAttempts = 0;
    await this._connect();
  }

  async disconnect(): Promise<void> {
    this._reconnectAttempts = 0;
    await this._processDisconnect(DISCONNECT_CALLED.code, DISCONNECT_CALLED.reason, false);
  }

  /**
   * Starts the next attempt at once, and the backoff afresh, when the client is waiting out a
   * reconnect delay: for an application that knows better than the backoff (the network is
   * back, the app came to the foreground). Connected, disconnected or mid-attempt: no effect.
   */
  reconnectNow(): void {
    if (this._state !== State.connecting || this._connectInFlight) return;
    this._cancelTimer(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._reconnectAttempts = 0;
    void this._connect();
  }

  /**
   * Drops the connection, as the ping watchdog would, when no ping has come for longer than the
   * server's ping interval plus the grace by the wall clock, and reconnects at once. The
   * watchdog's own timer stands still while a device sleeps, so after a sleep it may wait out
   * its whole delay again on a socket that died long ago. Returns whether it dropped.
   */
  dropIfSilent(): boolean {
    if (this._state !== State.connected || this._pingTimer === undefined) return false;
    const limit = this._serverPingInterval * 1000 + this._config.serverPingGrace;
    if (Date.now() - this._lastPingAt <= limit) return false;
    void this.processDisconnect(NO_PING.code, NO_PING.reason);
    this.reconnectNow();
    return true;
  }

  /** Resolves once connected. Throws at once while disconnected: nothing could end the wait. */
  ready(): Promise<void> {
    if (this._state === State.connected) return Promise.resolve();
    if (this._state === State.disconnected) throw new ClientDisconnectedError();
    return this._readyWaiters.add();
  }

  newSubscription(channel: string, config?: SubscriptionConfig): SubscriptionImpl {
    if (this._subscriptions.has(channel)) {
      throw new InvalidArgumentError(
        "Subscription to a channel already exists in client's internal registry",
      );
    }
    const subscription = new SubscriptionImpl(channel, this, config);
    this._subscriptions.set(channel, subscription);
    return subscription;
  }

  /** The registered subscription of a channel, if any. */
  getSubscription(channel: string): SubscriptionImpl | undefined {
    return this._subscriptions.get(channel);
  }

  // Operations for the subscriptions.

  sendSubscribe(request: pb.SubscribeRequest): Completion<pb.SubscribeResult> {
    const transport = this._transport;
    if (transport === undefined) return Completion.rejected(new ClientDisconnectedError());
    return transport.sendMessage(request, create(pb.SubscribeResultSchema));
  }

  sendUnsubscribe(request: pb.UnsubscribeRequest): Completion<pb.UnsubscribeResult> {
    const transport = this._transport;
    if (transport === undefined) return Completion.rejected(new ClientDisconnectedError());
    return transport.sendMessage(request, create(pb.UnsubscribeResultSchema));
  }

  processDisconnect(code: number, reason: string): Promise<void> {
    return this._processDisconnect(code, reason, true);
  }

  async closeTransport(): Promise<void> {
    await this._transport?.close();
  }

  // The connection lifecycle.

  async _connect(): Promise<void> {
    if (this._state !== State.connecting || this._attempt !== undefined) return;
    const attempt = new Attempt();
    this._attempt = attempt;
    void this._runAttempt(attempt);
    await attempt.ended;
  }

  private async _runAttempt(attempt: Attempt): Promise<void> {
    if (this._refreshRequired || this._token === "") {
      let token: string;
      try {
        token = await this._callTokenSupplier();
      } catch (error) {
        if (this._attempt !== attempt) return;
        this._endAttempt(attempt);
        this._error.add(new ErrorEvent(new RefreshError(error)));
        if (this._state === State.connecting) this._scheduleReconnect();
        return;
      }
      // Kept even when the attempt was given up meanwhile: it serves the next one.
      this._token = token;
      this._refreshRequired = false;
    }
    if (this._attempt !== attempt) return;

    const transport = protobufTransportBuilder({
      url: this._url,
      config: {
        headers: this._headers,
        timeout: this._config.commandTimeout,
        maxFrameSize: this._limits.maxFrameSize,
      },
      webSocket: this._webSocket,
    });
    attempt.transport = transport;
    // From the opening of the socket to the connect reply, an attempt takes at most the
    // command timeout: a handshake that never completes must not hold the client for good.
    attempt.deadline = this._startTimer(this._config.commandTimeout, () =>
      this._onAttemptTimeout(attempt),
    );
    // Counted before the open: a socket that ends at once reports its end inside `open`.
    this._openTransports.add(transport);
    try {
      await transport.open(
        (push, isPing) => {
          if (this._isLive(transport)) this._onPush(push, isPing);
        },
        (code, reason, reconnect) => this._onTransportDone(transport, code, reason, reconnect),
        (error) => this._onTransportError(transport, error),
        (error) => {
          // What the server got wrong reaches the application; the connection goes on.
          if (this._isLive(transport)) this._error.add(new ErrorEvent(new FrameError(error)));
        },
      );
    } catch (error) {
      this._openTransports.delete(transport);
      if (this._attempt !== attempt) return;
      this._endAttempt(attempt);
      this._error.add(new ErrorEvent(new TransportError(error)));
      if (this._state === State.connecting) this._scheduleReconnect();
      return;
    }
    if (this._attempt !== attempt) {
      // Given up while the handshake finished; whoever gave it up has already moved on.
      void transport.close();
      return;
    }
    attempt.opened = true;

    const request = create(pb.ConnectRequestSchema, {
      name: this._config.clientName,
      version: this._config.clientVersion,
    });
    if (this._token !== "") request.token = this._token;
    this._addRecoveryEntries(request);

    // The reply is handled inside the completion's settle, so a push that follows it in the
    // same frame already finds the client connected and its server-side subscriptions in place.
    transport.sendMessage(request, create(pb.ConnectResultSchema)).onSettled(
      (result) => this._onConnectResult(attempt, transport, result),
      (error) => this._onConnectFailure(attempt, transport, error),
    );
  }

  private _onConnectResult(attempt: Attempt, transport: Transport, result: pb.ConnectResult): void {
    if (this._attempt !== attempt) {
      // Nobody else would ever close it: the transport was never made current.
      void transport.close();
      return;
    }
    this._endAttempt(attempt);
    this._transport = transport;
    this._state = State.connected;
    this._reconnectAttempts = 0;
    this._connected.add(ConnectedEvent.from(result));
    this._completeReadyFutures();
    this._reconcile(result);
    for (const subscription of this._subscriptions.values()) {
      if (subscription.state === SubscriptionState.subscribing) void subscription._resubscribe();
    }
    // A listener may have disconnected the client above (which closed this transport); timers
    // armed now would outlive the connection they belong to.
    if (this._connection !== transport) return;
    if (result.expires) this._armRefreshTimer(transport, ttlDelay(result.ttl));
    this._sendPong = result.pong;
    if (result.ping > 0) {
      this._serverPingInterval = result.ping;
      this._setPingTimer();
    }
  }

  private _onConnectFailure(attempt: Attempt, transport: Transport, error: unknown): void {
    if (this._attempt !== attempt) return;
    this._error.add(new ErrorEvent(new ConnectError(error)));
    // The socket itself ended: its end, reported right after this, says with which code and
    // whether to come back.
    if (error instanceof ClientDisconnectedError && transport.ended) return;
    if (error instanceof ProtocolError && error.code === TOKEN_EXPIRED) {
      this._refreshRequired = true;
      void this._processDisconnect(error.code, error.message, true);
    } else if (error instanceof ProtocolError) {
      void this._processDisconnect(error.code, error.message, error.temporary);
    } else {
      void this._processDisconnect(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
    }
  }

  private _onAttemptTimeout(attempt: Attempt): void {
    if (this._attempt !== attempt) return;
    const error = new TimeoutError();
    this._error.add(
      new ErrorEvent(attempt.opened ? new ConnectError(error) : new TransportError(error)),
    );
    void this._processDisconnect(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
  }

  private _endAttempt(attempt: Attempt): void {
    if (this._attempt !== attempt) return;
    this._attempt = undefined;
    this._cancelTimer(attempt.deadline);
    attempt.deadline = undefined;
    attempt.end();
  }

  /** The transport of the attempt under way or of the live connection: the one listened to. */
  private _isLive(transport: Transport): boolean {
    if (transport.ended) return false;
    return transport === this._transport || transport === this._attempt?.transport;
  }

  private _onTransportDone(
    transport: Transport,
    code: number,
    reason: string,
    reconnect: boolean,
  ): void {
    this._openTransports.delete(transport);
    // A transport the client has left (closing after a newer one connected, or abandoned by an
    // attempt) says nothing about the live connection; its successor was scheduled when it
    // was left.
    if (transport !== this._transport && transport !== this._attempt?.transport) return;
    void this._processDisconnect(code, reason, reconnect);
  }

  private _onTransportError(transport: Transport, error: unknown): void {
    this._error.add(new ErrorEvent(new TransportError(error)));
    // Only the live connection's errors end it; a transport still closing from an earlier
    // connection reports its errors and nothing more.
    if (this._state === State.connected && this._connection === transport) {
      // A message the socket itself refused as too large ends the connection with the code
      // its close (1009) would have given, rather than as an unexplained error.
      if (refusedAsTooLarge(error)) {
        void this._processDisconnect(MESSAGE_SIZE_LIMIT.code, MESSAGE_SIZE_LIMIT.reason, true);
      } else {
        void this._processDisconnect(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
      }
    }
  }

  /**
   * Ends the live connection or the attempt under way. The client is done with the old
   * transport here and now: it is closed (with a bounded wait that nothing depends on), and
   * when the client stays connecting its next attempt is scheduled at once, with the backoff,
   * instead of after the old socket's closing handshake.
   */
  async _processDisconnect(code: number, reason: string, reconnect: boolean): Promise<void> {
    if (this._state === State.disconnected) return;
    this._cancelTimer(this._reconnectTimer);
    this._cancelTimer(this._refreshTimer);
    this._cancelTimer(this._pingTimer);
    this._reconnectTimer = undefined;
    this._refreshTimer = undefined;
    this._pingTimer = undefined;
    const attempt = this._attempt;
    if (attempt !== undefined) this._endAttempt(attempt);
    const transport = this._transport;
    this._transport = undefined;
    const previous = this._state;
    if (previous === State.connected) {
      for (const subscription of this._subscriptions.values()) {
        subscription.moveToSubscribing(TRANSPORT_CLOSED.code, TRANSPORT_CLOSED.reason);
      }
      for (const channel of this._serverSubscriptions.keys()) {
        this._serverSubscribing.add(new ServerSubscribingEvent(channel));
      }
    }
    this._state = reconnect ? State.connecting : State.disconnected;
    if (this._state !== previous) {
      if (this._state === State.connecting) this._connecting.add(new ConnectingEvent(code, reason));
      else this._disconnected.add(new DisconnectedEvent(code, reason));
    }
    if (this._state === State.disconnected) this._errorReadyFutures();
    // A listener above may have disconnected or reconnected the client; only a client that is
    // still connecting and has nothing under way needs a new attempt.
    if (
      this._state === State.connecting &&
      this._attempt === undefined &&
      this._reconnectTimer === undefined
    ) {
      this._scheduleReconnect();
    }
    await Promise.all([transport?.close(), attempt?.transport?.close()]);
  }

  _scheduleReconnect(): void {
    const delay = backoffDelay(
      this._reconnectAttempts,
      this._config.reconnectDelayMin,
      this._config.reconnectDelayMax,
    );
    // One pending reconnect at most: a second timer would start a second attempt.
    this._cancelTimer(this._reconnectTimer);
    this._reconnectTimer = this._startTimer(delay, () => {
      this._reconnectTimer = undefined;
      if (this._state === State.connecting) void this._connect();
    });
    this._reconnectAttempts += 1;
  }

  _setPingTimer(): void {
    this._lastPingAt = Date.now();
    const transport = this._transport;
    const delay = this._serverPingInterval * 1000 + this._config.serverPingGrace;
    this._cancelTimer(this._pingTimer);
    this._pingTimer = this._startTimer(timerDelay(delay), () => {
      this._pingTimer = undefined;
      if (this._connection === transport) void this.processDisconnect(NO_PING.code, NO_PING.reason);
    });
  }

  _onPing(): void {
    // Only a connection whose connect result announced pings keeps a watchdog; a ping on any
    // other (or on one already being torn down) must not start one.
    if (this._pingTimer !== undefined) this._setPingTimer();
    const transport = this._connection;
    if (!this._sendPong || transport === undefined) return;
    // A server that pings faster than it said it would gets no more pongs than its interval
    // calls for: at most one per half interval (half, so that a ping a little early is still
    // answered). One that announced no interval gets at most one per frame (see the transport).
    const now = Date.now();
    const spacing = (this._serverPingInterval * 1000) / 2;
    if (this._lastPong?.transport === transport && now - this._lastPong.at < spacing) return;
    this._lastPong = { transport, at: now };
    transport.sendAsyncMessage(create(pb.CommandSchema)).catch(() => {});
  }

  private _completeReadyFutures(): void {
    this._readyWaiters.resolveAll();
  }

  private _errorReadyFutures(): void {
    this._readyWaiters.rejectAll(() => new ClientDisconnectedError());
  }

  // Connection token refresh.

  /**
   * One refresh of the connection token, bound to the connection that planned it: when the
   * supplier answers after that connection is gone, the token is kept for the next attempt
   * and nothing is sent, since the new connection plans its own refreshes.
   */
  async _refreshToken(transport: Transport | undefined = this._connection): Promise<void> {
    const current = () => transport !== undefined && this._connection === transport;
    let token: string;
    try {
      token = await this._callTokenSupplier();
    } catch (error) {
      if (transport === undefined || !current()) return;
      this._error.add(new ErrorEvent(new RefreshError(error)));
      if (current()) this._armRefreshTimer(transport, refreshRetryDelay());
      return;
    }
    this._token = token;
    if (transport === undefined || !current()) return;
    const request = create(pb.RefreshRequestSchema);
    if (token !== "") request.token = token;
    // Handled inside the settle, like every reply, so that the outcome meets the state as the
    // frame found it.
    await new Promise<void>((resolve) => {
      transport.sendMessage(request, create(pb.RefreshResultSchema)).onSettled(
        (result) => {
          resolve();
          if (current() && result.expires) {
            this._armRefreshTimer(transport, ttlDelay(result.ttl));
          }
        },
        (error) => {
          resolve();
          if (current()) this._onRefreshFailure(transport, error);
        },
      );
    });
  }

  private _onRefreshFailure(transport: Transport, error: unknown): void {
    this._error.add(new ErrorEvent(new RefreshError(error)));
    if (this._connection !== transport) return;
    if (error instanceof ProtocolError && !error.temporary) {
      void this._processDisconnect(error.code, error.message, false);
    } else {
      this._armRefreshTimer(transport, refreshRetryDelay());
    }
  }

  /** One refresh timer at a time, armed for one connection and inert for any other. */
  private _armRefreshTimer(transport: Transport, ms: number): void {
    this._cancelTimer(this._refreshTimer);
    this._refreshTimer = this._startTimer(ms, () => {
      this._refreshTimer = undefined;
      if (this._connection === transport) void this._refreshToken(transport);
    });
  }

  private async _callTokenSupplier(): Promise<string> {
    const supplier = this._config.tokenSupplier;
    if (supplier === undefined) {
      throw new InvalidArgumentError("no token supplier configured");
    }
    return await supplier(new ConnectionTokenEvent());
  }

  // Push dispatch and server-side subscriptions.

  _onPush(push: pb.Push, isPing: boolean): void {
    if (isPing) {
      this._onPing();
      return;
    }
    const channel = push.channel;
    if (push.pub !== undefined) this._handlePub(channel, push.pub);
    else if (push.join !== undefined) this._handleJoin(channel, push.join);
    else if (push.leave !== undefined) this._handleLeave(channel, push.leave);
    else if (push.subscribe !== undefined) this._handleSubscribe(channel, push.subscribe);
    else if (push.unsubscribe !== undefined) this._handleUnsubscribe(channel, push.unsubscribe);
    else if (push.message !== undefined) this._handleMessage(push.message);
    else if (push.disconnect !== undefined) this._handleDisconnect(push.disconnect);
    // Connect and refresh pushes, and anything unknown, are not acted on.
  }

  _handlePub(channel: string, pub: pb.Publication): void {
    const subscription = this._subscriptions.get(channel);
    if (subscription !== undefined) {
      subscription.handlePublication(pub);
      return;
    }
    const server = this._serverSubscriptions.get(channel);
    if (server === undefined) return;
    this._serverPublication.add(ServerPublicationEvent.from(channel, pub));
    if (server.recoverable && pub.offset > 0n) server.offset = pub.offset;
  }

  _handleJoin(channel: string, join: pb.Join): void {
    const subscription = this._subscriptions.get(channel);
    if (subscription !== undefined) subscription.handleJoin(join);
    else if (this._serverSubscriptions.has(channel)) {
      this._serverJoin.add(ServerJoinEvent.from(channel, join.info));
    }
  }

  _handleLeave(channel: string, leave: pb.Leave): void {
    const subscription = this._subscriptions.get(channel);
    if (subscription !== undefined) subscription.handleLeave(leave);
    else if (this._serverSubscriptions.has(channel)) {
      this._serverLeave.add(ServerLeaveEvent.from(channel, leave.info));
    }
  }

  _handleSubscribe(channel: string, subscribe: pb.Subscribe): void {
    const limit = this._limits.maxServerSubscriptions;
    if (!this._serverSubscriptions.has(channel) && this._serverSubscriptions.size >= limit) {
      this._error.add(
        new ErrorEvent(
          new LimitError("server-side subscriptions", this._serverSubscriptions.size + 1, limit),
        ),
      );
      return;
    }
    const event = ServerSubscribedEvent.fromSubscribePush(channel, subscribe);
    this._serverSubscriptions.set(
      channel,
      new ServerSubscription(channel, subscribe.recoverable, subscribe.offset, subscribe.epoch),
    );
    this._serverSubscribed.add(event);
  }

  _handleUnsubscribe(channel: string, unsubscribe: pb.Unsubscribe): void {
    const subscription = this._subscriptions.get(channel);
    if (subscription !== undefined) {
      if (resubscribesAfter(unsubscribe.code)) {
        subscription.moveToSubscribing(unsubscribe.code, unsubscribe.reason);
      } else {
        void subscription.moveToUnsubscribed(unsubscribe.code, unsubscribe.reason, false);
      }
      return;
    }
    if (this._serverSubscriptions.delete(channel)) {
      this._serverUnsubscribed.add(new ServerUnsubscribedEvent(channel));
    }
  }

  _handleMessage(message: pb.Message): void {
    this._message.add(new MessageEvent(message.data));
  }

  _handleDisconnect(disconnect: pb.Disconnect): void {
    const reconnect = reconnectsAfter(disconnect.code);
    void this._processDisconnect(disconnect.code, disconnect.reason, reconnect);
  }

  private _addRecoveryEntries(request: pb.ConnectRequest): void {
    for (const [channel, server] of this._serverSubscriptions) {
      // `in` would also find the map object's inherited members ("constructor", "toString").
      if (Object.hasOwn(request.subs, channel)) continue;
      // Defined rather than assigned: assigning "__proto__" would replace the map object's
      // prototype instead of adding a key, and that channel would be left out of the request.
      Object.defineProperty(request.subs, channel, {
        value: create(pb.SubscribeRequestSchema, {
          recover: server.recoverable,
          epoch: server.epoch,
          offset: server.offset,
        }),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }

  private _reconcile(result: pb.ConnectResult): void {
    const listed = new Set<string>();
    const entries = Object.entries(result.subs);
    // The server's list replaces the registry; what is above the limit is not kept, and is
    // reported once for the whole list.
    const limit = this._limits.maxServerSubscriptions;
    if (entries.length > limit) {
      this._error.add(
        new ErrorEvent(new LimitError("server-side subscriptions", entries.length, limit)),
      );
    }
    for (const [channel, subscribe] of entries.slice(0, limit)) {
      listed.add(channel);
      const server = new ServerSubscription(
        channel,
        subscribe.recoverable,
        subscribe.offset,
        subscribe.epoch,
      );
      this._serverSubscriptions.set(channel, server);
      this._serverSubscribed.add(ServerSubscribedEvent.fromSubscribeResult(channel, subscribe));
      for (const publication of subscribe.publications) {
        this._serverPublication.add(ServerPublicationEvent.from(channel, publication));
        if (server.recoverable && publication.offset > 0n) server.offset = publication.offset;
      }
    }
    const gone = [...this._serverSubscriptions.keys()].filter((channel) => !listed.has(channel));
    for (const channel of gone) this._serverUnsubscribed.add(new ServerUnsubscribedEvent(channel));
    for (const channel of gone) this._serverSubscriptions.delete(channel);
  }

  // Timers, tracked so that leak checks can count them.

  private _startTimer(ms: number, callback: () => void): Timer {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancelTimer(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this._timers.delete(timer);
  }
}

/** One connection attempt: from the token supplier to the connect reply. */
class Attempt {
  transport: Transport | undefined;
  deadline: Timer | undefined;
  /** The handshake completed and the connect command is on its way. */
  opened = false;
  readonly ended: Promise<void>;
  readonly end: () => void;

  constructor() {
    let end: () => void = () => {};
    this.ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.end = end;
  }
}

/** Creates a client in `disconnected`; nothing is opened until `connect()`. */
export function createClient(
  url: string,
  config: Partial<ClientConfig>,
  options?: ClientOptions,
): ClientImpl {
  return new ClientImpl(url, config, options);
}
