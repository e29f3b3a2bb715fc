/**
 * The server-ping watchdog of one client: a server that announced a ping interval and then
 * stays silent for longer than that plus the grace is taken for dead, and the pongs it asked
 * for are answered no faster than its interval calls for.
 */
import { type TimerSet, timerDelay } from "./timer";

/** What the watchdog needs from its client; `L` is the identity of a connection. */
export interface PingHost<L> {
  readonly timers: TimerSet;
  /** The wall clock, in ms. */
  readonly now: () => number;
  /** Added to the announced interval before the server counts as silent, in ms. */
  readonly grace: number;
  /** The live connection, undefined while there is none. */
  connection(): L | undefined;
  sendPong(connection: L): void;
  /** The watchdog expired on the connection that is still live. */
  silent(): void;
}

export class PingWatchdog<L> {
  readonly #host: PingHost<L>;
  /** The interval the server announced, in seconds; the latest one above zero. */
  #serverPingInterval = 0;
  #sendPong = false;
  /**
   * The least time between two pongs on the live connection, in ms: half the interval that
   * this connection's server announced, none when it announced none. Set per connection, unlike
   * the interval, which a connection without pings leaves as it was.
   */
  #pongSpacing = 0;
  #timer: unknown;
  /** Wall-clock time the watchdog was last armed: the connect reply or the latest ping. */
  #lastPingAt = 0;
  /** When the last pong went out, and on which connection. */
  #lastPong: { connection: L; at: number } | undefined;

  constructor(host: PingHost<L>) {
    this.#host = host;
  }

  /** The watchdog is armed: the live connection announced pings. */
  get armed(): boolean {
    return this.#timer !== undefined;
  }

  /** A connection was established with the connect result's `ping` (seconds) and `pong`. */
  start(interval: number, pong: boolean): void {
    this.#sendPong = pong;
    this.#pongSpacing = (interval * 1000) / 2;
    if (interval > 0) {
      this.#serverPingInterval = interval;
      this.#setPingTimer();
    }
  }

  stop(): void {
    this.#host.timers.cancel(this.#timer);
    this.#timer = undefined;
  }

  /** By the wall clock, no ping has come for longer than the interval plus the grace. */
  overdue(): boolean {
    return this.armed && this.#host.now() - this.#lastPingAt > this.#limit();
  }

  onPing(): void {
    // Only a connection whose connect result announced pings keeps a watchdog; a ping on any
    // other (or on one already being torn down) must not start one.
    if (this.armed) this.#setPingTimer();
    const connection = this.#host.connection();
    if (!this.#sendPong || connection === undefined) return;
    // A server that pings faster than it said it would gets no more pongs than its interval
    // calls for: at most one per half interval (half, so that a ping a little early is still
    // answered). One that announced no interval gets at most one per frame (see the transport).
    const now = this.#host.now();
    const spacing = this.#pongSpacing;
    if (this.#lastPong?.connection === connection && now - this.#lastPong.at < spacing) return;
    this.#lastPong = { connection, at: now };
    this.#host.sendPong(connection);
  }

  #limit(): number {
    return this.#serverPingInterval * 1000 + this.#host.grace;
  }

  #setPingTimer(): void {
    this.#lastPingAt = this.#host.now();
    const connection = this.#host.connection();
    this.#host.timers.cancel(this.#timer);
    this.#timer = this.#host.timers.start(timerDelay(this.#limit()), () => {
      this.#timer = undefined;
      if (connection !== undefined && this.#host.connection() === connection) this.#host.silent();
    });
  }
}
