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
}

/** The global timers, looked up at each call so that a test's fake timers take effect. */
export const systemTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number): Timer => setTimeout(callback, ms),
  clearTimeout: (handle: Timer): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

// setTimeout fires at once for anything longer; a server ttl of months must not mean "now".
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay that setTimeout can hold; longer ones wait as long as a timer can. */
export function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_MS);
}

/** A server's ttl, given in seconds, as a timer delay. */
export function ttlDelay(seconds: number): number {
  return timerDelay(seconds * 1000);
}

/**
 * The wait before a failed token refresh is tried again: 5 to 10 s every time. Retries do not
 * back off further, since the token is needed before it expires.
 */
export function refreshRetryDelay(random: RandomSource): number {
  return backoffDelay(0, 5_000, 10_000, random);
}
