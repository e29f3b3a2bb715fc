// The client's event and error records. Applications receive them; only the client makes them,
// from wire messages, so the `from…` factories are marked @internal and the published
// declaration (built with stripInternal) shows no wire type.
import type {
  ClientDisconnectedError,
  ConnectError,
  FrameError,
  LimitError,
  ProtocolError,
  ProtocolFaultError,
  RefreshError,
  SubscriptionDeltaError,
  SubscriptionGapError,
  SubscriptionRefreshError,
  SubscriptionSubscribeError,
  TransportError,
} from "./error";
import type * as pb from "./proto/client_pb";

/**
 * Event records of the client, of its server-side subscriptions and of channel subscriptions.
 * Each is frozen once built and prints its exact text form; listeners may keep them.
 *
 * Byte fields hold the bytes as received (a typed array cannot be frozen); a listener that
 * writes into one changes what the next listener sees, so treat them as read-only.
 */

// Non-fatal so that a payload that is not UTF-8 still prints, with U+FFFD for each malformed
// sequence; the byte-order mark is kept because it is part of the bytes, not a header here.
const utf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

function text(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function orNull(value: { toString(): string } | undefined): string {
  return value === undefined ? "null" : value.toString();
}

/** A position in a channel's stream. */
export class StreamPosition {
  constructor(
    readonly offset: bigint,
    readonly epoch: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `StreamPosition{offset: ${this.offset}, epoch: ${this.epoch}}`;
  }
}

/** A connected client as events describe it; the wire message's info bytes are not kept. */
export class ClientInfo {
  constructor(
    readonly client: string,
    readonly user: string,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(info: pb.ClientInfo | undefined): ClientInfo {
    return new ClientInfo(info?.client ?? "", info?.user ?? "");
  }

  toString(): string {
    return `ClientInfo{client: ${this.client}, user: ${this.user}}`;
  }
}

// Client events.

export class ConnectingEvent {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ConnectingEvent{code: ${this.code}, reason: ${this.reason}}`;
  }
}

export class ConnectedEvent {
  constructor(
    readonly client: string,
    readonly version: string,
    readonly data: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(result: pb.ConnectResult): ConnectedEvent {
    return new ConnectedEvent(result.client, result.version, result.data);
  }

  toString(): string {
    return `ConnectedEvent{client: ${this.client}, version: ${this.version}, data: ${text(this.data)}}`;
  }
}

export class DisconnectedEvent {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    // The record is DisconnectedEvent, but its established text form says "DisconnectEvent".
    return `DisconnectEvent{code: ${this.code}, reason: ${this.reason}}`;
  }
}

/** The failures that the client reports on its `error` stream. */
export type ClientError =
  | ClientDisconnectedError
  | TransportError
  | ConnectError
  | RefreshError
  | ProtocolError
  | FrameError
  | LimitError
  | ProtocolFaultError;

export class ErrorEvent {
  constructor(readonly error: ClientError) {
    Object.freeze(this);
  }

  toString(): string {
    return `ErrorEvent{error: ${this.error.toString()}}`;
  }
}

export class MessageEvent {
  constructor(readonly data: Uint8Array) {
    Object.freeze(this);
  }

  toString(): string {
    return `MessageEvent{data: ${text(this.data)}}`;
  }
}

/** The argument of the connection token supplier; it carries nothing. */
export class ConnectionTokenEvent {
  constructor() {
    Object.freeze(this);
  }

  toString(): string {
    return "ConnectionTokenEvent{}";
  }
}

// Server-side subscription events.

function positionOf(message: {
  positioned: boolean;
  recoverable: boolean;
  offset: bigint;
  epoch: string;
}): StreamPosition | undefined {
  return message.positioned || message.recoverable
    ? new StreamPosition(message.offset, message.epoch)
    : undefined;
}

export class ServerSubscribedEvent {
  constructor(
    readonly channel: string,
    readonly recovered: boolean,
    readonly wasRecovering: boolean,
    readonly data: Uint8Array,
    readonly streamPosition: StreamPosition | undefined,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static fromSubscribeResult(channel: string, result: pb.SubscribeResult): ServerSubscribedEvent {
    return new ServerSubscribedEvent(
      channel,
      result.recovered,
      result.wasRecovering,
      result.data,
      positionOf(result),
    );
  }

  /**
   * A push has no recovery of its own, so both recovery flags are false.
   * @internal
   */
  static fromSubscribePush(channel: string, push: pb.Subscribe): ServerSubscribedEvent {
    return new ServerSubscribedEvent(channel, false, false, push.data, positionOf(push));
  }

  toString(): string {
    return (
      `ServerSubscribedEvent{channel: ${this.channel}, wasRecovering: ${this.wasRecovering}` +
      `, recovered: ${this.recovered}, data: ${text(this.data)}` +
      `, streamPosition: ${orNull(this.streamPosition)}}`
    );
  }
}

export class ServerSubscribingEvent {
  constructor(readonly channel: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `ServerSubscribingEvent{channel: ${this.channel}}`;
  }
}

export class ServerUnsubscribedEvent {
  constructor(readonly channel: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `ServerUnsubscribedEvent{channel: ${this.channel}}`;
  }
}

export class ServerPublicationEvent {
  constructor(
    readonly channel: string,
    readonly data: Uint8Array,
    readonly offset: bigint,
    readonly info: ClientInfo | undefined,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(channel: string, publication: pb.Publication): ServerPublicationEvent {
    return new ServerPublicationEvent(
      channel,
      publication.data,
      publication.offset,
      publication.info === undefined ? undefined : ClientInfo.from(publication.info),
    );
  }

  toString(): string {
    return (
      `ServerPublicationEvent{channel: ${this.channel}, data: ${text(this.data)}` +
      `, offset: ${this.offset}, info: ${orNull(this.info)}}`
    );
  }
}

export class ServerJoinEvent {
  constructor(
    readonly channel: string,
    readonly client: string,
    readonly user: string,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(channel: string, info: pb.ClientInfo | undefined): ServerJoinEvent {
    return new ServerJoinEvent(channel, info?.client ?? "", info?.user ?? "");
  }

  toString(): string {
    return `ServerJoinEvent{channel: ${this.channel}, user: ${this.user}, client: ${this.client}}`;
  }
}

export class ServerLeaveEvent {
  constructor(
    readonly channel: string,
    readonly client: string,
    readonly user: string,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(channel: string, info: pb.ClientInfo | undefined): ServerLeaveEvent {
    return new ServerLeaveEvent(channel, info?.client ?? "", info?.user ?? "");
  }

  toString(): string {
    return `ServerLeaveEvent{channel: ${this.channel}, user: ${this.user}, client: ${this.client}}`;
  }
}

// Channel subscription events.

export class SubscribingEvent {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SubscribingEvent{code: ${this.code}, reason: ${this.reason}}`;
  }
}

export class SubscribedEvent {
  constructor(
    readonly recovered: boolean,
    readonly wasRecovering: boolean,
    readonly data: Uint8Array,
    readonly streamPosition: StreamPosition | undefined,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(result: pb.SubscribeResult): SubscribedEvent {
    return new SubscribedEvent(
      result.recovered,
      result.wasRecovering,
      result.data,
      positionOf(result),
    );
  }

  toString(): string {
    return (
      `SubscribedEvent{wasRecovering: ${this.wasRecovering}, recovered: ${this.recovered}` +
      `, data: ${text(this.data)}, streamPosition: ${orNull(this.streamPosition)}}`
    );
  }
}

export class UnsubscribedEvent {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `UnsubscribedEvent{code: ${this.code}, reason: ${this.reason}}`;
  }
}

const noTags: Readonly<Record<string, string>> = Object.freeze({});

/** Most publications carry no tags: they share one frozen empty record instead of a copy each. */
function frozenTags(tags: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  for (const _ in tags) return Object.freeze({ ...tags });
  return noTags;
}

export class PublicationEvent {
  readonly tags: Readonly<Record<string, string>>;

  constructor(
    readonly data: Uint8Array,
    readonly offset: bigint,
    readonly info: ClientInfo | undefined,
    tags: Readonly<Record<string, string>> = {},
  ) {
    this.tags = Object.isFrozen(tags) ? tags : frozenTags(tags);
    Object.freeze(this);
  }

  /** @internal */
  static from(publication: pb.Publication): PublicationEvent {
    return new PublicationEvent(
      publication.data,
      publication.offset,
      publication.info === undefined ? undefined : ClientInfo.from(publication.info),
      publication.tags,
    );
  }

  /** The same publication with another payload: a delta replaced by what it decodes to. */
  copyWith(data: Uint8Array): PublicationEvent {
    return new PublicationEvent(data, this.offset, this.info, this.tags);
  }

  toString(): string {
    return (
      `PublicationEvent{data: ${text(this.data)}, offset: ${this.offset}` +
      `, info: ${orNull(this.info)}}`
    );
  }
}

export class JoinEvent {
  constructor(
    readonly client: string,
    readonly user: string,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(info: pb.ClientInfo | undefined): JoinEvent {
    return new JoinEvent(info?.client ?? "", info?.user ?? "");
  }

  toString(): string {
    return `JoinEvent{user: ${this.user}, client: ${this.client}}`;
  }
}

export class LeaveEvent {
  constructor(
    readonly client: string,
    readonly user: string,
  ) {
    Object.freeze(this);
  }

  /** @internal */
  static from(info: pb.ClientInfo | undefined): LeaveEvent {
    return new LeaveEvent(info?.client ?? "", info?.user ?? "");
  }

  toString(): string {
    return `LeaveEvent{user: ${this.user}, client: ${this.client}}`;
  }
}

export type SubscriptionError =
  | SubscriptionSubscribeError
  | SubscriptionRefreshError
  | SubscriptionDeltaError
  | SubscriptionGapError;

export class SubscriptionErrorEvent {
  constructor(readonly error: SubscriptionError) {
    Object.freeze(this);
  }

  toString(): string {
    return `SubscriptionErrorEvent{error: ${this.error.toString()}}`;
  }
}

/** The argument of a subscription's token supplier. */
export class SubscriptionTokenEvent {
  constructor(readonly channel: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `SubscriptionTokenEvent{channel: ${this.channel}}`;
  }
}
