// The bounds that keep one peer from sinking the stack. Every one is a setting: `npm start` reads
// it, and the README's table of settings gives it with its default.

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
  /**
   * Bytes of recovered publications one connection may draw a second (and at once): a recovery
   * past what is left answers `recovered: false`, so a peer cannot buy the stack's output.
   */
  maxRecoveredBytesPerSecond: number;
  maxChannelLength: number;
  maxSubscriptionsPerConnection: number;
  /** How long a channel nobody subscribes to is kept after its last publication or subscriber. */
  channelIdleMs: number;
  /** Channels kept at once; past it the longest unwatched are forgotten first. */
  maxChannels: number;
  /** Channels one connection may bring into being a minute (and at once) by subscribing. */
  maxNewChannelsPerMinute: number;
  /** WebSockets open at once, and from one remote address; past either the handshake gets 503. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Requests a connection may pipeline behind the one being answered before it is dropped. */
  maxQueuedRequests: number;
  /** Token requests one remote address may make a second (three seconds' worth at once); past it, 429. */
  maxTokenRequestsPerSecond: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  maxBufferedBytes: 4 * 1024 * 1024,
  connectTimeoutMs: 10_000,
  maxCommandsPerFrame: 100,
  // A reconnect resubscribes every cell of a full view at once: 251 subscribes and the connect.
  maxCommandsPerSecond: 600,
  maxRecoveredPublications: 1000,
  maxRecoveredBytesPerSecond: 1024 * 1024,
  maxChannelLength: 255,
  // The app watches up to 250 cells of its view and the screen's own channel.
  maxSubscriptionsPerConnection: 300,
  channelIdleMs: 10 * 60_000,
  maxChannels: 10_000,
  maxNewChannelsPerMinute: 1000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 512,
  maxQueuedRequests: 8,
  maxTokenRequestsPerSecond: 20,
};
