/**
 * The server-ping watchdog of one client: a server that announced a ping interval and then
 * stays silent for longer than that plus the grace is taken for dead, and the pongs it asked
 * for are answered no faster than its interval calls for.
 */
import { type TimerSet, timerDelay } from "./timer";

/**
 * The shortest time between two pongs of a connection that announced no ping interval: such a
 * server may ping whenever it likes, but pinging every millisecond must not get it a pong each.
 */
export const MIN_PONG_SPACING = 100;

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
  /** The least time between two pongs on the live connection, in ms. */
  #pongSpacing = MIN_PONG_SPACING;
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
    // Half the interval, so that a ping a little early is still answered. The spacing is the
    // one this connection announced: an interval of an earlier connection says nothing of it.
    this.#pongSpacing = interval > 0 ? (interval * 1000) / 2 : MIN_PONG_SPACING;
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
    // calls for, and one that announced none no more than one per `MIN_PONG_SPACING`; within a
    // frame, however many pings it holds, there is one at most (see the transport). A wall
    // clock set back makes the time since the last pong negative: that must not hold pongs
    // back until the clock has caught up.
    const now = this.#host.now();
    const last = this.#lastPong;
    if (last?.connection === connection) {
      const since = now - last.at;
      if (since >= 0 && since < this.#pongSpacing) return;
    }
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
