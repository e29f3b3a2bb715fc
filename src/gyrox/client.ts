/**
 * The real-time client: one logical connection to the server, kept alive by itself (pings,
 * reconnection with backoff, token refresh), serving the channel subscriptions.
 *
 * Rules that every change here must keep:
 * - A callback checks the transport it was armed for. Replies, pushes, command timeouts, socket
 *   events and timers all run after the call that armed them; each one holds the transport (or
 *   the attempt) it belongs to and acts only while that is still the current one: `#isLive`
 *   for socket callbacks, `#connection` for replies and timers of a connection, `#attempt` for
 *   the steps of an attempt. Whatever belongs to a transport the client has left is ignored.
 * - A reply is handled inside the frame that carries it (`Completion.onSettled`, never
 *   `await`), so that nothing later in the same frame overtakes its handling.
 * - Once the client decides that a connection or an attempt is over (`#processDisconnect`), it
 *   leaves the transport at once, closes it with a bounded wait that nothing depends on, and
 *   schedules the next attempt then and there, not when the old socket finally ends.
 * - One timer per purpose: arming one cancels the one before it.
 */
import { create } from "@bufbuild/protobuf";
import type { Client, Subscription } from "./api";
import { backoffDelay } from "./backoff";
import { type ClientConfig, type ClientOptions, createClientConfig, State } from "./client_config";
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
  UNSUBSCRIBE_CALLED,
} from "./codes";
import { Completion, reportUncaught, WaiterList } from "./completion";
import {
  ClientDisconnectedError,
  ConnectError,
  FrameError,
  InvalidArgumentError,
  ProtocolError,
  RefreshError,
  TimeoutError,
  TransportError,
} from "./error";
import { EventStream, guardedView, type Listenable } from "./event_stream";
import {
  ConnectedEvent,
  ConnectingEvent,
  ConnectionTokenEvent,
  DisconnectedEvent,
  ErrorEvent,
  MessageEvent,
  type ServerJoinEvent,
  type ServerLeaveEvent,
  type ServerPublicationEvent,
  type ServerSubscribedEvent,
  type ServerSubscribingEvent,
  type ServerUnsubscribedEvent,
} from "./events";
import type { ClientProbe } from "./inspection";
import { PingWatchdog } from "./ping_watchdog";
import * as pb from "./proto/client_pb";
import { ServerSubscriptions } from "./server_subscriptions";
import { type ClientPort, createSubscription, type SubscriptionControl } from "./subscription";
import {
  SubscriptionConfig,
  type SubscriptionOptions,
  SubscriptionState,
} from "./subscription_config";
import { type Timer, TimerSet } from "./timer";
import { TokenRefresh } from "./token_refresh";
import {
  protobufTransportBuilder,
  type Request,
  type Result,
  refusedAsTooLarge,
  type Transport,
} from "./transport";

let probeOf: (client: ClientImpl) => ClientProbe;

/** The probe of a client made by `createClient`. */
export function probeClient(client: Client): ClientProbe {
  if (!(client instanceof ClientImpl)) {
    throw new InvalidArgumentError("not a client of this library");
  }
  return probeOf(client);
}

/** Keeps one logical connection to the server, reconnecting by itself until told to stop. */
class ClientImpl implements Client {
  static {
    probeOf = (client) => ({
      get activeTimerCount() {
        return client.#timers.size;
      },
      get pendingReplyCount() {
        let count = 0;
        for (const transport of client.#openTransports) count += transport._pendingCount;
        return count;
      },
      get openTransportCount() {
        return client.#openTransports.size;
      },
      get listenerCount() {
        const own = client.#streams.reduce((sum, stream) => sum + stream.listenerCount, 0);
        return own + client.#server.listenerCount;
      },
      get readyWaiterCount() {
        return client.#readyWaiters.size;
      },
      get attemptInFlight() {
        return client.#attempt !== undefined;
      },
      get reconnectPending() {
        return client.#reconnectTimer !== undefined;
      },
      get reconnectAttempts() {
        return client.#reconnectAttempts;
      },
      get token() {
        return client.#token;
      },
      get serverChannels() {
        return client.#server.channels;
      },
      port: client.#port,
      tapPushes: (tap) => {
        client.#pushTap = tap;
      },
    });
  }

  readonly #url: string;
  readonly #config: ClientConfig;
  readonly #port: ClientPort;
  #token: string;
  #refreshRequired = false;
  #state: State = State.disconnected;
  #transport: Transport | undefined;
  readonly #subscriptions = new Map<string, SubscriptionControl>();
  #reconnectAttempts = 0;
  #reconnectTimer: Timer | undefined;
  readonly #readyWaiters = new WaiterList();
  #pushTap: ((push: pb.Push, isPing: boolean) => void) | undefined;

  /** The connection attempt under way, if any. */
  #attempt: Attempt | undefined;
  readonly #timers: TimerSet;
  readonly #server: ServerSubscriptions;
  readonly #watchdog: PingWatchdog<Transport>;
  readonly #refresh: TokenRefresh<Transport>;
  readonly #openTransports = new Set<Transport>();

  readonly #connecting = new EventStream<ConnectingEvent>();
  readonly #connected = new EventStream<ConnectedEvent>();
  readonly #disconnected = new EventStream<DisconnectedEvent>();
  readonly #error = new EventStream<ErrorEvent>();
  readonly #message = new EventStream<MessageEvent>();
  readonly #streams: readonly { readonly listenerCount: number }[] = [
    this.#connecting,
    this.#connected,
    this.#disconnected,
    this.#error,
    this.#message,
  ];

  readonly connecting = guardedView(this.#connecting);
  readonly connected = guardedView(this.#connected);
  readonly disconnected = guardedView(this.#disconnected);
  readonly error = guardedView(this.#error);
  readonly message = guardedView(this.#message);
  readonly serverSubscribed: Listenable<ServerSubscribedEvent>;
  readonly serverSubscribing: Listenable<ServerSubscribingEvent>;
  readonly serverUnsubscribed: Listenable<ServerUnsubscribedEvent>;
  readonly serverPublication: Listenable<ServerPublicationEvent>;
  readonly serverJoin: Listenable<ServerJoinEvent>;
  readonly serverLeave: Listenable<ServerLeaveEvent>;

  constructor(url: string, options: ClientOptions) {
    this.#url = url;
    this.#config = createClientConfig(options);
    this.#token = this.#config.token;
    const config = this.#config;
    const timers = new TimerSet(config.timers);
    this.#timers = timers;
    const connection = () => this.#connection;
    this.#server = new ServerSubscriptions(config.maxServerSubscriptions, (error) =>
      this.#error.add(new ErrorEvent(error)),
    );
    this.serverSubscribed = this.#server.subscribed;
    this.serverSubscribing = this.#server.subscribing;
    this.serverUnsubscribed = this.#server.unsubscribed;
    this.serverPublication = this.#server.publication;
    this.serverJoin = this.#server.join;
    this.serverLeave = this.#server.leave;
    this.#watchdog = new PingWatchdog({
      timers,
      now: config.now,
      grace: config.serverPingGrace,
      connection,
      sendPong: (transport) => {
        transport.sendAsyncMessage(create(pb.CommandSchema)).catch(() => {});
      },
      silent: () => void this.#processDisconnect(NO_PING.code, NO_PING.reason, true),
    });
    this.#refresh = new TokenRefresh({
      timers,
      random: config.random,
      connection,
      supplyToken: () => this.#callTokenSupplier(),
      keepToken: (token) => {
        this.#token = token;
      },
      sendRefresh: (transport, request) =>
        transport.sendMessage(request, create(pb.RefreshResultSchema)),
      failed: (error) => this.#error.add(new ErrorEvent(new RefreshError(error))),
      refused: (code, message) => void this.#processDisconnect(code, message, false),
    });
    this.#port = Object.freeze<ClientPort>({
      liveConnection: () => this.#connection,
      isConnected: () => this.#state === State.connected,
      maxPublicationSize: this.#config.maxPublicationSize,
      random: this.#config.random,
      timers: this.#config.timers,
      sendSubscribe: (request: pb.SubscribeRequest) =>
        this.#send(request, create(pb.SubscribeResultSchema)),
      sendUnsubscribe: (request: pb.UnsubscribeRequest) =>
        this.#send(request, create(pb.UnsubscribeResultSchema)),
      handOver: (code: number, reason: string) => {
        this.#processDisconnect(code, reason, true).catch(reportUncaught);
        this.#transport?.close()?.catch(reportUncaught);
      },
    });
  }

  get state(): State {
    return this.#state;
  }

  /**
   * The transport of the live connection, or undefined while not connected or once its socket
   * has ended. Whatever is armed for a connection keeps this value and acts only while it is
   * still the current one.
   */
  get #connection(): Transport | undefined {
    const transport = this.#transport;
    return transport !== undefined && !transport.ended ? transport : undefined;
  }

  // Operations for the application.

  async connect(): Promise<void> {
    if (this.#state === State.connected) return;
    if (this.#state === State.connecting) return this.ready();
    this.#state = State.connecting;
    this.#connecting.add(new ConnectingEvent(CONNECT_CALLED.code, CONNECT_CALLED.reason));
    this.#reconnectAttempts = 0;
    await this.#connect();
  }

  async disconnect(): Promise<void> {
    this.#reconnectAttempts = 0;
    await this.#processDisconnect(DISCONNECT_CALLED.code, DISCONNECT_CALLED.reason, false);
  }

  reconnectNow(): void {
    if (this.#state !== State.connecting || this.#attempt !== undefined) return;
    this.#timers.cancel(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#reconnectAttempts = 0;
    void this.#connect();
  }

  /**
   * The watchdog's own timer stands still while a device sleeps, so after a sleep it may wait
   * out its whole delay again on a socket that died long ago; the wall clock does not.
   */
  dropIfSilent(): boolean {
    if (this.#state !== State.connected || !this.#watchdog.overdue()) return false;
    void this.#processDisconnect(NO_PING.code, NO_PING.reason, true);
    this.reconnectNow();
    return true;
  }

  ready(): Promise<void> {
    if (this.#state === State.connected) return Promise.resolve();
    if (this.#state === State.disconnected) throw new ClientDisconnectedError();
    return this.#readyWaiters.add();
  }

  newSubscription(channel: string, options?: SubscriptionOptions): Subscription {
    if (this.#subscriptions.has(channel)) {
      throw new InvalidArgumentError(
        "Subscription to a channel already exists in client's internal registry",
      );
    }
    const config =
      options instanceof SubscriptionConfig ? options : new SubscriptionConfig(options);
    const control = createSubscription(channel, this.#port, config);
    this.#subscriptions.set(channel, control);
    return control.subscription;
  }

  getSubscription(channel: string): Subscription | undefined {
    return this.#subscriptions.get(channel)?.subscription;
  }

  async removeSubscription(subscription: Subscription): Promise<void> {
    const control = this.#subscriptions.get(subscription.channel);
    if (control?.subscription !== subscription) return;
    this.#subscriptions.delete(subscription.channel);
    await control.moveToUnsubscribed(UNSUBSCRIBE_CALLED.code, UNSUBSCRIBE_CALLED.reason, true);
  }

  #send<T extends Result>(request: Request, result: T): Completion<T> {
    const transport = this.#transport;
    if (transport === undefined) return Completion.rejected(new ClientDisconnectedError());
    return transport.sendMessage(request, result);
  }

  // The connection lifecycle.

  async #connect(): Promise<void> {
    if (this.#state !== State.connecting || this.#attempt !== undefined) return;
    const attempt = new Attempt();
    this.#attempt = attempt;
    void this.#runAttempt(attempt);
    await attempt.ended;
  }

  async #runAttempt(attempt: Attempt): Promise<void> {
    if (this.#refreshRequired || this.#token === "") {
      let token: string;
      try {
        token = await this.#callTokenSupplier();
      } catch (error) {
        if (this.#attempt !== attempt) return;
        this.#endAttempt(attempt);
        this.#error.add(new ErrorEvent(new RefreshError(error)));
        if (this.#state === State.connecting) this.#scheduleReconnect();
        return;
      }
      // Kept even when the attempt was given up meanwhile: it serves the next one.
      this.#token = token;
      this.#refreshRequired = false;
    }
    if (this.#attempt !== attempt) return;

    const transport = protobufTransportBuilder({
      url: this.#url,
      config: {
        headers: this.#config.headers,
        timeout: this.#config.commandTimeout,
        maxFrameSize: this.#config.maxFrameSize,
      },
      webSocket: this.#config.webSocket,
    });
    attempt.transport = transport;
    // From the opening of the socket to the connect reply, an attempt takes at most the
    // command timeout: a handshake that never completes must not hold the client for good.
    attempt.deadline = this.#timers.start(this.#config.commandTimeout, () =>
      this.#onAttemptTimeout(attempt),
    );
    // Counted before the open: a socket that ends at once reports its end inside `open`.
    this.#openTransports.add(transport);
    try {
      await transport.open(
        (push, isPing) => {
          if (!this.#isLive(transport)) return;
          this.#pushTap?.(push, isPing);
          this.#onPush(push, isPing);
        },
        (code, reason, reconnect) => this.#onTransportDone(transport, code, reason, reconnect),
        (error) => this.#onTransportError(transport, error),
        (error) => {
          // What the server got wrong reaches the application; the connection goes on.
          if (this.#isLive(transport)) this.#error.add(new ErrorEvent(new FrameError(error)));
        },
      );
    } catch (error) {
      this.#openTransports.delete(transport);
      if (this.#attempt !== attempt) return;
      this.#endAttempt(attempt);
      this.#error.add(new ErrorEvent(new TransportError(error)));
      if (this.#state === State.connecting) this.#scheduleReconnect();
      return;
    }
    if (this.#attempt !== attempt) {
      // Given up while the handshake finished; whoever gave it up has already moved on.
      void transport.close();
      return;
    }
    attempt.opened = true;

    const request = create(pb.ConnectRequestSchema, {
      name: this.#config.clientName,
      version: this.#config.clientVersion,
    });
    if (this.#token !== "") request.token = this.#token;
    this.#server.addRecoveryEntries(request);

    // The reply is handled inside the completion's settle, so a push that follows it in the
    // same frame already finds the client connected and its server-side subscriptions in place.
    transport.sendMessage(request, create(pb.ConnectResultSchema)).onSettled(
      (result) => this.#onConnectResult(attempt, transport, result),
      (error) => this.#onConnectFailure(attempt, transport, error),
    );
  }

  #onConnectResult(attempt: Attempt, transport: Transport, result: pb.ConnectResult): void {
    if (this.#attempt !== attempt) {
      // Nobody else would ever close it: the transport was never made current.
      void transport.close();
      return;
    }
    this.#endAttempt(attempt);
    this.#transport = transport;
    this.#state = State.connected;
    this.#reconnectAttempts = 0;
    this.#connected.add(ConnectedEvent.from(result));
    this.#completeReadyFutures();
    this.#server.reconcile(result);
    for (const control of this.#subscriptions.values()) {
      if (control.subscription.state === SubscriptionState.subscribing) void control.resubscribe();
    }
    // A listener may have disconnected the client above (which closed this transport); timers
    // armed now would outlive the connection they belong to.
    if (this.#connection !== transport) return;
    if (result.expires) this.#refresh.expiresIn(transport, result.ttl);
    this.#watchdog.start(result.ping, result.pong);
  }

  #onConnectFailure(attempt: Attempt, transport: Transport, error: unknown): void {
    if (this.#attempt !== attempt) return;
    this.#error.add(new ErrorEvent(new ConnectError(error)));
    // The socket itself ended: its end, reported right after this, says with which code and
    // whether to come back.
    if (error instanceof ClientDisconnectedError && transport.ended) return;
    if (error instanceof ProtocolError && error.code === TOKEN_EXPIRED) {
      this.#refreshRequired = true;
      void this.#processDisconnect(error.code, error.message, true);
    } else if (error instanceof ProtocolError) {
      void this.#processDisconnect(error.code, error.message, error.temporary);
    } else {
      void this.#processDisconnect(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
    }
  }

  #onAttemptTimeout(attempt: Attempt): void {
    if (this.#attempt !== attempt) return;
    const error = new TimeoutError();
    this.#error.add(
      new ErrorEvent(attempt.opened ? new ConnectError(error) : new TransportError(error)),
    );
    void this.#processDisconnect(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
  }

  #endAttempt(attempt: Attempt): void {
    if (this.#attempt !== attempt) return;
    this.#attempt = undefined;
    this.#timers.cancel(attempt.deadline);
    attempt.deadline = undefined;
    attempt.end();
  }

  /** The transport of the attempt under way or of the live connection: the one listened to. */
  #isLive(transport: Transport): boolean {
    if (transport.ended) return false;
    return transport === this.#transport || transport === this.#attempt?.transport;
  }

  #onTransportDone(transport: Transport, code: number, reason: string, reconnect: boolean): void {
    this.#openTransports.delete(transport);
    // A transport the client has left (closing after a newer one connected, or abandoned by an
    // attempt) says nothing about the live connection; its successor was scheduled when it
    // was left.
    if (transport !== this.#transport && transport !== this.#attempt?.transport) return;
    void this.#processDisconnect(code, reason, reconnect);
  }

  #onTransportError(transport: Transport, error: unknown): void {
    this.#error.add(new ErrorEvent(new TransportError(error)));
    // Only the live connection's errors end it; a transport still closing from an earlier
    // connection reports its errors and nothing more.
    if (this.#state === State.connected && this.#connection === transport) {
      // A message the socket itself refused as too large ends the connection with the code
      // its close (1009) would have given, rather than as an unexplained error.
      if (refusedAsTooLarge(error)) {
        void this.#processDisconnect(MESSAGE_SIZE_LIMIT.code, MESSAGE_SIZE_LIMIT.reason, true);
      } else {
        void this.#processDisconnect(CONNECTION_CLOSED.code, CONNECTION_CLOSED.reason, true);
      }
    }
  }

  /**
   * Ends the live connection or the attempt under way. The client is done with the old
   * transport here and now: it is closed (with a bounded wait that nothing depends on), and
   * when the client stays connecting its next attempt is scheduled at once, with the backoff,
   * instead of after the old socket's closing handshake.
   */
  async #processDisconnect(code: number, reason: string, reconnect: boolean): Promise<void> {
    if (this.#state === State.disconnected) return;
    this.#timers.cancel(this.#reconnectTimer);
    this.#refresh.stop();
    this.#watchdog.stop();
    this.#reconnectTimer = undefined;
    const attempt = this.#attempt;
    if (attempt !== undefined) this.#endAttempt(attempt);
    const transport = this.#transport;
    this.#transport = undefined;
    const previous = this.#state;
    if (previous === State.connected) {
      for (const control of this.#subscriptions.values()) {
        control.moveToSubscribing(TRANSPORT_CLOSED.code, TRANSPORT_CLOSED.reason);
      }
      this.#server.connectionLost();
    }
    this.#state = reconnect ? State.connecting : State.disconnected;
    if (this.#state !== previous) {
      if (this.#state === State.connecting) this.#connecting.add(new ConnectingEvent(code, reason));
      else this.#disconnected.add(new DisconnectedEvent(code, reason));
    }
    if (this.#state === State.disconnected) this.#errorReadyFutures();
    // A listener above may have disconnected or reconnected the client; only a client that is
    // still connecting and has nothing under way needs a new attempt.
    if (
      this.#state === State.connecting &&
      this.#attempt === undefined &&
      this.#reconnectTimer === undefined
    ) {
      this.#scheduleReconnect();
    }
    await Promise.all([transport?.close(), attempt?.transport?.close()]);
  }

  #scheduleReconnect(): void {
    const delay = backoffDelay(
      this.#reconnectAttempts,
      this.#config.reconnectDelayMin,
      this.#config.reconnectDelayMax,
      this.#config.random,
    );
    // One pending reconnect at most: a second timer would start a second attempt.
    this.#timers.cancel(this.#reconnectTimer);
    this.#reconnectTimer = this.#timers.start(delay, () => {
      this.#reconnectTimer = undefined;
      if (this.#state === State.connecting) void this.#connect();
    });
    this.#reconnectAttempts += 1;
  }

  #completeReadyFutures(): void {
    this.#readyWaiters.resolveAll();
  }

  #errorReadyFutures(): void {
    this.#readyWaiters.rejectAll(() => new ClientDisconnectedError());
  }

  async #callTokenSupplier(): Promise<string> {
    const supplier = this.#config.tokenSupplier;
    if (supplier === undefined) {
      throw new InvalidArgumentError("no token supplier configured");
    }
    return await supplier(new ConnectionTokenEvent());
  }

  // Push dispatch and server-side subscriptions.

  #onPush(push: pb.Push, isPing: boolean): void {
    if (isPing) {
      this.#watchdog.onPing();
      return;
    }
    const channel = push.channel;
    // A channel's own subscription takes its pushes; a server-side one gets the rest.
    const own = this.#subscriptions.get(channel);
    if (push.pub !== undefined) {
      if (own !== undefined) own.handlePublication(push.pub);
      else this.#server.onPublication(channel, push.pub);
    } else if (push.join !== undefined) {
      if (own !== undefined) own.handleJoin(push.join);
      else this.#server.onJoin(channel, push.join);
    } else if (push.leave !== undefined) {
      if (own !== undefined) own.handleLeave(push.leave);
      else this.#server.onLeave(channel, push.leave);
    } else if (push.subscribe !== undefined) {
      this.#server.onSubscribe(channel, push.subscribe);
    } else if (push.unsubscribe !== undefined) {
      if (own !== undefined) this.#onUnsubscribePush(own, push.unsubscribe);
      else this.#server.onUnsubscribe(channel);
    } else if (push.message !== undefined) {
      this.#message.add(new MessageEvent(push.message.data));
    } else if (push.disconnect !== undefined) {
      const { code, reason } = push.disconnect;
      void this.#processDisconnect(code, reason, reconnectsAfter(code));
    }
    // Connect and refresh pushes, and anything unknown, are not acted on.
  }

  #onUnsubscribePush(own: SubscriptionControl, unsubscribe: pb.Unsubscribe): void {
    if (resubscribesAfter(unsubscribe.code)) {
      own.moveToSubscribing(unsubscribe.code, unsubscribe.reason);
    } else {
      void own.moveToUnsubscribed(unsubscribe.code, unsubscribe.reason, false);
    }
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
export function createClient(url: string, options: ClientOptions = {}): Client {
  return new ClientImpl(url, options);
}
