// The bounds that keep one connection from sinking the protocol server. Every one is a setting:
// `npm start` reads it, and the README's table of settings gives it with its default.

export interface Limits {
  /** Unsent output above which a connection is dropped as a slow reader. */
  maxBufferedBytes: number;
  /** How long an open socket may go without a successful connect command. */
  connectTimeoutMs: number;
  maxCommandsPerFrame: number;
  /** The steady rate, and the burst, of commands one connection may send. */
  maxCommandsPerSecond: number;
  /** A recovery that would need more publications answers `recovered: false` with none. */
  maxRecoveredPublications: number;
  maxChannelLength: number;
  maxSubscriptionsPerConnection: number;
  /** How long a channel nobody subscribes to is kept after its last publication or subscriber. */
  channelIdleMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  maxBufferedBytes: 4 * 1024 * 1024,
  connectTimeoutMs: 10_000,
  maxCommandsPerFrame: 100,
  // A reconnect resubscribes every cell of a full view at once: 251 subscribes and the connect.
  maxCommandsPerSecond: 600,
  maxRecoveredPublications: 1000,
  maxChannelLength: 255,
  // The app watches up to 250 cells of its view and the screen's own channel.
  maxSubscriptionsPerConnection: 300,
  channelIdleMs: 10 * 60_000,
};
