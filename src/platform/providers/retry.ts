/**
 * Decides whether a failed asynchronous build is tried again: the delay in milliseconds before
 * the next attempt, or null to give up and hold the error. `retryCount` counts the retries
 * already made, so it is 0 after the first failure.
 */
export type RetryPolicy = (retryCount: number, error: unknown) => number | null;

/**
 * A failure that no retry can mend, because the answer itself has the wrong shape: asking again
 * gets the same answer. The default policy gives up on it at once.
 */
export class ShapeError extends TypeError {
  override name = "ShapeError";
}

const maxRetries = 10;
const firstDelayMs = 200;
const maxDelayMs = 6400;

/** 200 ms doubling up to 6400 ms, at most ten retries; shape errors are never retried. */
export const defaultRetry: RetryPolicy = (retryCount, error) => {
  if (error instanceof ShapeError || retryCount >= maxRetries) return null;
  return Math.min(firstDelayMs * 2 ** retryCount, maxDelayMs);
};
