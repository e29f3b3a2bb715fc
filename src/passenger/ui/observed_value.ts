import { useSyncExternalStore } from "react";

/**
 * One value of the screen that a single small component shows, so that a change renders that
 * component and not the screen with its map.
 */
export class ObservedValue<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): T => this._value;
}

export function useObservedValue<T>(observed: ObservedValue<T>): T {
  return useSyncExternalStore(observed.subscribe, observed.snapshot, observed.snapshot);
}
