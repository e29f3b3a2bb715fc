/**
 * The connection state machine of a client: `disconnected`, `connecting` (an attempt under way
 * or a reconnect waiting out its backoff) and `connected`, with the one attempt in flight
 * (`connection_attempt.ts`), the transport it leads to, and the reconnects after a loss.
 *
 * Rules that every change here must keep:
 * - A callback checks the transport it was armed for. Replies, pushes, command timeouts, socket
 *   events and timers all run after the call that armed them; each one holds the transport (or
 *   the attempt) it belongs to and acts only while that is still the current one: `#isLive`
 *   for socket callbacks, `connection` for replies and timers of a connection, `#attempt` for
 *   what an attempt reports. Whatever belongs to a transport the client has left is ignored.
 * - What an attempt reports is handled at once, never after an `await`: `#onConnected` runs
 *   inside the frame that carried the connect reply, so that a push later in the same frame
 *   finds the client connected and its server-side subscriptions in place.
 * - Once the client decides that a connection or an attempt is over (`end`), it leaves the
 *   transport at once, closes it with a bounded wait that nothing depends on, and schedules
 *   the next attempt then and there, not when the old socket finally ends.
 * - One timer per purpose: arming one cancels the one before it.
 */
import { backoffDelay } from "./backoff";
import { State } from "./client_config";
import { CONNECT_CALLED, CONNECTION_CLOSED, DISCONNECT_CALLED, MESSAGE_SIZE_LIMIT } from "./codes";
import { WaiterList } from "./completion";
import { type AttemptHost, type AttemptOwner, ConnectionAttempt } from "./connection_attempt";
import { ClientDisconnectedError, FrameError, ProtocolFaultError, TransportError } from "./error";
import { EventStream, guardedView } from "./event_stream";
import { type ClientError, ConnectedEvent, ConnectingEvent, DisconnectedEvent } from "./events";
import type * as pb from "./proto/client_pb";
import type { Timer } from "./timer";
import { refusedAsTooLarge, type Transport } from "./transport";

/** What the state machine needs from the rest of its client, beyond what an attempt needs. */
export interface LifecycleHost extends AttemptHost {
  /** A push of the live connection or of the attempt under way. */
  push(push: pb.Push, isPing: boolean): void;
  /** Connected: runs after the connected event and the ready waiters. */
  established(transport: Transport, result: pb.ConnectResult): void;
  /** The client is leaving its transport: whatever was armed for it stops. */
  leaving(): void;
  /** The client has left `connected`. */
  lost(): void;
  /** The server refused an attempt's connect command as too large. */
  connectTooLarge(): void;
}

export class ConnectionLifecycle {
  readonly #host: LifecycleHost;
  #state: State = State.disconnected;
  #token: string;
  /** The server refused the token as expired: the next attempt asks for a new one first. */
  #refreshRequired = false;
  #transport: Transport | undefined;
  /** The connection attempt under way, if any; there is never more than one. */
  #attempt: ConnectionAttempt | undefined;
  #reconnectAttempts = 0;
  #reconnectTimer: Timer | undefined;
  readonly #readyWaiters = new WaiterList();
  readonly #openTransports = new Set<Transport>();

  readonly #connecting = new EventStream<ConnectingEvent>();
  readonly #connected = new EventStream<ConnectedEvent>();
  readonly #disconnected = new EventStream<DisconnectedEvent>();
  readonly connectingEvents = guardedView(this.#connecting);
  readonly connectedEvents = guardedView(this.#connected);
  readonly disconnectedEvents = guardedView(this.#disconnected);

  constructor(host: LifecycleHost) {
    this.#host = host;
    this.#token = host.config.token;
  }

  get state(): State {
    return this.#state;
  }

  /** The token the next connect or refresh sends. */
  get token(): string {
    return this.#token;
  }

  set token(token: string) {
    this.#token = token;
  }

  /** The current transport, even once its socket has ended; undefined while there is none. */
  get transport(): Transport | undefined {
    return this.#transport;
  }

  /**
   * The transport of the live connection, or undefined while not connected or once its socket
   * has ended. Whatever is armed for a connection keeps this value and acts only while it is
   * still the current one.
   */
  get connection(): Transport | undefined {
    const transport = this.#transport;
    return transport !== undefined && !transport.ended ? transport : undefined;
  }

  get attemptInFlight(): boolean {
    return this.#connectInFlight;
  }

  /** An attempt is running; a second one must not start beside it. */
  get #connectInFlight(): boolean {
    return this.#attempt !== undefined;
  }

  get reconnectPending(): boolean {
    return this.#reconnectTimer !== undefined;
  }

  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }

  get readyWaiterCount(): number {
    return this.#readyWaiters.size;
  }

  get listenerCount(): number {
    return (
      this.#connecting.listenerCount +
      this.#connected.listenerCount +
      this.#disconnected.listenerCount
    );
  }

  get openTransportCount(): number {
    return this.#openTransports.size;
  }

  /** Requests waiting for a reply, over every transport still open. */
  get pendingReplyCount(): number {
    let count = 0;
    for (const transport of this.#openTransports) count += transport.pendingCount;
    return count;
  }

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

  /** Cuts a reconnect delay short, with the backoff started afresh. */
  reconnectNow(): void {
    if (this.#state !== State.connecting || this.#connectInFlight) return;
    this.#host.timers.cancel(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#reconnectAttempts = 0;
    void this.#connect();
  }

  ready(): Promise<void> {
    if (this.#state === State.connected) return Promise.resolve();
    if (this.#state === State.disconnected) throw new ClientDisconnectedError();
    return this.#readyWaiters.add();
  }

  async #connect(): Promise<void> {
    if (this.#state !== State.connecting || this.#connectInFlight) return;
    const attempt = new ConnectionAttempt(this.#host, this.#attemptOwner());
    this.#attempt = attempt;
    await attempt.run();
  }

  /** Made for each attempt: an idle client holds none of it. */
  #attemptOwner(): AttemptOwner {
    return {
      token: () => this.#token,
      needsToken: () => this.#refreshRequired || this.#token === "",
      keepToken: (token) => {
        this.#token = token;
        this.#refreshRequired = false;
      },
      tokenExpired: () => {
        this.#refreshRequired = true;
      },
      open: (transport) => this.#open(transport),
      failed: (attempt, error) => this.#onAttemptFailed(attempt, error),
      end: (code, reason, reconnect) => void this.#processDisconnect(code, reason, reconnect),
      connected: (attempt, transport, result) => this.#onConnected(attempt, transport, result),
    };
  }

  /** Counted before the open: a socket that ends at once reports its end inside `open`. */
  async #open(transport: Transport): Promise<void> {
    this.#openTransports.add(transport);
    try {
      await transport.open(
        (push, isPing) => {
          if (this.#isLive(transport)) this.#host.push(push, isPing);
        },
        (code, reason, reconnect) => this.#onTransportDone(transport, code, reason, reconnect),
        (error) => this.#onTransportError(transport, error),
        (error) => {
          // What the server got wrong reaches the application; the connection goes on.
          if (!this.#isLive(transport)) return;
          this.#host.report(error instanceof ProtocolFaultError ? error : new FrameError(error));
        },
      );
    } catch (error) {
      this.#openTransports.delete(transport);
      throw error;
    }
  }

  #onAttemptFailed(attempt: ConnectionAttempt, error: ClientError): void {
    if (this.#attempt !== attempt) return;
    this.#endAttempt(attempt);
    this.#host.report(error);
    if (this.#state === State.connecting) this.#scheduleReconnect();
  }

  #onConnected(attempt: ConnectionAttempt, transport: Transport, result: pb.ConnectResult): void {
    if (this.#attempt !== attempt) return;
    this.#endAttempt(attempt);
    this.#transport = transport;
    this.#state = State.connected;
    this.#reconnectAttempts = 0;
    this.#connected.add(ConnectedEvent.from(result));
    this.#readyWaiters.resolveAll();
    this.#host.established(transport, result);
  }

  #endAttempt(attempt: ConnectionAttempt): void {
    if (this.#attempt !== attempt) return;
    this.#attempt = undefined;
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
    // Before the connect reply the connect command is all the client has sent, so a close for
    // a message too large refused that command; sent again unchanged it would be refused again.
    if (transport === this.#attempt?.transport && code === MESSAGE_SIZE_LIMIT.code) {
      this.#host.connectTooLarge();
    }
    void this.#processDisconnect(code, reason, reconnect);
  }

  #onTransportError(transport: Transport, error: unknown): void {
    this.#host.report(new TransportError(error));
    // Only the live connection's errors end it; a transport still closing from an earlier
    // connection reports its errors and nothing more.
    if (this.#state === State.connected && this.connection === transport) {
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
   * The client's disconnect processing, for the rest of the client: a subscription handing a
   * failure to the connection, the ping watchdog, a disconnect push, a refused refresh.
   */
  processDisconnect(code: number, reason: string, reconnect = true): Promise<void> {
    return this.#processDisconnect(code, reason, reconnect);
  }

  /**
   * Ends the live connection or the attempt under way. The client is done with the old
   * transport here and now: it is closed (with a bounded wait that nothing depends on), and
   * when the client stays connecting its next attempt is scheduled at once, with the backoff,
   * instead of after the old socket's closing handshake.
   */
  async #processDisconnect(code: number, reason: string, reconnect: boolean): Promise<void> {
    if (this.#state === State.disconnected) return;
    this.#host.timers.cancel(this.#reconnectTimer);
    this.#host.leaving();
    this.#reconnectTimer = undefined;
    const attempt = this.#attempt;
    if (attempt !== undefined) this.#endAttempt(attempt);
    const transport = this.#transport;
    this.#transport = undefined;
    const previous = this.#state;
    if (previous === State.connected) {
      this.#host.lost();
    }
    this.#state = reconnect ? State.connecting : State.disconnected;
    if (this.#state !== previous) {
      if (this.#state === State.connecting) this.#connecting.add(new ConnectingEvent(code, reason));
      else this.#disconnected.add(new DisconnectedEvent(code, reason));
    }
    if (this.#state === State.disconnected) {
      this.#readyWaiters.rejectAll(() => new ClientDisconnectedError());
    }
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
      this.#host.config.reconnectDelayMin,
      this.#host.config.reconnectDelayMax,
      this.#host.config.random,
    );
    // One pending reconnect at most: a second timer would start a second attempt.
    this.#host.timers.cancel(this.#reconnectTimer);
    this.#reconnectTimer = this.#host.timers.start(delay, () => {
      this.#reconnectTimer = undefined;
      if (this.#state === State.connecting) void this.#connect();
    });
    this.#reconnectAttempts += 1;
  }
}
