/** A provider was read, watched or listened to after its scope had ended. */
export class ContainerDisposedError extends Error {
  override name = "ContainerDisposedError";
  constructor() {
    super("the provider scope has been disposed");
  }
}

/** A provider's value was awaited, but the scope ended before the value was there. */
export class ProviderDisposedError extends Error {
  override name = "ProviderDisposedError";
  constructor(readonly providerName: string) {
    super(`${providerName} was disposed before its value was ready`);
  }
}

/** A notifier was used outside a scope: made by hand instead of by its provider. */
export class NotifierStateError extends Error {
  override name = "NotifierStateError";
}

/** A hook was used outside a `ProviderScope`. */
export class MissingProviderScopeError extends Error {
  override name = "MissingProviderScopeError";
  constructor() {
    super("no ProviderScope above this component");
  }
}
