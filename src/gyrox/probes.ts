// Read-only looks inside a client and its subscriptions, for leak checks and fault tests. They
// stay outside the public surface: an application has no use for them.
import type { Client } from "./api";
import { InvalidArgumentError } from "./error";
import type * as pb from "./proto/client_pb";
import type { ClientPort } from "./subscription";

export { probeSubscription, type SubscriptionProbe } from "./subscription";

let probeOf: ((client: Client) => ClientProbe | undefined) | undefined;

/**
 * How the client module hands over its way in, once, as it loads. It lives here rather than
 * there so that the client's published declaration stays free of the probe and the wire types
 * that the probe's taps carry.
 */
export function provideClientProbe(probe: (client: Client) => ClientProbe | undefined): void {
  probeOf = probe;
}

/** The probe of a client made by `createClient`. */
export function probeClient(client: Client): ClientProbe {
  const probe = probeOf?.(client);
  if (probe === undefined) throw new InvalidArgumentError("not a client of this library");
  return probe;
}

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
