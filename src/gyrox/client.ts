/**
 * The real-time client: one logical connection to the server, kept alive by itself (pings,
 * reconnection with backoff, token refresh), serving the channel subscriptions. This module
 * joins the parts: the connection state machine (connection_lifecycle.ts), the ping watchdog,
 * the token refresh, the server-side subscriptions, and the registry of the client's own
 * subscriptions, to which it routes the pushes of their channels.
 */
import { create } from "@bufbuild/protobuf";
import type { Client, Subscription } from "./api";
import type { RandomSource } from "./backoff";
import { type ClientConfig, type ClientOptions, createClientConfig, State } from "./client_config";
import {
  NO_PING,
  reconnectsAfter,
  resubscribesAfter,
  TRANSPORT_CLOSED,
  UNSUBSCRIBE_CALLED,
} from "./codes";
import { Completion, reportUncaught } from "./completion";
import { ConnectionLifecycle, type LifecycleHost } from "./connection_lifecycle";
import { ClientDisconnectedError, InvalidArgumentError, RefreshError } from "./error";
import { EventStream, guardedView, type Listenable } from "./event_stream";
import {
  type ClientError,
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
import { type PingHost, PingWatchdog } from "./ping_watchdog";
import * as pb from "./proto/client_pb";
import { ServerSubscriptions } from "./server_subscriptions";
import { type ClientPort, createSubscription, subscriptionDriver } from "./subscription";
import {
  SubscriptionConfig,
  type SubscriptionOptions,
  SubscriptionState,
} from "./subscription_config";
import { TimerSet, type Timers } from "./timer";
import { type RefreshHost, TokenRefresh } from "./token_refresh";
import type { Request, Result, Transport } from "./transport";

const driver = subscriptionDriver();

let probeOf: (client: ClientImpl) => ClientProbe;
let Inside: new (
  client: ClientImpl,
) => LifecycleHost & PingHost<Transport> & RefreshHost<Transport>;
let Port: new (client: ClientImpl) => ClientPort;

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
    // The parts reach the client through these two, one instance each per client and methods on
    // their prototypes: closures per client would cost more than the client's own state.
    Inside = class implements LifecycleHost, PingHost<Transport>, RefreshHost<Transport> {
      readonly #client: ClientImpl;

      constructor(client: ClientImpl) {
        this.#client = client;
      }

      get url(): string {
        return this.#client.#url;
      }

      get config(): ClientConfig {
        return this.#client.#config;
      }

      get timers(): TimerSet {
        return this.#client.#timers;
      }

      get now(): () => number {
        return this.#client.#config.now;
      }

      get grace(): number {
        return this.#client.#config.serverPingGrace;
      }

      get random(): RandomSource {
        return this.#client.#config.random;
      }

      connection(): Transport | undefined {
        return this.#client.#lifecycle.connection;
      }

      report(error: ClientError): void {
        this.#client.#error.add(new ErrorEvent(error));
      }

      supplyToken(): Promise<string> {
        return this.#client.#callTokenSupplier();
      }

      push(push: pb.Push, isPing: boolean): void {
        this.#client.#pushTap?.(push, isPing);
        this.#client.#onPush(push, isPing);
      }

      addRecovery(request: pb.ConnectRequest): void {
        this.#client.#server.addRecoveryEntries(request);
      }

      established(transport: Transport, result: pb.ConnectResult): void {
        this.#client.#onEstablished(transport, result);
      }

      leaving(): void {
        this.#client.#refresh.stop();
        this.#client.#watchdog.stop();
      }

      lost(): void {
        for (const subscription of this.#client.#subscriptions.values()) {
          driver.moveToSubscribing(subscription, TRANSPORT_CLOSED.code, TRANSPORT_CLOSED.reason);
        }
        this.#client.#server.connectionLost();
      }

      sendPong(transport: Transport): void {
        transport.sendAsyncMessage(create(pb.CommandSchema)).catch(() => {});
      }

      silent(): void {
        void this.#client.#lifecycle.end(NO_PING.code, NO_PING.reason, true);
      }

      keepToken(token: string): void {
        this.#client.#lifecycle.token = token;
      }

      sendRefresh(transport: Transport, request: pb.RefreshRequest): Completion<pb.RefreshResult> {
        return transport.sendMessage(request, create(pb.RefreshResultSchema));
      }

      failed(error: unknown): void {
        this.#client.#error.add(new ErrorEvent(new RefreshError(error)));
      }

      refused(code: number, message: string): void {
        void this.#client.#lifecycle.end(code, message, false);
      }
    };

    Port = class implements ClientPort {
      readonly #client: ClientImpl;

      constructor(client: ClientImpl) {
        this.#client = client;
      }

      get maxPublicationSize(): number {
        return this.#client.#config.maxPublicationSize;
      }

      get random(): RandomSource {
        return this.#client.#config.random;
      }

      get timers(): Timers {
        return this.#client.#config.timers;
      }

      liveConnection(): Transport | undefined {
        return this.#client.#lifecycle.connection;
      }

      isConnected(): boolean {
        return this.#client.#lifecycle.state === State.connected;
      }

      sendSubscribe(request: pb.SubscribeRequest): Completion<pb.SubscribeResult> {
        return this.#client.#send(request, create(pb.SubscribeResultSchema));
      }

      sendUnsubscribe(request: pb.UnsubscribeRequest): Completion<pb.UnsubscribeResult> {
        return this.#client.#send(request, create(pb.UnsubscribeResultSchema));
      }

      handOver(code: number, reason: string): void {
        const lifecycle = this.#client.#lifecycle;
        lifecycle.end(code, reason, true).catch(reportUncaught);
        lifecycle.transport?.close()?.catch(reportUncaught);
      }
    };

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

  readonly #url: string;
  readonly #config: ClientConfig;
  readonly #timers: TimerSet;
  readonly #lifecycle: ConnectionLifecycle;
  readonly #server: ServerSubscriptions;
  readonly #watchdog: PingWatchdog<Transport>;
  readonly #refresh: TokenRefresh<Transport>;
  readonly #port: ClientPort;
  readonly #subscriptions = new Map<string, Subscription>();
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
    this.#url = url;
    this.#config = createClientConfig(options);
    this.#timers = new TimerSet(this.#config.timers);
    const inside = new Inside(this);
    this.#lifecycle = new ConnectionLifecycle(inside);
    this.#server = new ServerSubscriptions(this.#config.maxServerSubscriptions, inside);
    this.#watchdog = new PingWatchdog(inside);
    this.#refresh = new TokenRefresh(inside);
    this.#port = new Port(this);
    this.connecting = this.#lifecycle.connectingEvents;
    this.connected = this.#lifecycle.connectedEvents;
    this.disconnected = this.#lifecycle.disconnectedEvents;
    this.serverSubscribed = this.#server.subscribed;
    this.serverSubscribing = this.#server.subscribing;
    this.serverUnsubscribed = this.#server.unsubscribed;
    this.serverPublication = this.#server.publication;
    this.serverJoin = this.#server.join;
    this.serverLeave = this.#server.leave;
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
    const subscription = createSubscription(channel, this.#port, config);
    this.#subscriptions.set(channel, subscription);
    return subscription;
  }

  getSubscription(channel: string): Subscription | undefined {
    return this.#subscriptions.get(channel);
  }

  async removeSubscription(subscription: Subscription): Promise<void> {
    if (this.#subscriptions.get(subscription.channel) !== subscription) return;
    this.#subscriptions.delete(subscription.channel);
    await driver.moveToUnsubscribed(
      subscription,
      UNSUBSCRIBE_CALLED.code,
      UNSUBSCRIBE_CALLED.reason,
      true,
    );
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
    for (const subscription of this.#subscriptions.values()) {
      if (subscription.state === SubscriptionState.subscribing) {
        void driver.resubscribe(subscription);
      }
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
      if (own !== undefined) driver.handlePublication(own, push.pub);
      else this.#server.onPublication(channel, push.pub);
    } else if (push.join !== undefined) {
      if (own !== undefined) driver.handleJoin(own, push.join);
      else this.#server.onJoin(channel, push.join);
    } else if (push.leave !== undefined) {
      if (own !== undefined) driver.handleLeave(own, push.leave);
      else this.#server.onLeave(channel, push.leave);
    } else if (push.subscribe !== undefined) {
      this.#server.onSubscribe(channel, push.subscribe);
    } else if (push.unsubscribe !== undefined) {
      if (own === undefined) this.#server.onUnsubscribe(channel);
      else if (resubscribesAfter(push.unsubscribe.code)) {
        driver.moveToSubscribing(own, push.unsubscribe.code, push.unsubscribe.reason);
      } else {
        void driver.moveToUnsubscribed(own, push.unsubscribe.code, push.unsubscribe.reason, false);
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
