// Read-only looks inside a client and its subscriptions, for leak checks and fault tests. They
// stay outside the public surface: an application has no use for them.
import type * as pb from "./proto/client_pb";
import type { ClientPort } from "./subscription";

export { probeClient } from "./client";
export { probeSubscription, type SubscriptionProbe } from "./subscription";

/** Read-only counts and taps on a client's insides, for the leak checks and fault tests. */
export interface ClientProbe {
  /** Timers armed and neither fired nor cancelled. */
  readonly activeTimerCount: number;
  /** Requests waiting for a reply, over every transport still open. */
  readonly pendingReplyCount: number;
  /** Transports opened whose WebSocket has not ended yet. */
  readonly openTransportCount: number;
  /** Listeners on the client's eleven streams. */
  readonly listenerCount: number;
  readonly readyWaiterCount: number;
  /** A connection attempt is under way. */
  readonly attemptInFlight: boolean;
  /** A reconnect is scheduled and waiting out its delay. */
  readonly reconnectPending: boolean;
  readonly reconnectAttempts: number;
  /** The connection token the next connect or refresh sends. */
  readonly token: string;
  /** The channels of the server-side subscriptions, in the order they were made. */
  readonly serverChannels: readonly string[];
  /** The port the subscriptions send their commands through. */
  readonly port: ClientPort;
  /** Calls `tap` with every push of the live connection, ping or not, before it is handled. */
  tapPushes(tap: (push: pb.Push, isPing: boolean) => void): void;
}
