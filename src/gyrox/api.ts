import type { State } from "./client_config";
import type { Listenable } from "./event_stream";
import type {
  ConnectedEvent,
  ConnectingEvent,
  DisconnectedEvent,
  ErrorEvent,
  JoinEvent,
  LeaveEvent,
  MessageEvent,
  PublicationEvent,
  ServerJoinEvent,
  ServerLeaveEvent,
  ServerPublicationEvent,
  ServerSubscribedEvent,
  ServerSubscribingEvent,
  ServerUnsubscribedEvent,
  SubscribedEvent,
  SubscribingEvent,
  SubscriptionErrorEvent,
  UnsubscribedEvent,
} from "./events";
import type { SubscriptionOptions, SubscriptionState } from "./subscription_config";

/** One logical connection to the server, kept alive by itself until told to stop. */
export interface Client {
  readonly state: State;
  /** Starts connecting; resolves once connected (at once when already connected). */
  connect(): Promise<void>;
  /** Ends the connection for good; it reconnects only on the next `connect()`. */
  disconnect(): Promise<void>;
  /** Resolves once connected. Throws at once while disconnected: nothing could end the wait. */
  ready(): Promise<void>;
  /**
   * Starts the next attempt at once, and the backoff afresh, when the client is waiting out a
   * reconnect delay: for an application that knows better than the backoff (the network is
   * back, the app came to the foreground). Connected, disconnected or mid-attempt: no effect.
   */
  reconnectNow(): void;
  /**
   * Drops the connection and reconnects at once when, by the wall clock, no ping has come for
   * longer than the server's ping interval plus the grace: the ping watchdog's own timer stands
   * still while a device sleeps. Returns whether it dropped.
   */
  dropIfSilent(): boolean;
  /**
   * Registers a subscription in `unsubscribed`; sends nothing. Throws when the channel already
   * has one.
   */
  newSubscription(channel: string, options?: SubscriptionOptions): Subscription;
  getSubscription(channel: string): Subscription | undefined;
  /** Unsubscribes (telling the server when subscribed) and forgets the subscription. */
  removeSubscription(subscription: Subscription): Promise<void>;

  readonly connecting: Listenable<ConnectingEvent>;
  readonly connected: Listenable<ConnectedEvent>;
  readonly disconnected: Listenable<DisconnectedEvent>;
  readonly error: Listenable<ErrorEvent>;
  /** Asynchronous messages the server pushes. */
  readonly message: Listenable<MessageEvent>;
  /** The channels the server subscribed this connection to on its own. */
  readonly serverSubscribed: Listenable<ServerSubscribedEvent>;
  readonly serverSubscribing: Listenable<ServerSubscribingEvent>;
  readonly serverUnsubscribed: Listenable<ServerUnsubscribedEvent>;
  readonly serverPublication: Listenable<ServerPublicationEvent>;
  readonly serverJoin: Listenable<ServerJoinEvent>;
  readonly serverLeave: Listenable<ServerLeaveEvent>;
}

/** The client-side handle on one channel, with a lifecycle of its own beside the connection. */
export interface Subscription {
  readonly channel: string;
  readonly state: SubscriptionState;
  /**
   * Asks for the subscription. Made before the client connects, it completes at once and leaves
   * the subscription subscribing: its command goes out once the connection is established.
   */
  subscribe(): Promise<void>;
  unsubscribe(): Promise<void>;
  /** Completes once subscribed. Throws at once while unsubscribed. */
  ready(): Promise<void>;

  readonly publication: Listenable<PublicationEvent>;
  readonly join: Listenable<JoinEvent>;
  readonly leave: Listenable<LeaveEvent>;
  readonly subscribing: Listenable<SubscribingEvent>;
  readonly subscribed: Listenable<SubscribedEvent>;
  readonly unsubscribed: Listenable<UnsubscribedEvent>;
  readonly error: Listenable<SubscriptionErrorEvent>;
}
