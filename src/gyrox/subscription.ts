/**
 * A client-side subscription to one channel, with a lifecycle of its own beside the client's
 * connection.
 *
 * A callback checks the connection it was armed for: the outcome of a subscribe or unsubscribe
 * command is acted on only while the client's live connection is still the one the command went
 * out on, and inside the frame that carries the reply. A reply, a failure or a timeout of a
 * connection the client has left is not this subscription's to act on: the client has already
 * moved it to subscribing, and the next connection subscribes it again.
 */
import { create } from "@bufbuild/protobuf";
import type { Subscription } from "./api";
import { backoffDelay, type RandomSource } from "./backoff";
import {
  SUBSCRIBE_CALLED,
  SUBSCRIBE_TIMEOUT,
  TOKEN_EXPIRED,
  UNSUBSCRIBE_CALLED,
  UNSUBSCRIBE_ERROR,
} from "./codes";
import { Completion, reportUncaught, WaiterList } from "./completion";
import {
  InvalidArgumentError,
  ProtocolError,
  type SubscriptionDeltaError,
  SubscriptionGapError,
  SubscriptionRefreshError,
  SubscriptionRemovedError,
  SubscriptionSubscribeError,
  SubscriptionUnsubscribedError,
  TimeoutError,
} from "./error";
import { EventStream, guardedView, type Listenable } from "./event_stream";
import {
  JoinEvent,
  LeaveEvent,
  type PublicationEvent,
  SubscribedEvent,
  SubscribingEvent,
  SubscriptionErrorEvent,
  SubscriptionTokenEvent,
  UnsubscribedEvent,
} from "./events";
import * as pb from "./proto/client_pb";
import { DeltaType, SubscriptionConfig, SubscriptionState } from "./subscription_config";
import { SubscriptionStream } from "./subscription_stream";
import { refreshRetryDelay, type Timer, type Timers, ttlDelay } from "./timer";

/** What a subscribe request's `delta` field says for each compression; empty leaves it unset. */
const DELTA_WIRE_NAMES: ReadonlyMap<DeltaType, string> = new Map([
  [DeltaType.none, ""],
  [DeltaType.fossil, "fossil"],
]);

/**
 * The small port through which a subscription reaches its client: no more than it needs, so
 * that the client's own operations stay its own.
 */
export interface ClientPort {
  /**
   * The identity of the live connection, undefined while there is none. A command's outcome
   * is acted on only while this is still the value it had when the command was sent.
   */
  liveConnection(): object | undefined;
  /** The client is in `connected`. */
  isConnected(): boolean;
  /** The largest publication a delta may decode to, in bytes. */
  readonly maxPublicationSize: number;
  /** The client's generator for the backoff jitter, and its timers. */
  readonly random: RandomSource;
  readonly timers: Timers;
  /** Rejects at once with `ClientDisconnectedError` when there is no transport. */
  sendSubscribe(request: pb.SubscribeRequest): Completion<pb.SubscribeResult>;
  sendUnsubscribe(request: pb.UnsubscribeRequest): Completion<pb.UnsubscribeResult>;
  /** The client's disconnect processing with this code and reason, then a reconnect. */
  processDisconnect(code: number, reason: string): Promise<void>;
  /** Closes the client's transport, if it has one. */
  closeTransport(): Promise<void>;
}

/**
 * What the client drives its subscriptions with; the application never sees it. One set of
 * functions for every subscription, so that a subscription costs no more than its own state.
 */
export interface SubscriptionDriver {
  /** One subscribe attempt; completes once its reply has been handled, never rejects. */
  resubscribe(subscription: Subscription): Promise<void>;
  /** The connection was lost, or the server asked for a resubscribe. Sends nothing. */
  moveToSubscribing(subscription: Subscription, code: number, reason: string): void;
  moveToUnsubscribed(
    subscription: Subscription,
    code: number,
    reason: string,
    notifyServer: boolean,
  ): Promise<void>;
  handlePublication(subscription: Subscription, publication: pb.Publication): void;
  handleJoin(subscription: Subscription, join: pb.Join): void;
  handleLeave(subscription: Subscription, leave: pb.Leave): void;
  /**
   * The client has forgotten the subscription: it unsubscribes (undoing on the server a
   * subscribe still on its way), and from then on emits nothing and refuses every operation.
   */
  remove(subscription: Subscription): Promise<void>;
}

/** Counts for leak checks in tests. */
export interface SubscriptionProbe {
  /** Timers armed and not yet fired or cancelled. */
  readonly pendingTimerCount: number;
  readonly readyWaiterCount: number;
}

let driver: SubscriptionDriver;
let probeOf: (subscription: SubscriptionImpl) => SubscriptionProbe;

/** Creates a subscription in `unsubscribed`; nothing is sent. */
export function createSubscription(
  channel: string,
  client: ClientPort,
  config: SubscriptionConfig = new SubscriptionConfig(),
): Subscription {
  return new SubscriptionImpl(channel, client, config);
}

/** The driver of the subscriptions that `createSubscription` makes. */
export function subscriptionDriver(): SubscriptionDriver {
  return driver;
}

/** The leak-check counts of a subscription made by `createSubscription`. */
export function probeSubscription(subscription: Subscription): SubscriptionProbe {
  if (!(subscription instanceof SubscriptionImpl)) {
    throw new InvalidArgumentError("not a subscription of this library");
  }
  return probeOf(subscription);
}

/** The client-side handle on one channel, with a lifecycle of its own beside the connection. */
class SubscriptionImpl implements Subscription {
  static {
    // Only the client calls these, and only with subscriptions made by `createSubscription`.
    const own = (subscription: Subscription) => subscription as SubscriptionImpl;
    driver = Object.freeze<SubscriptionDriver>({
      resubscribe: (subscription) => own(subscription).#resubscribe(),
      moveToSubscribing: (subscription, code, reason) =>
        own(subscription).#moveToSubscribing(code, reason),
      moveToUnsubscribed: (subscription, code, reason, notifyServer) =>
        own(subscription).#moveToUnsubscribed(code, reason, notifyServer),
      handlePublication: (subscription, publication) =>
        own(subscription).#handlePublication(publication, false),
      handleJoin: (subscription, join) => own(subscription).#join.add(JoinEvent.from(join.info)),
      handleLeave: (subscription, leave) =>
        own(subscription).#leave.add(LeaveEvent.from(leave.info)),
      remove: (subscription) => own(subscription).#remove(),
    });
    probeOf = (subscription) => ({
      get pendingTimerCount() {
        return (
          (subscription.#resubscribeTimer === undefined ? 0 : 1) +
          (subscription.#refreshTimer === undefined ? 0 : 1)
        );
      },
      get readyWaiterCount() {
        return subscription.#readyWaiters.size;
      },
    });
  }

  readonly channel: string;

  readonly #client: ClientPort;
  readonly #config: SubscriptionConfig;
  #state: SubscriptionState = SubscriptionState.unsubscribed;
  #token: string;
  /** The position, the deltas and the faults of the channel's stream. */
  readonly #stream: SubscriptionStream;
  /** Subscribe commands sent so far, so that a recovery can tell whether one went out meanwhile. */
  #subscribesSent = 0;
  /** The connections that subscribe commands are on their way over, one entry per command. */
  readonly #subscribesInFlight = new Set<{ readonly connection: object | undefined }>();
  /** The client has forgotten this subscription; see `#remove`. */
  #removed = false;
  #resubscribeAttempts = 0;
  #resubscribeTimer: Timer | undefined;
  #refreshTimer: Timer | undefined;
  readonly #readyWaiters = new WaiterList();

  readonly #publication = new EventStream<PublicationEvent>();
  readonly #join = new EventStream<JoinEvent>();
  readonly #leave = new EventStream<LeaveEvent>();
  readonly #subscribing = new EventStream<SubscribingEvent>();
  readonly #subscribed = new EventStream<SubscribedEvent>();
  readonly #unsubscribed = new EventStream<UnsubscribedEvent>();
  readonly #error = new EventStream<SubscriptionErrorEvent>();

  constructor(channel: string, client: ClientPort, config: SubscriptionConfig) {
    this.channel = channel;
    this.#client = client;
    this.#config = config;
    this.#token = config.token;
    this.#stream = new SubscriptionStream(() => client.maxPublicationSize);
  }

  get state(): SubscriptionState {
    return this.#state;
  }

  get publication(): Listenable<PublicationEvent> {
    return guardedView(this.#publication);
  }

  get join(): Listenable<JoinEvent> {
    return guardedView(this.#join);
  }

  get leave(): Listenable<LeaveEvent> {
    return guardedView(this.#leave);
  }

  get subscribing(): Listenable<SubscribingEvent> {
    return guardedView(this.#subscribing);
  }

  get subscribed(): Listenable<SubscribedEvent> {
    return guardedView(this.#subscribed);
  }

  get unsubscribed(): Listenable<UnsubscribedEvent> {
    return guardedView(this.#unsubscribed);
  }

  get error(): Listenable<SubscriptionErrorEvent> {
    return guardedView(this.#error);
  }

  /**
   * Asks for the subscription. Made before the client connects, it completes at once and leaves
   * the subscription subscribing: its command goes out once the connection is established.
   */
  subscribe(): Promise<void> {
    this.#refuseIfRemoved();
    return this.#subscribeCalled();
  }

  async #subscribeCalled(): Promise<void> {
    if (this.#state === SubscriptionState.subscribed) return;
    if (this.#state === SubscriptionState.subscribing) return this.ready();
    this.#resubscribeAttempts = 0;
    this.#state = SubscriptionState.subscribing;
    this.#subscribing.add(new SubscribingEvent(SUBSCRIBE_CALLED.code, SUBSCRIBE_CALLED.reason));
    await this.#subscribe();
  }

  unsubscribe(): Promise<void> {
    this.#refuseIfRemoved();
    return this.#moveToUnsubscribed(UNSUBSCRIBE_CALLED.code, UNSUBSCRIBE_CALLED.reason, true);
  }

  /**
   * Completes once subscribed. Throws at once (not through the promise) while unsubscribed,
   * since no later event could ever complete the wait.
   */
  ready(): Promise<void> {
    this.#refuseIfRemoved();
    if (this.#state === SubscriptionState.subscribed) return Promise.resolve();
    if (this.#state === SubscriptionState.subscribing) {
      return this.#readyWaiters.add();
    }
    throw new SubscriptionUnsubscribedError();
  }

  /**
   * A removed subscription fails at once and sends nothing: its client no longer routes its
   * channel's pushes to it, so anything it asked the server for would only be held there,
   * unseen, and would stand in the way of the channel's next subscription.
   */
  #refuseIfRemoved(): void {
    if (this.#removed) throw new SubscriptionRemovedError();
  }

  /**
   * The client has forgotten the subscription. A subscribe still on its way would, once the
   * server has handled it, leave the server holding a subscriber that nobody on this side
   * knows of, and it would refuse the channel's next subscription as already subscribed. So
   * the unsubscribe goes out now, right behind it: the server handles commands in order, and
   * a subscribe for the same channel made after this reaches it after the unsubscribe.
   */
  async #remove(): Promise<void> {
    if (this.#removed) return;
    this.#removed = true;
    const connection = this.#client.liveConnection();
    const inFlight = [...this.#subscribesInFlight].some((s) => s.connection === connection);
    // Subscribed, the unsubscribe of the move below already goes out, behind any subscribe.
    if (connection !== undefined && inFlight && this.#state !== SubscriptionState.subscribed) {
      this.#sendUnsubscribe().onSettled(
        () => {},
        () => {
          if (this.#client.liveConnection() === connection) {
            this.#handOverToConnection(UNSUBSCRIBE_ERROR.code, UNSUBSCRIBE_ERROR.reason);
          }
        },
      );
    }
    await this.#moveToUnsubscribed(UNSUBSCRIBE_CALLED.code, UNSUBSCRIBE_CALLED.reason, true);
  }

  #sendUnsubscribe(): Completion<pb.UnsubscribeResult> {
    const request = create(pb.UnsubscribeRequestSchema, { channel: this.channel });
    return this.#send(() => this.#client.sendUnsubscribe(request));
  }

  #moveToSubscribing(code: number, reason: string): void {
    this.#cancelResubscribeTimer();
    if (this.#state !== SubscriptionState.subscribed) return;
    this.#clearSubscribedState();
    this.#state = SubscriptionState.subscribing;
    this.#subscribing.add(new SubscribingEvent(code, reason));
  }

  async #moveToUnsubscribed(code: number, reason: string, notifyServer: boolean): Promise<void> {
    if (this.#state === SubscriptionState.unsubscribed) return;
    this.#cancelResubscribeTimer();
    const previous = this.#state;
    this.#state = SubscriptionState.unsubscribed;
    this.#errorReadyFutures();
    if (previous === SubscriptionState.subscribed) this.#clearSubscribedState();
    const connection = this.#client.liveConnection();
    if (
      notifyServer &&
      previous === SubscriptionState.subscribed &&
      this.#client.isConnected() &&
      connection !== undefined
    ) {
      // Handled inside the reply's settle, like every reply: a publication later in the same
      // frame then finds the event already out, and a failure meets the connection as it is.
      await new Promise<void>((resolve) => {
        this.#sendUnsubscribe().onSettled(
          () => {
            resolve();
            // A subscribe() made while the reply was on its way has already announced
            // subscribing; reporting unsubscribed after that would tell listeners the opposite.
            if (this.#state === SubscriptionState.unsubscribed) {
              this.#unsubscribed.add(new UnsubscribedEvent(code, reason));
            }
          },
          () => {
            resolve();
            // The server may still think we are subscribed; only a fresh connection settles
            // that. A connection already gone needs nothing more: its end is being handled.
            if (this.#client.liveConnection() === connection) {
              this.#handOverToConnection(UNSUBSCRIBE_ERROR.code, UNSUBSCRIBE_ERROR.reason);
            }
          },
        );
      });
      return;
    }
    this.#unsubscribed.add(new UnsubscribedEvent(code, reason));
  }

  /**
   * One subscribe attempt. The reply is handled inside the completion's settle, before the
   * transport reads the next reply of the same frame: a reply that turns deltas on may be
   * followed in that frame by the first delta, which must find `#deltaNegotiated` set.
   * The returned promise never rejects; it completes once the reply has been handled.
   */
  #resubscribe(): Promise<void> {
    this.#subscribesSent += 1;
    const connection = this.#client.liveConnection();
    const inFlight = { connection };
    this.#subscribesInFlight.add(inFlight);
    const request = this.#subscribeRequest();
    // The first offset a recovery must bring back, when this attempt asks for one.
    const recoverFrom = this.#stream.askToRecover(request);
    const completion = this.#send(() => this.#client.sendSubscribe(request));
    return new Promise<void>((resolve) => {
      completion.onSettled(
        (result) => {
          resolve();
          this.#subscribesInFlight.delete(inFlight);
          // Removed meanwhile: the unsubscribe that followed this command has undone it.
          if (this.#removed) return;
          // A reply from a connection the client has left subscribed nothing that still
          // exists; the subscription waits, subscribing, for the current connection's own
          // subscribe.
          if (connection === undefined || this.#client.liveConnection() !== connection) return;
          this.#onSubscribed(result, recoverFrom);
        },
        (error) => {
          resolve();
          this.#subscribesInFlight.delete(inFlight);
          if (this.#removed) return;
          // The same for failures, timeouts included: a timeout of a socket left behind must
          // not tear down the connection that replaced it.
          if (connection === undefined || this.#client.liveConnection() !== connection) return;
          this.#onSubscribeFailed(error);
        },
      );
    });
  }

  /** What the stream makes of a publication: delivered, dropped, or a recovery begun. */
  #handlePublication(publication: pb.Publication, inReply: boolean): void {
    const arrival = this.#stream.receive(publication, inReply);
    if (arrival.kind === "broken") {
      this.#recoverStream(arrival.error, arrival.why.code, arrival.why.reason);
    } else if (arrival.kind === "deliver") {
      this.#publication.add(arrival.event);
      this.#stream.delivered(publication.offset);
    }
  }

  async #subscribe(): Promise<void> {
    if (this.#state === SubscriptionState.subscribing && this.#client.isConnected()) {
      await this.#resubscribe();
    }
  }

  #subscribeRequest(): pb.SubscribeRequest {
    const request = create(pb.SubscribeRequestSchema, {
      channel: this.channel,
      token: this.#token,
      positioned: this.#config.positioned,
      recoverable: this.#config.recoverable,
      joinLeave: this.#config.joinLeave,
      delta: DELTA_WIRE_NAMES.get(this.#config.delta) ?? "",
    });
    return request;
  }

  /**
   * After a delta that cannot be applied the server diffs every later delta against the
   * payload this side failed to rebuild, and after a gap the missing publications would never
   * come: either way the channel would stay broken. The subscription leaves the server's side
   * of it and subscribes again on the same connection, asking to recover from its last good
   * position; the server then sends what was missed, whole, and starts its deltas afresh.
   */
  #recoverStream(
    error: SubscriptionDeltaError | SubscriptionGapError,
    code: number,
    reason: string,
  ): void {
    this.#error.add(new SubscriptionErrorEvent(error));
    const connection = this.#client.liveConnection();
    // Not subscribed on a live connection: the next subscribe, whenever it comes, starts the
    // deltas afresh anyway.
    if (this.#state !== SubscriptionState.subscribed || connection === undefined) return;
    this.#clearSubscribedState();
    this.#state = SubscriptionState.subscribing;
    const subscribesSent = this.#subscribesSent;
    // A server that breaks the stream again straight after each recovery (a publication over
    // the size limit, sent whole every time) must not get a resubscribe loop: from the second
    // recovery in a row without a publication delivered, each waits for the resubscribe
    // backoff.
    const fruitless = this.#stream.recoveryBegins();
    const resubscribe = () => {
      if (this.#client.liveConnection() !== connection) return;
      // A subscribe() made meanwhile (after an unsubscribe()) has already asked again.
      if (this.#subscribesSent !== subscribesSent) return;
      if (this.#state === SubscriptionState.subscribing) void this.#resubscribe();
    };
    // The unsubscribe goes out before the listeners hear of the move: whatever they do about it
    // (unsubscribe, remove, subscribe again) then reaches the server after it, and the server
    // lets go of the broken subscription whatever they decide.
    this.#sendUnsubscribe().onSettled(
      () => {
        if (fruitless === 0) {
          resubscribe();
        } else if (this.#state === SubscriptionState.subscribing && !this.#removed) {
          this.#armResubscribeTimer(fruitless - 1, resubscribe);
        }
      },
      () => {
        // The server may still hold the broken subscription; a fresh connection clears it.
        if (this.#client.liveConnection() === connection) {
          this.#handOverToConnection(UNSUBSCRIBE_ERROR.code, UNSUBSCRIBE_ERROR.reason);
        }
      },
    );
    this.#subscribing.add(new SubscribingEvent(code, reason));
  }

  #onSubscribed(result: pb.SubscribeResult, recoverFrom: bigint | undefined): void {
    this.#stream.subscribed(result);
    const event = SubscribedEvent.from(result);
    this.#state = SubscriptionState.subscribed;
    this.#subscribed.add(event);
    // What was published between the position asked for and the server's current one is lost;
    // the flags of the event say so, and the error stream says so the way a gap is said.
    if (recoverFrom !== undefined && !result.recovered) {
      this.#error.add(new SubscriptionErrorEvent(new SubscriptionGapError(recoverFrom)));
    }
    this.#completeReadyFutures();
    this.#resubscribeAttempts = 0;
    // A listener of the event may already have left `subscribed`; a timer armed now would
    // outlive the state it belongs to, since leaving cleared the timers before it was set.
    if (result.expires && this.#state === SubscriptionState.subscribed) {
      this.#armRefreshTimer(ttlDelay(result.ttl));
    }
    // A bad delta among them starts a recovery, and the rest of the list is dropped with it.
    for (const publication of result.publications) {
      if (this.#stream.awaitingRecovery) break;
      this.#handlePublication(publication, true);
    }
    this.#stream.replyHandled(result);
  }

  #onSubscribeFailed(error: unknown): void {
    if (error instanceof TimeoutError) {
      this.#handOverToConnection(SUBSCRIBE_TIMEOUT.code, SUBSCRIBE_TIMEOUT.reason);
      return;
    }
    if (this.#state !== SubscriptionState.subscribing || !this.#client.isConnected()) {
      return;
    }
    this.#error.add(new SubscriptionErrorEvent(new SubscriptionSubscribeError(error)));
    // A listener may have unsubscribed; a retry armed now would resend for a state left behind.
    if (this.#state !== SubscriptionState.subscribing) return;
    if (!(error instanceof ProtocolError)) {
      this.#scheduleResubscribe();
    } else if (error.code === TOKEN_EXPIRED) {
      this.#token = "";
      this.#scheduleResubscribe();
    } else if (error.temporary) {
      this.#scheduleResubscribe();
    } else {
      void this.#moveToUnsubscribed(error.code, error.message, false);
    }
  }

  #scheduleResubscribe(): void {
    this.#armResubscribeTimer(this.#resubscribeAttempts, () => {
      if (this.#state === SubscriptionState.subscribing) void this.#subscribe();
    });
    this.#resubscribeAttempts += 1;
  }

  /** The one resubscribe timer, armed after the backoff for `attempt`; it replaces any before. */
  #armResubscribeTimer(attempt: number, fire: () => void): void {
    const delay = backoffDelay(
      attempt,
      this.#config.resubscribeDelayMin,
      this.#config.resubscribeDelayMax,
      this.#client.random,
    );
    this.#cancelResubscribeTimer();
    this.#resubscribeTimer = this.#client.timers.setTimeout(() => {
      this.#resubscribeTimer = undefined;
      fire();
    }, delay);
  }

  #armRefreshTimer(delayMs: number): void {
    this.#cancelRefreshTimer();
    this.#refreshTimer = this.#client.timers.setTimeout(() => {
      this.#refreshTimer = undefined;
      if (this.#state === SubscriptionState.subscribed) void this.#refreshToken();
    }, delayMs);
  }

  /**
   * The client sends no sub-refresh command, so a token that the supplier yields cannot renew
   * the live subscription: it serves the next subscribe command, and no further refresh is
   * planned for this one.
   */
  async #refreshToken(): Promise<void> {
    try {
      const supplier = this.#config.tokenSupplier;
      if (supplier === undefined) {
        throw new InvalidArgumentError("no subscription token supplier configured");
      }
      this.#token = await supplier(new SubscriptionTokenEvent(this.channel));
    } catch (error) {
      if (this.#state !== SubscriptionState.subscribed) return;
      this.#error.add(new SubscriptionErrorEvent(new SubscriptionRefreshError(error)));
      if (this.#state !== SubscriptionState.subscribed) return;
      this.#armRefreshTimer(refreshRetryDelay(this.#client.random));
    }
  }

  /** Makes a send that throws instead of rejecting look like any other failed send. */
  #send<T>(send: () => Completion<T>): Completion<T> {
    try {
      return send();
    } catch (error) {
      return Completion.rejected(error);
    }
  }

  /**
   * Gives up the connection for a failure that only a fresh one can settle; neither step is
   * waited for.
   */
  #handOverToConnection(code: number, reason: string): void {
    this.#client.processDisconnect(code, reason).catch(reportUncaught);
    this.#client.closeTransport().catch(reportUncaught);
  }

  #completeReadyFutures(): void {
    this.#readyWaiters.resolveAll();
  }

  #errorReadyFutures(): void {
    this.#readyWaiters.rejectAll(() => new SubscriptionUnsubscribedError());
  }

  #clearSubscribedState(): void {
    this.#cancelRefreshTimer();
  }

  #cancelResubscribeTimer(): void {
    if (this.#resubscribeTimer !== undefined) {
      this.#client.timers.clearTimeout(this.#resubscribeTimer);
      this.#resubscribeTimer = undefined;
    }
  }

  #cancelRefreshTimer(): void {
    if (this.#refreshTimer !== undefined) {
      this.#client.timers.clearTimeout(this.#refreshTimer);
      this.#refreshTimer = undefined;
    }
  }
}
