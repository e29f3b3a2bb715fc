import { reportUncaught } from "./completion";

export type Listener<T> = (event: T) => void;

export interface StreamSubscription {
  cancel(): void;
}

/**
 * A synchronous broadcast stream: every listener runs inside `add`, in the order in which it
 * began listening, and an event added while nobody listens is dropped.
 *
 * Listeners live in an array that is replaced, never mutated, when one joins or leaves, so a
 * delivery in progress keeps walking the snapshot it started with: a listener may cancel itself
 * or others, or add new ones, without making the loop skip or repeat anyone. A listener
 * cancelled during a delivery is not called for the rest of that delivery.
 */
export class EventStream<T> {
  private _listeners: readonly Entry<T>[] = [];

  listen(listener: Listener<T>): StreamSubscription {
    const entry: Entry<T> = { listener, active: true };
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this._listeners = this._listeners.filter((e) => e !== entry);
      },
    };
  }

  add(event: T): void {
    const snapshot = this._listeners;
    for (const entry of snapshot) {
      if (entry.active) entry.listener(event);
    }
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}

interface Entry<T> {
  readonly listener: Listener<T>;
  active: boolean;
}

/** A read-only view of an event stream: what the client and its subscriptions hand out. */
export interface Listenable<T> {
  listen(listener: Listener<T>): StreamSubscription;
}

/**
 * Listeners run inside the library's own steps (a disconnect, a reply's handling); one that
 * throws must neither skip the listeners after it nor cut such a step short, so each failure is
 * reported on its own.
 */
export function guardedView<T>(stream: EventStream<T>): Listenable<T> {
  return {
    listen: (listener) =>
      stream.listen((event) => {
        try {
          listener(event);
        } catch (error) {
          reportUncaught(error);
        }
      }),
  };
}
