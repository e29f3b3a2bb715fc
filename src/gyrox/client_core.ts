/**
 * A client's insides: its parts (the connection state machine, the ping watchdog, the token
 * refresh, the server-side subscriptions), its registry of subscriptions, and the routing of
 * pushes to them. The core is itself the host that the parts call back into, so that wiring
 * them costs no closures per client. Only `ClientImpl` holds a core, behind a private field.
 */
import { create } from "@bufbuild/protobuf";
import type { Subscription } from "./api";
import type { RandomSource } from "./backoff";
import { type ClientConfig, type ClientOptions, createClientConfig, State } from "./client_config";
import { NO_PING, reconnectsAfter, resubscribesAfter, TRANSPORT_CLOSED } from "./codes";
import { Completion } from "./completion";
import { ConnectionLifecycle, type LifecycleHost } from "./connection_lifecycle";
import { ClientDisconnectedError, InvalidArgumentError, RefreshError } from "./error";
import { EventStream } from "./event_stream";
import { type ClientError, ConnectionTokenEvent, ErrorEvent, MessageEvent } from "./events";
import { type PingHost, PingWatchdog } from "./ping_watchdog";
import * as pb from "./proto/client_pb";
import { ServerSubscriptions } from "./server_subscription";
import { serverText } from "./server_text";
import { type ClientPort, subscriptionDriver } from "./subscription";
import { SubscriptionState } from "./subscription_config";
import { TimerSet, type Timers } from "./timer";
import { type RefreshHost, TokenRefresh } from "./token_refresh";
import type { Request, Result, Transport } from "./transport";

const driver = subscriptionDriver();

export class ClientCore implements LifecycleHost, PingHost<Transport>, RefreshHost<Transport> {
  /** The endpoint every attempt opens. */
  readonly #url: string;
  /** The handshake's extra headers, copied at creation: a caller's later changes do nothing. */
  readonly #headers: Readonly<Record<string, string>>;
  readonly config: ClientConfig;
  readonly timers: TimerSet;
  readonly lifecycle: ConnectionLifecycle;
  readonly server: ServerSubscriptions;
  readonly watchdog: PingWatchdog<Transport>;
  readonly refresh: TokenRefresh<Transport>;
  /** What the subscriptions reach the client through. */
  readonly port: ClientPort;
  readonly subscriptions = new Map<string, Subscription>();
  readonly errors = new EventStream<ErrorEvent>();
  readonly messages = new EventStream<MessageEvent>();
  /** Sees every push of the live connection before it is handled; for fault tests. */
  pushTap: ((push: pb.Push, isPing: boolean) => void) | undefined;
  /** Token supplier calls made so far; only the latest one's answer counts. */
  #tokenAsks = 0;

  constructor(url: string, options: ClientOptions) {
    this.#url = url;
    this.config = createClientConfig(options);
    this.#headers = this.config.headers;
    this.timers = new TimerSet(this.config.timers);
    this.lifecycle = new ConnectionLifecycle(this);
    this.server = new ServerSubscriptions(this.config.maxServerSubscriptions, this, {
      entries: this.config.maxRecoveryEntries,
      bytes: this.config.maxRecoveryBytes,
    });
    this.watchdog = new PingWatchdog(this);
    this.refresh = new TokenRefresh(this);
    this.port = new CorePort(this);
  }

  get url(): string {
    return this.#url;
  }

  get headers(): Readonly<Record<string, string>> {
    return this.#headers;
  }

  get now(): () => number {
    return this.config.now;
  }

  get grace(): number {
    return this.config.serverPingGrace;
  }

  get random(): RandomSource {
    return this.config.random;
  }

  /** The live connection's transport, undefined while there is none. */
  connection(): Transport | undefined {
    return this.lifecycle.connection;
  }

  /** Sends a subscription's command on the current transport. */
  send<T extends Result>(request: Request, result: T): Completion<T> {
    const transport = this.lifecycle.transport;
    if (transport === undefined) return Completion.rejected(new ClientDisconnectedError());
    return transport.sendMessage(request, result);
  }

  // What the parts call back into.

  report(error: ClientError): void {
    this.errors.add(new ErrorEvent(error));
  }

  /**
   * Asks the token supplier. An answer that a later ask has overtaken (a `disconnect()` and
   * `connect()` while the supplier was still busy) resolves as undefined: it may be older than
   * the one the later ask got, and must not replace it.
   */
  async supplyToken(): Promise<string | undefined> {
    const supplier = this.config.tokenSupplier;
    if (supplier === undefined) {
      throw new InvalidArgumentError("no token supplier configured");
    }
    const ask = ++this.#tokenAsks;
    const token = await supplier(new ConnectionTokenEvent());
    return ask === this.#tokenAsks ? token : undefined;
  }

  addRecovery(request: pb.ConnectRequest): void {
    this.server.addRecoveryEntries(request);
  }

  connectTooLarge(): void {
    this.server.connectRefusedAsTooLarge();
  }

  established(transport: Transport, result: pb.ConnectResult): void {
    this.server.reconcile(result);
    for (const subscription of this.subscriptions.values()) {
      if (subscription.state === SubscriptionState.subscribing) {
        void driver.resubscribe(subscription);
      }
    }
    // A listener may have disconnected the client above (which closed this transport); timers
    // armed now would outlive the connection they belong to.
    if (this.lifecycle.connection !== transport) return;
    if (result.expires) this.refresh.expiresIn(transport, result.ttl);
    this.watchdog.start(result.ping, result.pong);
  }

  leaving(): void {
    this.refresh.stop();
    this.watchdog.stop();
  }

  lost(): void {
    for (const subscription of this.subscriptions.values()) {
      driver.moveToSubscribing(subscription, TRANSPORT_CLOSED.code, TRANSPORT_CLOSED.reason);
    }
    this.server.connectionLost();
  }

  sendPong(transport: Transport): void {
    transport.sendAsyncMessage(create(pb.CommandSchema)).catch(() => {});
  }

  silent(): void {
    void this.lifecycle.processDisconnect(NO_PING.code, NO_PING.reason);
  }

  keepToken(token: string): void {
    this.lifecycle.token = token;
  }

  sendRefresh(transport: Transport, request: pb.RefreshRequest): Completion<pb.RefreshResult> {
    return transport.sendMessage(request, create(pb.RefreshResultSchema));
  }

  failed(error: unknown): void {
    this.report(new RefreshError(error));
  }

  refused(code: number, message: string): void {
    void this.lifecycle.processDisconnect(code, message, false);
  }

  push(push: pb.Push, isPing: boolean): void {
    this.pushTap?.(push, isPing);
    if (isPing) {
      this.#onPing();
      return;
    }
    const channel = push.channel;
    // A channel's own subscription takes its pushes; a server-side one gets the rest.
    const own = this.subscriptions.get(channel);
    if (push.pub !== undefined) {
      if (own !== undefined) driver.handlePublication(own, push.pub);
      else this.server.onPublication(channel, push.pub);
    } else if (push.join !== undefined) {
      if (own !== undefined) driver.handleJoin(own, push.join);
      else this.server.onJoin(channel, push.join);
    } else if (push.leave !== undefined) {
      if (own !== undefined) driver.handleLeave(own, push.leave);
      else this.server.onLeave(channel, push.leave);
    } else if (push.subscribe !== undefined) {
      this.server.onSubscribe(channel, push.subscribe);
    } else if (push.unsubscribe !== undefined) {
      const { code } = push.unsubscribe;
      const reason = serverText(push.unsubscribe.reason);
      if (own === undefined) this.server.onUnsubscribe(channel);
      else if (resubscribesAfter(code)) driver.moveToSubscribing(own, code, reason);
      else void driver.moveToUnsubscribed(own, code, reason, false);
    } else if (push.message !== undefined) {
      this.messages.add(new MessageEvent(push.message.data));
    } else if (push.disconnect !== undefined) {
      this.#handleDisconnect(push.disconnect);
    }
    // Connect and refresh pushes, and anything unknown, are not acted on.
  }

  /** The watchdog starts again, and the server gets its pong if it asked for pongs. */
  #onPing(): void {
    this.watchdog.onPing();
  }

  /** Whether the client comes back follows from the code alone, not from the push's flag. */
  #handleDisconnect(disconnect: pb.Disconnect): void {
    const { code } = disconnect;
    void this.lifecycle.processDisconnect(
      code,
      serverText(disconnect.reason),
      reconnectsAfter(code),
    );
  }
}

/** The subscriptions' way into their client. */
class CorePort implements ClientPort {
  readonly #core: ClientCore;

  constructor(core: ClientCore) {
    this.#core = core;
  }

  get maxPublicationSize(): number {
    return this.#core.config.maxPublicationSize;
  }

  get random(): RandomSource {
    return this.#core.config.random;
  }

  get timers(): Timers {
    return this.#core.config.timers;
  }

  liveConnection(): Transport | undefined {
    return this.#core.lifecycle.connection;
  }

  isConnected(): boolean {
    return this.#core.lifecycle.state === State.connected;
  }

  sendSubscribe(request: pb.SubscribeRequest): Completion<pb.SubscribeResult> {
    return this.#core.send(request, create(pb.SubscribeResultSchema));
  }

  sendUnsubscribe(request: pb.UnsubscribeRequest): Completion<pb.UnsubscribeResult> {
    return this.#core.send(request, create(pb.UnsubscribeResultSchema));
  }

  processDisconnect(code: number, reason: string): Promise<void> {
    return this.#core.lifecycle.processDisconnect(code, reason);
  }

  async closeTransport(): Promise<void> {
    await this.#core.lifecycle.transport?.close();
  }
}
