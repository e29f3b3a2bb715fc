import { backoffDelay } from "./backoff";

export type Timer = ReturnType<typeof setTimeout>;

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
export function refreshRetryDelay(): number {
  return backoffDelay(0, 5_000, 10_000);
}
