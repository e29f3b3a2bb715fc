/**
 * The failures of the library. Each one carries its exact text form both as `message` (so a
 * stack trace or an uncaught-error log reads the same as the event that reported it) and as
 * `toString()`, which is what event text forms nest. The exception is `ProtocolError`, whose
 * `message` is the server's own text because callers branch on it.
 */

/**
 * The text form of any value, never throwing. A failure can be anything a caller threw or a
 * supplier rejected with, including an object with no prototype or a `toString` that throws;
 * building the error record that reports it must not become a second failure.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // No usable text form of its own: fall back to the built-in tag, then to a fixed text.
  }
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return "[value without a text form]";
  }
}

/** A failure that wraps another; its text form is a fixed prefix followed by the cause's. */
abstract class WrappingError extends Error {
  override readonly cause: unknown;

  protected constructor(prefix: string, cause: unknown) {
    super(`${prefix}${textOf(cause)}`);
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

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
export class TransportError extends WrappingError {
  constructor(cause: unknown) {
    super("Transport error: ", cause);
    this.name = "TransportError";
  }
}

/**
 * The server sent a message the client dropped whole: a frame that does not decode, a text
 * message, or a frame above the size limit. The connection goes on.
 */
export class FrameError extends WrappingError {
  constructor(cause: unknown) {
    super("Frame error: ", cause);
    this.name = "FrameError";
  }
}

/**
 * Something the server sent is above one of the client's size limits (a frame's bytes, the
 * server-side subscriptions kept) and was refused.
 */
export class LimitError extends Error {
  readonly what: string;
  readonly size: number;
  readonly limit: number;

  constructor(what: string, size: number, limit: number) {
    super(`Limit exceeded: ${what} is ${size}, above the limit of ${limit}`);
    this.name = "LimitError";
    this.what = what;
    this.size = size;
    this.limit = limit;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The server broke the protocol in a way the client steps over: a reply to a command that was
 * never sent, or a second reply to one already answered. The reply is dropped and the connection
 * goes on; the first such fault of each connection is reported, so that a broken server is seen.
 */
export class ProtocolFaultError extends Error {
  /** The id the reply carried. */
  readonly id: number;

  constructor(id: number, what: string) {
    super(`Protocol fault: ${what}`);
    this.name = "ProtocolFaultError";
    this.id = id;
  }

  override toString(): string {
    return this.message;
  }
}

/** The connect command failed: a protocol error, a timeout or a lost connection. */
export class ConnectError extends WrappingError {
  constructor(cause: unknown) {
    super("Connect error: ", cause);
    this.name = "ConnectError";
  }
}

/** The token supplier failed, or the refresh command failed. */
export class RefreshError extends WrappingError {
  constructor(cause: unknown) {
    super("Refresh error: ", cause);
    this.name = "RefreshError";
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
export class SubscriptionSubscribeError extends WrappingError {
  constructor(cause: unknown) {
    super("Subscription subscribe error: ", cause);
    this.name = "SubscriptionSubscribeError";
  }
}

/** One subscription token refresh failed while subscribed. */
export class SubscriptionRefreshError extends WrappingError {
  constructor(cause: unknown) {
    super("Subscription refresh error: ", cause);
    this.name = "SubscriptionRefreshError";
  }
}

/**
 * A publication's delta could not be applied. Nothing corrupt was delivered; the subscription
 * recovers from its last good position by itself.
 */
export class SubscriptionDeltaError extends WrappingError {
  constructor(cause: unknown) {
    super("Subscription delta error: ", cause);
    this.name = "SubscriptionDeltaError";
  }
}

/**
 * Publications were lost. Either a publication skipped offsets on a recoverable stream (nothing
 * after the gap was delivered, and the subscription recovers the missing ones by itself), or a
 * resubscribe asked the server to recover from a position and it could not (`received` is then
 * undefined): what was published in between is gone, and the stream goes on from the server's
 * current position.
 */
export class SubscriptionGapError extends Error {
  /** The first offset that was not delivered. */
  readonly expected: bigint;
  /** The offset that came instead; undefined when the server could not recover at all. */
  readonly received: bigint | undefined;

  constructor(expected: bigint, received?: bigint) {
    super(
      received === undefined
        ? `Subscription gap: the server could not recover from offset ${expected}`
        : `Subscription gap: expected offset ${expected}, got ${received}`,
    );
    this.name = "SubscriptionGapError";
    this.expected = expected;
    this.received = received;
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

/**
 * An operation of a subscription that its client has removed. A removed subscription is done
 * for good: a new one from `newSubscription` takes its channel.
 */
export class SubscriptionRemovedError extends Error {
  constructor() {
    super("Subscription removed from its client");
    this.name = "SubscriptionRemovedError";
  }

  override toString(): string {
    return "Subscription removed from its client";
  }
}
