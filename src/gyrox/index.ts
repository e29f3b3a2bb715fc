// gyrox: the real-time client library. What an application needs:

export type { WebSocketConstructor } from "./channel";
export { type ClientImpl, type ClientOptions, createClient } from "./client";
export { type ClientConfig, createClientConfig, State } from "./client_config";
export {
  ClientDisconnectedError,
  ConnectError,
  InvalidArgumentError,
  ProtocolError,
  RefreshError,
  SubscriptionRefreshError,
  SubscriptionSubscribeError,
  SubscriptionUnsubscribedError,
  TimeoutError,
  TransportError,
} from "./error";
export type { Listenable, StreamSubscription } from "./event_stream";
export {
  type ClientError,
  ClientInfo,
  ConnectedEvent,
  ConnectingEvent,
  ConnectionTokenEvent,
  DisconnectedEvent,
  ErrorEvent,
  JoinEvent,
  LeaveEvent,
  MessageEvent,
  PublicationEvent,
  ServerJoinEvent,
  ServerLeaveEvent,
  ServerPublicationEvent,
  ServerSubscribedEvent,
  ServerSubscribingEvent,
  ServerUnsubscribedEvent,
  StreamPosition,
  SubscribedEvent,
  SubscribingEvent,
  type SubscriptionError,
  SubscriptionErrorEvent,
  SubscriptionTokenEvent,
  UnsubscribedEvent,
} from "./events";
export type { SubscriptionImpl } from "./subscription";
export {
  DeltaType,
  SubscriptionConfig,
  type SubscriptionConfigFields,
  SubscriptionState,
} from "./subscription_config";

// For other libraries that speak the wire format (the local server, test peers, benchmarks):

export {
  type CommandEncoder,
  encodeReplyFrame,
  FrameDecodeError,
  type FrameDecodeErrorKind,
  ProtobufCommandEncoder,
  ProtobufReplyDecoder,
  type ReplyDecoder,
} from "./codec";
export { applyDelta, DeltaError, type DeltaErrorKind } from "./fossil";
export * as pb from "./proto/client_pb";
