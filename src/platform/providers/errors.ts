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

/** A provider read itself, directly or through others, while it was being created. */
export class CircularDependencyError extends Error {
  override name = "CircularDependencyError";
  constructor(readonly providerName: string) {
    super(`${providerName} depends on itself`);
  }
}

/** A notifier was used before its scope attached it, or its state read before `build` ended. */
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
