// gyrox: the real-time client library, as an application uses it. The wire format's pieces
// (codec, delta decoder, messages) stay internal; the local server and the tests that speak it
// import those modules directly.

export type { WebSocketConstructor } from "./channel";
export { type ClientImpl, type ClientOptions, createClient } from "./client";
export { type ClientConfig, State } from "./client_config";
export {
  ClientDisconnectedError,
  ConnectError,
  FrameError,
  InvalidArgumentError,
  LimitError,
  ProtocolError,
  RefreshError,
  SubscriptionDeltaError,
  SubscriptionGapError,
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
