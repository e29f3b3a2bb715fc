/**
 * A one-shot result that settles synchronously.
 *
 * A reply must be fully handled by whoever asked for it before the transport looks at the next
 * reply or push of the same frame (a subscribe reply that turns deltas on, followed by the first
 * delta, is the case that breaks otherwise). `await` resumes only in a later microtask, after the
 * transport has moved on, so requesters register `onSettled` callbacks instead: they run inside
 * the call that settles the completion. `promise` serves callers that have no such ordering need.
 */
export class Completion<T> {
  #settled = false;
  #ok = false;
  #value: T | undefined;
  #error: unknown;
  #callbacks: Array<{ onValue: (value: T) => void; onError: (error: unknown) => void }> = [];
  #promise: Promise<T> | undefined;

  static rejected<T>(error: unknown): Completion<T> {
    const c = new Completion<T>();
    c.reject(error);
    return c;
  }

  get isSettled(): boolean {
    return this.#settled;
  }

  /** Settles with a value; returns false when it had already settled. */
  resolve(value: T): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.#ok = true;
    this.#value = value;
    this.#flush();
    return true;
  }

  /** Settles with a failure; returns false when it had already settled. */
  reject(error: unknown): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.#error = error;
    this.#flush();
    return true;
  }

  /**
   * Runs one of the callbacks inside the settling call, or at once when already settled.
   * A callback that throws does not stop the others, nor the code that settled the completion:
   * its failure belongs to that requester, so it is reported as an uncaught error of its own.
   */
  onSettled(onValue: (value: T) => void, onError: (error: unknown) => void): void {
    const entry = { onValue, onError };
    if (this.#settled) this.#run(entry);
    else this.#callbacks.push(entry);
  }

  /** Maps the value synchronously into a new completion; failures pass through unchanged. */
  map<U>(f: (value: T) => U): Completion<U> {
    const next = new Completion<U>();
    this.onSettled(
      (value) => {
        let mapped: U;
        try {
          mapped = f(value);
        } catch (error) {
          next.reject(error);
          return;
        }
        next.resolve(mapped);
      },
      (error) => next.reject(error),
    );
    return next;
  }

  get promise(): Promise<T> {
    if (this.#promise === undefined) {
      this.#promise = new Promise<T>((resolve, reject) => this.onSettled(resolve, reject));
    }
    return this.#promise;
  }

  #flush(): void {
    const callbacks = this.#callbacks;
    this.#callbacks = [];
    for (const entry of callbacks) this.#run(entry);
  }

  #run(entry: { onValue: (value: T) => void; onError: (error: unknown) => void }): void {
    try {
      if (this.#ok) entry.onValue(this.#value as T);
      else entry.onError(this.#error);
    } catch (error) {
      reportUncaught(error);
    }
  }
}

/**
 * Hands a failure to the host's log of unhandled errors without unwinding the caller. Browsers
 * offer `reportError` (it fires the window's error event and logs like an uncaught exception);
 * Node has no such hook, and throwing from a task there would end the process, so it logs.
 */
export function reportUncaught(error: unknown): void {
  const host = globalThis as { reportError?: (error: unknown) => void };
  if (typeof host.reportError === "function") host.reportError(error);
  else console.error("gyrox: unhandled error:", error);
}

/**
 * Callers waiting for a state (`ready()`), settled all together. They are promises, so a waiter
 * resumes only after every event of the step that settled it has been delivered.
 */
export class WaiterList {
  #waiters: Array<{ resolve(): void; reject(error: unknown): void }> = [];

  get size(): number {
    return this.#waiters.length;
  }

  add(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.#waiters.push({ resolve, reject }));
  }

  resolveAll(): void {
    for (const waiter of this.#take()) waiter.resolve();
  }

  /** Fails each waiter with an error of its own. */
  rejectAll(error: () => unknown): void {
    for (const waiter of this.#take()) waiter.reject(error());
  }

  #take(): Array<{ resolve(): void; reject(error: unknown): void }> {
    const waiters = this.#waiters;
    this.#waiters = [];
    return waiters;
  }
}
