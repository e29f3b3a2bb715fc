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
  // Shared while nobody listens: most streams of most subscriptions never get a listener.
  #listeners: readonly Entry<T>[] = NO_LISTENERS as readonly Entry<T>[];

  listen(listener: Listener<T>): StreamSubscription {
    const entry: Entry<T> = { listener, active: true };
    this.#listeners = [...this.#listeners, entry];
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this.#listeners = this.#listeners.filter((e) => e !== entry);
      },
    };
  }

  add(event: T): void {
    const snapshot = this.#listeners;
    for (const entry of snapshot) {
      if (entry.active) entry.listener(event);
    }
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }
}

const NO_LISTENERS: readonly Entry<unknown>[] = Object.freeze([]);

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
  return new GuardedView(stream);
}

// A class rather than an object with a closure: every client and subscription hands out
// several views, and a method on the prototype costs nothing per view.
class GuardedView<T> implements Listenable<T> {
  readonly #stream: EventStream<T>;

  constructor(stream: EventStream<T>) {
    this.#stream = stream;
  }

  listen(listener: Listener<T>): StreamSubscription {
    return this.#stream.listen((event) => {
      try {
        listener(event);
      } catch (error) {
        reportUncaught(error);
      }
    });
  }
}
