/**
 * The real-time client: one logical connection to the server, kept alive by itself (pings,
 * reconnection with backoff, token refresh), serving the channel subscriptions. This module
 * joins the parts: the connection state machine (connection_lifecycle.ts), the ping watchdog,
 * the token refresh, the server-side subscriptions, and the registry of the client's own
 * subscriptions, to which it routes the pushes of their channels.
 */
import { create } from "@bufbuild/protobuf";
import type { Client, Subscription } from "./api";
import { type ClientConfig, type ClientOptions, createClientConfig, State } from "./client_config";
import {
  NO_PING,
  reconnectsAfter,
  resubscribesAfter,
  TRANSPORT_CLOSED,
  UNSUBSCRIBE_CALLED,
} from "./codes";
import { Completion, reportUncaught } from "./completion";
import { ConnectionLifecycle } from "./connection_lifecycle";
import { ClientDisconnectedError, InvalidArgumentError, RefreshError } from "./error";
import { EventStream, guardedView, type Listenable } from "./event_stream";
import {
  type ConnectedEvent,
  type ConnectingEvent,
  ConnectionTokenEvent,
  type DisconnectedEvent,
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
import { TimerSet } from "./timer";
import { TokenRefresh } from "./token_refresh";
import type { Request, Result, Transport } from "./transport";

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
    probeOf = (client) => {
      const lifecycle = client.#lifecycle;
      return {
        get activeTimerCount() {
          return client.#timers.size;
        },
        get pendingReplyCount() {
          return lifecycle.pendingReplyCount;
        },
        get openTransportCount() {
          return lifecycle.openTransportCount;
        },
        get listenerCount() {
          return (
            lifecycle.listenerCount +
            client.#error.listenerCount +
            client.#message.listenerCount +
            client.#server.listenerCount
          );
        },
        get readyWaiterCount() {
          return lifecycle.readyWaiterCount;
        },
        get attemptInFlight() {
          return lifecycle.attemptInFlight;
        },
        get reconnectPending() {
          return lifecycle.reconnectPending;
        },
        get reconnectAttempts() {
          return lifecycle.reconnectAttempts;
        },
        get token() {
          return lifecycle.token;
        },
        get serverChannels() {
          return client.#server.channels;
        },
        port: client.#port,
        tapPushes: (tap) => {
          client.#pushTap = tap;
        },
      };
    };
  }

  readonly #config: ClientConfig;
  readonly #timers: TimerSet;
  readonly #lifecycle: ConnectionLifecycle;
  readonly #server: ServerSubscriptions;
  readonly #watchdog: PingWatchdog<Transport>;
  readonly #refresh: TokenRefresh<Transport>;
  readonly #port: ClientPort;
  readonly #subscriptions = new Map<string, SubscriptionControl>();
  #pushTap: ((push: pb.Push, isPing: boolean) => void) | undefined;

  readonly #error = new EventStream<ErrorEvent>();
  readonly #message = new EventStream<MessageEvent>();
  readonly error = guardedView(this.#error);
  readonly message = guardedView(this.#message);
  readonly connecting: Listenable<ConnectingEvent>;
  readonly connected: Listenable<ConnectedEvent>;
  readonly disconnected: Listenable<DisconnectedEvent>;
  readonly serverSubscribed: Listenable<ServerSubscribedEvent>;
  readonly serverSubscribing: Listenable<ServerSubscribingEvent>;
  readonly serverUnsubscribed: Listenable<ServerUnsubscribedEvent>;
  readonly serverPublication: Listenable<ServerPublicationEvent>;
  readonly serverJoin: Listenable<ServerJoinEvent>;
  readonly serverLeave: Listenable<ServerLeaveEvent>;

  constructor(url: string, options: ClientOptions) {
    const config = createClientConfig(options);
    this.#config = config;
    const timers = new TimerSet(config.timers);
    this.#timers = timers;
    const connection = () => this.#lifecycle.connection;
    const end = (code: number, reason: string, reconnect: boolean) =>
      this.#lifecycle.end(code, reason, reconnect);

    this.#lifecycle = new ConnectionLifecycle({
      url,
      config,
      timers,
      report: (error) => this.#error.add(new ErrorEvent(error)),
      supplyToken: () => this.#callTokenSupplier(),
      push: (push, isPing) => {
        this.#pushTap?.(push, isPing);
        this.#onPush(push, isPing);
      },
      addRecovery: (request) => this.#server.addRecoveryEntries(request),
      established: (transport, result) => this.#onEstablished(transport, result),
      leaving: () => {
        this.#refresh.stop();
        this.#watchdog.stop();
      },
      lost: () => {
        for (const control of this.#subscriptions.values()) {
          control.moveToSubscribing(TRANSPORT_CLOSED.code, TRANSPORT_CLOSED.reason);
        }
        this.#server.connectionLost();
      },
    });
    this.connecting = this.#lifecycle.connectingEvents;
    this.connected = this.#lifecycle.connectedEvents;
    this.disconnected = this.#lifecycle.disconnectedEvents;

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
      silent: () => void end(NO_PING.code, NO_PING.reason, true),
    });
    this.#refresh = new TokenRefresh({
      timers,
      random: config.random,
      connection,
      supplyToken: () => this.#callTokenSupplier(),
      keepToken: (token) => {
        this.#lifecycle.token = token;
      },
      sendRefresh: (transport, request) =>
        transport.sendMessage(request, create(pb.RefreshResultSchema)),
      failed: (error) => this.#error.add(new ErrorEvent(new RefreshError(error))),
      refused: (code, message) => void end(code, message, false),
    });
    this.#port = Object.freeze<ClientPort>({
      liveConnection: connection,
      isConnected: () => this.#lifecycle.state === State.connected,
      maxPublicationSize: config.maxPublicationSize,
      random: config.random,
      timers: config.timers,
      sendSubscribe: (request: pb.SubscribeRequest) =>
        this.#send(request, create(pb.SubscribeResultSchema)),
      sendUnsubscribe: (request: pb.UnsubscribeRequest) =>
        this.#send(request, create(pb.UnsubscribeResultSchema)),
      handOver: (code: number, reason: string) => {
        end(code, reason, true).catch(reportUncaught);
        this.#lifecycle.transport?.close()?.catch(reportUncaught);
      },
    });
  }

  get state(): State {
    return this.#lifecycle.state;
  }

  // Operations for the application.

  connect(): Promise<void> {
    return this.#lifecycle.connect();
  }

  disconnect(): Promise<void> {
    return this.#lifecycle.disconnect();
  }

  reconnectNow(): void {
    this.#lifecycle.reconnectNow();
  }

  /**
   * The watchdog's own timer stands still while a device sleeps, so after a sleep it may wait
   * out its whole delay again on a socket that died long ago; the wall clock does not.
   */
  dropIfSilent(): boolean {
    if (this.state !== State.connected || !this.#watchdog.overdue()) return false;
    void this.#lifecycle.end(NO_PING.code, NO_PING.reason, true);
    this.reconnectNow();
    return true;
  }

  ready(): Promise<void> {
    return this.#lifecycle.ready();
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
    const transport = this.#lifecycle.transport;
    if (transport === undefined) return Completion.rejected(new ClientDisconnectedError());
    return transport.sendMessage(request, result);
  }

  async #callTokenSupplier(): Promise<string> {
    const supplier = this.#config.tokenSupplier;
    if (supplier === undefined) {
      throw new InvalidArgumentError("no token supplier configured");
    }
    return await supplier(new ConnectionTokenEvent());
  }

  #onEstablished(transport: Transport, result: pb.ConnectResult): void {
    this.#server.reconcile(result);
    for (const control of this.#subscriptions.values()) {
      if (control.subscription.state === SubscriptionState.subscribing) void control.resubscribe();
    }
    // A listener may have disconnected the client above (which closed this transport); timers
    // armed now would outlive the connection they belong to.
    if (this.#lifecycle.connection !== transport) return;
    if (result.expires) this.#refresh.expiresIn(transport, result.ttl);
    this.#watchdog.start(result.ping, result.pong);
  }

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
      if (own === undefined) this.#server.onUnsubscribe(channel);
      else if (resubscribesAfter(push.unsubscribe.code)) {
        own.moveToSubscribing(push.unsubscribe.code, push.unsubscribe.reason);
      } else {
        void own.moveToUnsubscribed(push.unsubscribe.code, push.unsubscribe.reason, false);
      }
    } else if (push.message !== undefined) {
      this.#message.add(new MessageEvent(push.message.data));
    } else if (push.disconnect !== undefined) {
      const { code, reason } = push.disconnect;
      void this.#lifecycle.end(code, reason, reconnectsAfter(code));
    }
    // Connect and refresh pushes, and anything unknown, are not acted on.
  }
}

/** Creates a client in `disconnected`; nothing is opened until `connect()`. */
export function createClient(url: string, options: ClientOptions = {}): Client {
  return new ClientImpl(url, options);
}
