/**
 * The value of a provider that is built asynchronously or follows a stream: loading until the
 * first result, then the latest data or the error that ended it. Every change is a new object,
 * so two equal results in a row are still two changes for listeners.
 */
export type AsyncValue<T> = AsyncLoading | AsyncData<T> | AsyncError;

export interface AsyncLoading {
  readonly kind: "loading";
}

export interface AsyncData<T> {
  readonly kind: "data";
  readonly value: T;
}

export interface AsyncError {
  readonly kind: "error";
  readonly error: unknown;
}

const loadingValue: AsyncLoading = Object.freeze({ kind: "loading" });

export const AsyncValue = {
  loading(): AsyncLoading {
    return loadingValue;
  },
  data<T>(value: T): AsyncData<T> {
    return Object.freeze({ kind: "data", value });
  },
  error(error: unknown): AsyncError {
    return Object.freeze({ kind: "error", error });
  },
} as const;
