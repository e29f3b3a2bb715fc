import type { Subscribable, Subscription } from "./container";

/**
 * A broadcast stream that delivers each event in a later microtask, after the call that added it
 * has returned, to the listeners present when it was added. Events added while nobody listens
 * are lost, and so is everything added after `close`.
 *
 * Delivering later keeps a producer's own processing (a client handling a frame) from running
 * the listeners' work inside it.
 */
export class BroadcastStream<T> implements Subscribable<T> {
  private _listeners: ReadonlyArray<Entry<T>> = [];
  private _closed = false;

  listen(onData: (event: T) => void): Subscription {
    const entry: Entry<T> = { onData, active: !this._closed };
    if (entry.active) this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this._listeners = this._listeners.filter((e) => e !== entry);
      },
    };
  }

  add(event: T): void {
    if (this._closed) return;
    const snapshot = this._listeners;
    if (snapshot.length === 0) return;
    queueMicrotask(() => {
      for (const entry of snapshot) {
        if (entry.active) entry.onData(event);
      }
    });
  }

  /** Ends the stream: listeners are dropped, and events already added are not delivered. */
  close(): void {
    this._closed = true;
    for (const entry of this._listeners) entry.active = false;
    this._listeners = [];
  }
}

interface Entry<T> {
  readonly onData: (event: T) => void;
  active: boolean;
}
