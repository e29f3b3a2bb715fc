export { type AsyncData, type AsyncError, type AsyncLoading, AsyncValue } from "./async_value";
export { BroadcastStream } from "./broadcast_stream";
export {
  AsyncNotifier,
  type AsyncNotifierProvider,
  asyncNotifierProvider,
  Container,
  type ContainerOptions,
  type Listener,
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type Override,
  type Provider,
  provider,
  type Ref,
  type Source,
  type StreamFamily,
  type StreamProvider,
  type Subscribable,
  type Subscription,
  streamProviderFamily,
} from "./container";
export {
  ContainerDisposedError,
  MissingProviderScopeError,
  NotifierStateError,
  ProviderDisposedError,
} from "./errors";
export { ProviderScope, type ProviderScopeProps, useListen, useWatch } from "./react";
export { defaultRetry, type RetryPolicy, ShapeError } from "./retry";
