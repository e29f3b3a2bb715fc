/**
 * The real-time client as an application holds it: one logical connection to the server, kept
 * alive by itself (pings, reconnection with backoff, token refresh), serving the channel
 * subscriptions. Everything behind the `Client` interface lives in a `ClientCore`
 * (client_core.ts) that only this class can reach.
 */
import type { Client, Subscription } from "./api";
import { type ClientOptions, State } from "./client_config";
import { ClientCore } from "./client_core";
import { NO_PING } from "./codes";
import { InvalidArgumentError } from "./error";
import { guardedView, type Listenable } from "./event_stream";
import type {
  ConnectedEvent,
  ConnectingEvent,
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
import { provideClientProbe } from "./probes";
import { createSubscription, subscriptionDriver } from "./subscription";
import { SubscriptionConfig, type SubscriptionOptions } from "./subscription_config";

/**
 * Gives removeSubscription a removal step that the public Subscription interface does not offer.
 */
const driver = subscriptionDriver();

/** Keeps one logical connection to the server, reconnecting by itself until told to stop. */
class ClientImpl implements Client {
  /**
   * Runs once, when the class is defined. It has to sit inside the class body because #core cannot
   * be read from anywhere else, so the probe is built here and handed out through a callback.
   */
  static {
    provideClientProbe((client) => {
      // Reading #core on an object of another class would throw a TypeError; a foreign Client
      // yields undefined instead.
      if (!(client instanceof ClientImpl)) return undefined;
      const core = client.#core;
      const lifecycle = core.lifecycle;
      return {
        // Getters rather than copied values: a probe that is kept reads the client's present
        // figures on each access.
        get activeTimerCount() {
          return core.timers.size;
        },
        get pendingReplyCount() {
          return lifecycle.pendingReplyCount;
        },
        get openTransportCount() {
          return lifecycle.openTransportCount;
        },
        get listenerCount() {
          // Listeners sit in four places of the core, and the total must cover them all; a new
          // event source in the core needs its own term here.
          return (
            lifecycle.listenerCount +
            core.errors.listenerCount +
            core.messages.listenerCount +
            core.server.listenerCount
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
          return core.server.channels;
        },
        port: core.port,
        // Holds one tap at a time: setting another replaces the one before.
        tapPushes: (tap) => {
          core.pushTap = tap;
        },
      };
    });
  }

  readonly #core: ClientCore;

  /**
   * These streams are assigned once in the constructor and never replaced, so a listener added
   * before connect() stays attached to the same stream through later reconnects.
   */
  readonly connecting: Listenable<ConnectingEvent>;
  readonly connected: Listenable<ConnectedEvent>;
  readonly disconnected: Listenable<DisconnectedEvent>;
  readonly error: Listenable<ErrorEvent>;
  readonly message: Listenable<MessageEvent>;
  readonly serverSubscribed: Listenable<ServerSubscribedEvent>;
  readonly serverSubscribing: Listenable<ServerSubscribingEvent>;
  readonly serverUnsubscribed: Listenable<ServerUnsubscribedEvent>;
  readonly serverPublication: Listenable<ServerPublicationEvent>;
  readonly serverJoin: Listenable<ServerJoinEvent>;
  readonly serverLeave: Listenable<ServerLeaveEvent>;

  constructor(url: string, options: ClientOptions) {
    const core = new ClientCore(url, options);
    this.#core = core;
    this.connecting = core.lifecycle.connectingEvents;
    this.connected = core.lifecycle.connectedEvents;
    this.disconnected = core.lifecycle.disconnectedEvents;
    // The core's own error and message sources are wrapped before they are exposed, while the
    // probe above counts listeners on the unwrapped ones. The other streams are passed on as the
    // core offers them.
    this.error = guardedView(core.errors);
    this.message = guardedView(core.messages);
    this.serverSubscribed = core.server.subscribed;
    this.serverSubscribing = core.server.subscribing;
    this.serverUnsubscribed = core.server.unsubscribed;
    this.serverPublication = core.server.publication;
    this.serverJoin = core.server.join;
    this.serverLeave = core.server.leave;
  }

  /**
   * Read from the lifecycle each time, so there is no second copy of the state to keep in step.
   */
  get state(): State {
    return this.#core.lifecycle.state;
  }

  connect(): Promise<void> {
    return this.#core.lifecycle.connect();
  }

  disconnect(): Promise<void> {
    return this.#core.lifecycle.disconnect();
  }

  reconnectNow(): void {
    this.#core.lifecycle.reconnectNow();
  }

  /**
   * The watchdog's own timer stands still while a device sleeps, so after a sleep it may wait
   * out its whole delay again on a socket that died long ago; the wall clock does not.
   */
  dropIfSilent(): boolean {
    // Outside the connected state the watchdog is not consulted and nothing changes.
    if (this.state !== State.connected || !this.#core.watchdog.overdue()) return false;
    // The order matters: reconnectNow has an effect only while a reconnect delay is being waited
    // out, so the drop must come first. The promise is not awaited, which keeps both steps in one
    // synchronous run and lets the method return a plain boolean.
    void this.#core.lifecycle.processDisconnect(NO_PING.code, NO_PING.reason);
    this.reconnectNow();
    // True reports the drop, not a restored connection; the new attempt may still be under way or
    // fail.
    return true;
  }

  ready(): Promise<void> {
    return this.#core.lifecycle.ready();
  }

  newSubscription(channel: string, options?: SubscriptionOptions): Subscription {
    const subscriptions = this.#core.subscriptions;
    // Checked before anything is built, so a duplicate channel leaves the existing subscription
    // and the registry untouched.
    if (subscriptions.has(channel)) {
      throw new InvalidArgumentError(
        "Subscription to a channel already exists in client's internal registry",
      );
    }
    // A ready-made SubscriptionConfig is used as it is, so a caller passing one object for two
    // channels shares it between them; plain or absent options get a config of their own.
    const config =
      options instanceof SubscriptionConfig ? options : new SubscriptionConfig(options);
    const subscription = createSubscription(channel, this.#core.port, config);
    // Registered last: if building the config or the subscription throws, the channel stays free
    // for another try.
    subscriptions.set(channel, subscription);
    return subscription;
  }

  getSubscription(channel: string): Subscription | undefined {
    return this.#core.subscriptions.get(channel);
  }

  async removeSubscription(subscription: Subscription): Promise<void> {
    const subscriptions = this.#core.subscriptions;
    // Compares the object, not just the channel name. If "a" was removed and then subscribed anew,
    // the old handle no longer matches, so removing it again cannot take out its successor.
    if (subscriptions.get(subscription.channel) !== subscription) return;
    // Deleted before the await, so the channel can be registered again at once and a repeated call
    // returns early. If the driver's removal then fails, the caller's promise rejects but the
    // entry is already gone.
    subscriptions.delete(subscription.channel);
    await driver.remove(subscription);
  }
}

/** Creates a client in `disconnected`; nothing is opened until `connect()`. */
export function createClient(url: string, options: ClientOptions = {}): Client {
  // The class itself is not exported, so callers are given just the Client interface and cannot
  // come to depend on its internals.
  return new ClientImpl(url, options);
}
