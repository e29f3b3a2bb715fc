/**
 * Hands a failure that has no caller to the host's log of unhandled errors without unwinding the
 * code that found it (a listener or a disposal hook that threw must not stop the others).
 * Browsers offer `reportError`; Node has none, and throwing from a task there ends the process.
 */
export function reportUncaught(error: unknown): void {
  const host = globalThis as { reportError?: (error: unknown) => void };
  if (typeof host.reportError === "function") host.reportError(error);
  else console.error("providers: unhandled error:", error);
}
