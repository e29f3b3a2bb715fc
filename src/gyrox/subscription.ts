/**
 * A client-side subscription to one channel, with a lifecycle of its own beside the client's
 * connection.
 *
 * A callback checks the connection it was armed for: the outcome of a subscribe or unsubscribe
 * command is acted on only while the client's `_connection` is still the one the command went
 * out on, and inside the frame that carries the reply. A reply, a failure or a timeout of a
 * connection the client has left is not this subscription's to act on: the client has already
 * moved it to subscribing, and the next connection subscribes it again.
 */
import { create } from "@bufbuild/protobuf";
import { backoffDelay } from "./backoff";
import { State } from "./client_config";
import {
  BAD_DELTA,
  OFFSET_GAP,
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
  SubscriptionDeltaError,
  SubscriptionGapError,
  SubscriptionRefreshError,
  SubscriptionSubscribeError,
  SubscriptionUnsubscribedError,
  TimeoutError,
} from "./error";
import { EventStream, guardedView, type Listenable } from "./event_stream";
import {
  JoinEvent,
  LeaveEvent,
  PublicationEvent,
  SubscribedEvent,
  SubscribingEvent,
  SubscriptionErrorEvent,
  SubscriptionTokenEvent,
  UnsubscribedEvent,
} from "./events";
import { applyDelta, DeltaError } from "./fossil";
import * as pb from "./proto/client_pb";
import { SubscriptionConfig, SubscriptionState } from "./subscription_config";
import { refreshRetryDelay, type Timer, ttlDelay } from "./timer";

/** What a subscription needs from its client. */
export interface SubscriptionClient {
  /** The client's connection state; only whether it is connected matters here. */
  readonly state: State;
  /**
   * The identity of the live connection, undefined while there is none. A command's outcome
   * is acted on only while this is still the value it had when the command was sent.
   */
  readonly _connection: object | undefined;
  /** The largest publication a delta may decode to, in bytes. */
  readonly _limits: { readonly maxPublicationSize: number };
  /** Rejects at once with `ClientDisconnectedError` when there is no transport. */
  sendSubscribe(request: pb.SubscribeRequest): Completion<pb.SubscribeResult>;
  sendUnsubscribe(request: pb.UnsubscribeRequest): Completion<pb.UnsubscribeResult>;
  /** The client's disconnect processing, followed by reconnection. */
  processDisconnect(code: number, reason: string): Promise<void>;
  closeTransport(): Promise<void>;
}

/** The client-side handle on one channel, with a lifecycle of its own beside the connection. */
export class SubscriptionImpl {
  readonly channel: string;

  private readonly _client: SubscriptionClient;
  private readonly _config: SubscriptionConfig;
  private _state: SubscriptionState = SubscriptionState.unsubscribed;
  private _token: string;
  private _recover = false;
  private _offset: bigint | undefined;
  private _epoch: string | undefined;
  private _deltaNegotiated = false;
  private _previousData: Uint8Array | undefined;
  /**
   * A delta failed or offsets skipped; publications are dropped until a subscribe reply starts
   * the stream anew.
   */
  private _awaitingRecovery = false;
  /** The last subscribe reply said the stream is recoverable, so its offsets run without gaps. */
  private _checkOffsets = false;
  /** Subscribe commands sent so far, so that a recovery can tell whether one went out meanwhile. */
  private _subscribesSent = 0;
  /** Recoveries begun since a publication was last delivered. */
  private _recoveriesWithoutProgress = 0;
  private _resubscribeAttempts = 0;
  private _resubscribeTimer: Timer | undefined;
  private _refreshTimer: Timer | undefined;
  private readonly _readyWaiters = new WaiterList();

  private readonly _publication = new EventStream<PublicationEvent>();
  private readonly _join = new EventStream<JoinEvent>();
  private readonly _leave = new EventStream<LeaveEvent>();
  private readonly _subscribing = new EventStream<SubscribingEvent>();
  private readonly _subscribed = new EventStream<SubscribedEvent>();
  private readonly _unsubscribed = new EventStream<UnsubscribedEvent>();
  private readonly _error = new EventStream<SubscriptionErrorEvent>();

  constructor(
    channel: string,
    client: SubscriptionClient,
    config: SubscriptionConfig = new SubscriptionConfig(),
  ) {
    this.channel = channel;
    this._client = client;
    this._config = config;
    this._token = config.token;
  }

  get state(): SubscriptionState {
    return this._state;
  }

  get publication(): Listenable<PublicationEvent> {
    return guardedView(this._publication);
  }

  get join(): Listenable<JoinEvent> {
    return guardedView(this._join);
  }

  get leave(): Listenable<LeaveEvent> {
    return guardedView(this._leave);
  }

  get subscribing(): Listenable<SubscribingEvent> {
    return guardedView(this._subscribing);
  }

  get subscribed(): Listenable<SubscribedEvent> {
    return guardedView(this._subscribed);
  }

  get unsubscribed(): Listenable<UnsubscribedEvent> {
    return guardedView(this._unsubscribed);
  }

  get error(): Listenable<SubscriptionErrorEvent> {
    return guardedView(this._error);
  }

  /** Timers armed and not yet fired or cancelled; for leak checks in tests. */
  get _pendingTimerCount(): number {
    return (
      (this._resubscribeTimer === undefined ? 0 : 1) + (this._refreshTimer === undefined ? 0 : 1)
    );
  }

  get _readyWaiterCount(): number {
    return this._readyWaiters.size;
  }

  /**
   * Asks for the subscription. Made before the client connects, it completes at once and leaves
   * the subscription subscribing: its command goes out once the connection is established.
   */
  async subscribe(): Promise<void> {
    if (this._state === SubscriptionState.subscribed) return;
    if (this._state === SubscriptionState.subscribing) return this.ready();
    this._resubscribeAttempts = 0;
    this._state = SubscriptionState.subscribing;
    this._subscribing.add(new SubscribingEvent(SUBSCRIBE_CALLED.code, SUBSCRIBE_CALLED.reason));
    await this._subscribe();
  }

  unsubscribe(): Promise<void> {
    return this.moveToUnsubscribed(UNSUBSCRIBE_CALLED.code, UNSUBSCRIBE_CALLED.reason, true);
  }

  /**
   * Completes once subscribed. Throws at once (not through the promise) while unsubscribed,
   * since no later event could ever complete the wait.
   */
  ready(): Promise<void> {
    if (this._state === SubscriptionState.subscribed) return Promise.resolve();
    if (this._state === SubscriptionState.subscribing) {
      return this._readyWaiters.add();
    }
    throw new SubscriptionUnsubscribedError();
  }

  /** The connection was lost, or the server asked for a resubscribe. Sends nothing. */
  moveToSubscribing(code: number, reason: string): void {
    this._cancelResubscribeTimer();
    if (this._state !== SubscriptionState.subscribed) return;
    this._clearSubscribedState();
    this._state = SubscriptionState.subscribing;
    this._subscribing.add(new SubscribingEvent(code, reason));
  }

  async moveToUnsubscribed(code: number, reason: string, notifyServer: boolean): Promise<void> {
    if (this._state === SubscriptionState.unsubscribed) return;
    this._cancelResubscribeTimer();
    const previous = this._state;
    this._state = SubscriptionState.unsubscribed;
    this._errorReadyFutures();
    if (previous === SubscriptionState.subscribed) this._clearSubscribedState();
    const connection = this._client._connection;
    if (
      notifyServer &&
      previous === SubscriptionState.subscribed &&
      this._client.state === State.connected &&
      connection !== undefined
    ) {
      const request = create(pb.UnsubscribeRequestSchema, { channel: this.channel });
      // Handled inside the reply's settle, like every reply: a publication later in the same
      // frame then finds the event already out, and a failure meets the connection as it is.
      await new Promise<void>((resolve) => {
        this._send(() => this._client.sendUnsubscribe(request)).onSettled(
          () => {
            resolve();
            // A subscribe() made while the reply was on its way has already announced
            // subscribing; reporting unsubscribed after that would tell listeners the opposite.
            if (this._state === SubscriptionState.unsubscribed) {
              this._unsubscribed.add(new UnsubscribedEvent(code, reason));
            }
          },
          () => {
            resolve();
            // The server may still think we are subscribed; only a fresh connection settles
            // that. A connection already gone needs nothing more: its end is being handled.
            if (this._client._connection === connection) {
              this._handOverToConnection(UNSUBSCRIBE_ERROR.code, UNSUBSCRIBE_ERROR.reason);
            }
          },
        );
      });
      return;
    }
    this._unsubscribed.add(new UnsubscribedEvent(code, reason));
  }

  /**
   * One subscribe attempt. The reply is handled inside the completion's settle, before the
   * transport reads the next reply of the same frame: a reply that turns deltas on may be
   * followed in that frame by the first delta, which must find `_deltaNegotiated` set.
   * The returned promise never rejects; it completes once the reply has been handled.
   */
  _resubscribe(): Promise<void> {
    this._subscribesSent += 1;
    const connection = this._client._connection;
    const completion = this._send(() => this._client.sendSubscribe(this._subscribeRequest()));
    return new Promise<void>((resolve) => {
      completion.onSettled(
        (result) => {
          resolve();
          // A reply from a connection the client has left subscribed nothing that still
          // exists; the subscription waits, subscribing, for the current connection's own
          // subscribe.
          if (connection === undefined || this._client._connection !== connection) return;
          this._onSubscribed(result);
        },
        (error) => {
          resolve();
          // The same for failures, timeouts included: a timeout of a socket left behind must
          // not tear down the connection that replaced it.
          if (connection === undefined || this._client._connection !== connection) return;
          this._onSubscribeFailed(error);
        },
      );
    });
  }

  /**
   * A delta that cannot be applied is reported and not emitted, neither the base payload nor
   * the offset moves, and the subscription recovers from that last good position (see
   * `_recoverStream`). Until the recovering subscribe is answered, publications are
   * dropped: each one after the bad delta was built on a base this side never got, and the
   * recovery brings them all back whole.
   */
  handlePublication(publication: pb.Publication): void {
    this._handlePublication(publication, false);
  }

  /**
   * On a recoverable stream the offsets say what is missing or repeated: a publication not
   * above the last one handled is dropped (a duplicate, as a recovery can bring), and a push
   * that skips offsets is reported and recovered from the last good one. The publications of
   * a subscribe reply are only checked for repeats: a reply that could not recover starts the
   * stream afresh and says so itself.
   */
  private _handlePublication(publication: pb.Publication, inReply: boolean): void {
    if (this._awaitingRecovery) return;
    const offset = publication.offset;
    if (this._checkOffsets && offset > 0n && this._offset !== undefined) {
      if (offset <= this._offset) return;
      if (!inReply && offset !== this._offset + 1n) {
        this._recoverStream(
          new SubscriptionGapError(this._offset + 1n, offset),
          OFFSET_GAP.code,
          OFFSET_GAP.reason,
        );
        return;
      }
    }
    let event = PublicationEvent.from(publication);
    if (this._deltaNegotiated) {
      if (publication.delta) {
        let data: Uint8Array;
        try {
          if (this._previousData === undefined) {
            throw new DeltaError("state", "no base payload for delta");
          }
          // Copies, so that neither the stored base nor the wire message can be changed through
          // the decoder, and the base stays intact if decoding fails half way.
          data = applyDelta(
            this._previousData.slice(),
            publication.data.slice(),
            this._client._limits.maxPublicationSize,
          );
        } catch (error) {
          this._recoverStream(new SubscriptionDeltaError(error), BAD_DELTA.code, BAD_DELTA.reason);
          return;
        }
        event = event.copyWith(data);
      }
      this._previousData = event.data;
    }
    this._recoveriesWithoutProgress = 0;
    this._publication.add(event);
    // Offsets are unsigned 64-bit: one from 2^63 up is a position like any other.
    if (offset > 0n) this._offset = offset;
  }

  handleJoin(join: pb.Join): void {
    this._join.add(JoinEvent.from(join.info));
  }

  handleLeave(leave: pb.Leave): void {
    this._leave.add(LeaveEvent.from(leave.info));
  }

  private async _subscribe(): Promise<void> {
    if (this._state === SubscriptionState.subscribing && this._client.state === State.connected) {
      await this._resubscribe();
    }
  }

  private _subscribeRequest(): pb.SubscribeRequest {
    const request = create(pb.SubscribeRequestSchema, {
      channel: this.channel,
      token: this._token,
      positioned: this._config.positioned,
      recoverable: this._config.recoverable,
      joinLeave: this._config.joinLeave,
      delta: this._config.delta.wireName,
    });
    if (this._recover && this._offset !== undefined && this._epoch !== undefined) {
      request.recover = true;
      request.offset = this._offset;
      request.epoch = this._epoch;
    }
    return request;
  }

  /**
   * After a delta that cannot be applied the server diffs every later delta against the
   * payload this side failed to rebuild, and after a gap the missing publications would never
   * come: either way the channel would stay broken. The subscription leaves the server's side
   * of it and subscribes again on the same connection, asking to recover from its last good
   * position; the server then sends what was missed, whole, and starts its deltas afresh.
   */
  private _recoverStream(
    error: SubscriptionDeltaError | SubscriptionGapError,
    code: number,
    reason: string,
  ): void {
    this._awaitingRecovery = true;
    this._error.add(new SubscriptionErrorEvent(error));
    const connection = this._client._connection;
    // Not subscribed on a live connection: the next subscribe, whenever it comes, starts the
    // deltas afresh anyway.
    if (this._state !== SubscriptionState.subscribed || connection === undefined) return;
    this._clearSubscribedState();
    this._state = SubscriptionState.subscribing;
    this._subscribing.add(new SubscribingEvent(code, reason));
    if (this._state !== SubscriptionState.subscribing || this._client._connection !== connection) {
      return;
    }
    const request = create(pb.UnsubscribeRequestSchema, { channel: this.channel });
    const subscribesSent = this._subscribesSent;
    // A server that breaks the stream again straight after each recovery (a publication over
    // the size limit, sent whole every time) must not get a resubscribe loop: from the second
    // recovery in a row without a publication delivered, each waits for the resubscribe
    // backoff.
    const fruitless = this._recoveriesWithoutProgress;
    this._recoveriesWithoutProgress += 1;
    const resubscribe = () => {
      if (this._client._connection !== connection) return;
      // A subscribe() made meanwhile (after an unsubscribe()) has already asked again.
      if (this._subscribesSent !== subscribesSent) return;
      if (this._state === SubscriptionState.subscribing) void this._resubscribe();
    };
    this._send(() => this._client.sendUnsubscribe(request)).onSettled(
      () => {
        if (fruitless === 0) {
          resubscribe();
          return;
        }
        const delay = backoffDelay(
          fruitless - 1,
          this._config.resubscribeDelayMin,
          this._config.resubscribeDelayMax,
        );
        this._cancelResubscribeTimer();
        this._resubscribeTimer = setTimeout(() => {
          this._resubscribeTimer = undefined;
          resubscribe();
        }, delay);
      },
      () => {
        // The server may still hold the broken subscription; a fresh connection clears it.
        if (this._client._connection === connection) {
          this._handOverToConnection(UNSUBSCRIBE_ERROR.code, UNSUBSCRIBE_ERROR.reason);
        }
      },
    );
  }

  private _onSubscribed(result: pb.SubscribeResult): void {
    this._awaitingRecovery = false;
    this._checkOffsets = result.recoverable;
    if (result.recoverable) {
      // The reply's publications are checked against the position the subscription asked to
      // recover from, and the stream's own offset is taken once they are handled. A reply that
      // did not recover starts the stream afresh: nothing before it counts as a repeat.
      if (!result.recovered || result.epoch !== this._epoch) this._offset = undefined;
      this._recover = true;
      this._epoch = result.epoch;
    }
    this._deltaNegotiated = result.delta;
    const event = SubscribedEvent.from(result);
    this._state = SubscriptionState.subscribed;
    this._subscribed.add(event);
    this._completeReadyFutures();
    this._resubscribeAttempts = 0;
    // A listener of the event may already have left `subscribed`; a timer armed now would
    // outlive the state it belongs to, since leaving cleared the timers before it was set.
    if (result.expires && this._state === SubscriptionState.subscribed) {
      this._armRefreshTimer(ttlDelay(result.ttl));
    }
    // A bad delta among them starts a recovery, and the rest of the list is dropped with it.
    for (const publication of result.publications) {
      if (this._awaitingRecovery) break;
      this._handlePublication(publication, true);
    }
    if (result.recoverable && !this._awaitingRecovery) {
      if (this._offset === undefined || result.offset > this._offset) this._offset = result.offset;
    }
  }

  private _onSubscribeFailed(error: unknown): void {
    if (error instanceof TimeoutError) {
      this._handOverToConnection(SUBSCRIBE_TIMEOUT.code, SUBSCRIBE_TIMEOUT.reason);
      return;
    }
    if (this._state !== SubscriptionState.subscribing || this._client.state !== State.connected) {
      return;
    }
    this._error.add(new SubscriptionErrorEvent(new SubscriptionSubscribeError(error)));
    // A listener may have unsubscribed; a retry armed now would resend for a state left behind.
    if (this._state !== SubscriptionState.subscribing) return;
    if (!(error instanceof ProtocolError)) {
      this._scheduleResubscribe();
    } else if (error.code === TOKEN_EXPIRED) {
      this._token = "";
      this._scheduleResubscribe();
    } else if (error.temporary) {
      this._scheduleResubscribe();
    } else {
      void this.moveToUnsubscribed(error.code, error.message, false);
    }
  }

  private _scheduleResubscribe(): void {
    const delay = backoffDelay(
      this._resubscribeAttempts,
      this._config.resubscribeDelayMin,
      this._config.resubscribeDelayMax,
    );
    this._cancelResubscribeTimer();
    this._resubscribeTimer = setTimeout(() => {
      this._resubscribeTimer = undefined;
      if (this._state === SubscriptionState.subscribing) void this._subscribe();
    }, delay);
    this._resubscribeAttempts += 1;
  }

  private _armRefreshTimer(delayMs: number): void {
    this._cancelRefreshTimer();
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = undefined;
      if (this._state === SubscriptionState.subscribed) void this._refreshToken();
    }, delayMs);
  }

  /**
   * The client sends no sub-refresh command, so a token that the supplier yields cannot renew
   * the live subscription: it serves the next subscribe command, and no further refresh is
   * planned for this one.
   */
  private async _refreshToken(): Promise<void> {
    try {
      const supplier = this._config.tokenSupplier;
      if (supplier === undefined) {
        throw new InvalidArgumentError("no subscription token supplier configured");
      }
      this._token = await supplier(new SubscriptionTokenEvent(this.channel));
    } catch (error) {
      if (this._state !== SubscriptionState.subscribed) return;
      this._error.add(new SubscriptionErrorEvent(new SubscriptionRefreshError(error)));
      if (this._state !== SubscriptionState.subscribed) return;
      this._armRefreshTimer(refreshRetryDelay());
    }
  }

  /** Makes a send that throws instead of rejecting look like any other failed send. */
  private _send<T>(send: () => Completion<T>): Completion<T> {
    try {
      return send();
    } catch (error) {
      return Completion.rejected(error);
    }
  }

  private _handOverToConnection(code: number, reason: string): void {
    this._client.processDisconnect(code, reason).catch(reportUncaught);
    this._client.closeTransport().catch(reportUncaught);
  }

  private _completeReadyFutures(): void {
    this._readyWaiters.resolveAll();
  }

  private _errorReadyFutures(): void {
    this._readyWaiters.rejectAll(() => new SubscriptionUnsubscribedError());
  }

  private _clearSubscribedState(): void {
    this._cancelRefreshTimer();
  }

  private _cancelResubscribeTimer(): void {
    if (this._resubscribeTimer !== undefined) {
      clearTimeout(this._resubscribeTimer);
      this._resubscribeTimer = undefined;
    }
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== undefined) {
      clearTimeout(this._refreshTimer);
      this._refreshTimer = undefined;
    }
  }
}
