import { backoffDelay, type RandomSource } from "./backoff";

/** A timer's handle, as the `Timers` in use hand it out. */
export type Timer = unknown;

/**
 * Where the client and its subscriptions arm their one-shot timers. Handles are opaque to the
 * library, but must not be `undefined`, which stands for "no timer".
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  /**
   * A monotonic clock in milliseconds, by which long runs of work are cut into slices;
   * `performance.now` when absent.
   */
  now?(): number;
}

/** The global timers, looked up at each call so that a test's fake timers take effect. */
export const systemTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number): Timer => setTimeout(callback, ms),
  clearTimeout: (handle: Timer): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: (): number => performance.now(),
});

/** The clock of `timers`, or the system's. */
export function clockOf(timers: Timers): () => number {
  return () => timers.now?.() ?? performance.now();
}

// setTimeout fires at once for anything longer; a server ttl of months must not mean "now".
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay that setTimeout can hold; longer ones wait as long as a timer can. */
export function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_MS);
}

/**
 * The shortest wait before a token is refreshed, whatever ttl the server names. A server that
 * answers every connect and refresh with a ttl of 0 would otherwise have the client ask its
 * supplier and send a refresh as fast as the replies come back.
 */
export const MIN_REFRESH_DELAY = 5_000;

/** A server's ttl, given in seconds, as the delay of the refresh it plans: never below the floor. */
export function ttlDelay(seconds: number): number {
  return timerDelay(Math.max(seconds * 1000, MIN_REFRESH_DELAY));
}

/**
 * The wait before a failed token refresh is tried again: 5 to 10 s every time. Retries do not
 * back off further, since the token is needed before it expires.
 */
export function refreshRetryDelay(random: RandomSource): number {
  return backoffDelay(0, 5_000, 10_000, random);
}

/** The timers one client arms, counted so that leak checks can see what is still pending. */
export class TimerSet {
  readonly #timers: Timers;
  readonly #pending = new Set<Timer>();

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  get size(): number {
    return this.#pending.size;
  }

  start(ms: number, callback: () => void): Timer {
    const timer = this.#timers.setTimeout(() => {
      this.#pending.delete(timer);
      callback();
    }, ms);
    this.#pending.add(timer);
    return timer;
  }

  cancel(timer: Timer | undefined): void {
    if (timer === undefined) return;
    this.#timers.clearTimeout(timer);
    this.#pending.delete(timer);
  }
}
