/**
 * The failures of the library. Each one carries its exact text form both as `message` (so a
 * stack trace or an uncaught-error log reads the same as the event that reported it) and as
 * `toString()`, which is what event text forms nest. The exception is `ProtocolError`, whose
 * `message` is the server's own text because callers branch on it.
 */

/** An operation needs a connection and there is none, or it was lost while a caller waited. */
export class ClientDisconnectedError extends Error {
  constructor() {
    super("Client disconnected");
    this.name = "ClientDisconnectedError";
  }

  override toString(): string {
    return "Client disconnected";
  }
}

/** Opening the transport failed, or the open transport reported an error. */
export class TransportError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`Transport error: ${String(cause)}`);
    this.name = "TransportError";
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

/** The connect command failed: a protocol error, a timeout or a lost connection. */
export class ConnectError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`Connect error: ${String(cause)}`);
    this.name = "ConnectError";
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

/** The token supplier failed, or the refresh command failed. */
export class RefreshError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`Refresh error: ${String(cause)}`);
    this.name = "RefreshError";
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

/** An error reply of the server, raised in place of the reply's result. */
export class ProtocolError extends Error {
  readonly code: number;
  readonly temporary: boolean;

  constructor(code: number, message: string, temporary: boolean) {
    super(message);
    this.name = "ProtocolError";
    this.code = code;
    this.temporary = temporary;
  }

  override toString(): string {
    return `Error{code: ${this.code}, message: ${this.message}}`;
  }
}

/** No reply came within the command timeout; told apart from every other failure. */
export class TimeoutError extends Error {
  constructor() {
    super("Timeout");
    this.name = "TimeoutError";
  }

  override toString(): string {
    return "Timeout";
  }
}

/** A caller handed the library a value it cannot use. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }

  override toString(): string {
    return this.message;
  }
}

/** One subscribe attempt failed (any failure but a timeout) while the subscription still wanted it. */
export class SubscriptionSubscribeError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`Subscription subscribe error: ${String(cause)}`);
    this.name = "SubscriptionSubscribeError";
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

/** One subscription token refresh failed while subscribed. */
export class SubscriptionRefreshError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`Subscription refresh error: ${String(cause)}`);
    this.name = "SubscriptionRefreshError";
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

/** A `ready()` wait ended, or could not begin, because the subscription is unsubscribed. */
export class SubscriptionUnsubscribedError extends Error {
  constructor() {
    super("Subscription unsubscribed");
    this.name = "SubscriptionUnsubscribedError";
  }

  override toString(): string {
    return "Subscription unsubscribed";
  }
}
