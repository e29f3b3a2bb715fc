// gyrox: the real-time client library, as an application uses it. The wire format's pieces
// (codec, delta decoder, messages) and the client's insides stay internal; the local server and
// the tests that speak the wire import those modules directly.

export type { Client, Subscription } from "./api";
export type { RandomSource } from "./backoff";
export type { WebSocketConstructor } from "./channel";
export { createClient } from "./client";
export { type ClientOptions, State } from "./client_config";
export { refusesToken } from "./codes";
export { prepareEncoding } from "./encoder_warm_up";
export {
  ClientDisconnectedError,
  ConnectError,
  FrameError,
  InvalidArgumentError,
  LimitError,
  ProtocolError,
  ProtocolFaultError,
  RefreshError,
  SubscriptionDeltaError,
  SubscriptionGapError,
  SubscriptionRefreshError,
  SubscriptionRemovedError,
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
export { DeltaType, type SubscriptionOptions, SubscriptionState } from "./subscription_config";
export type { Timer, Timers } from "./timer";
