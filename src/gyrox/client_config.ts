import { defaultRandom, type RandomSource } from "./backoff";
import type { WebSocketConstructor } from "./channel";
import type { ConnectionTokenEvent } from "./events";
import { systemTimers, type Timers } from "./timer";
import { LIBRARY_NAME, LIBRARY_VERSION } from "./version";

/** The size limits' defaults: what a passenger's phone is asked to hold at most. */
export const DEFAULT_MAX_FRAME_SIZE = 1024 * 1024;
export const DEFAULT_MAX_PUBLICATION_SIZE = 1024 * 1024;
export const DEFAULT_MAX_SERVER_SUBSCRIPTIONS = 1_000;
export const DEFAULT_MAX_REPLIES_PER_FRAME = 1_000;
/** A quarter of the 64 KiB a server commonly takes in one message, the token left aside. */
export const DEFAULT_MAX_RECOVERY_BYTES = 16 * 1024;
export const DEFAULT_MAX_RECOVERY_ENTRIES = 256;

/** How a client is made; every option left out takes its default. */
export interface ClientOptions {
  /**
   * The initial connection token; empty means the client asks `tokenSupplier` first.
   * @default ""
   */
  readonly token?: string | undefined;
  /**
   * Delivers a fresh connection token: before an attempt without one, after the server refused
   * the last one as expired, and when the connection's token must be refreshed.
   * @default none: an attempt or refresh that needs a token fails and is reported.
   */
  readonly tokenSupplier?: ((event: ConnectionTokenEvent) => Promise<string>) | undefined;
  /**
   * How long a command waits for its reply, and an attempt for its connect reply, in ms.
   * @default 15_000
   */
  readonly commandTimeout?: number | undefined;
  /** Extra headers of the WebSocket handshake, where the WebSocket takes any. @default {} */
  readonly headers?: Readonly<Record<string, string>> | undefined;
  /** Lower bound of the reconnect backoff, in ms. @default 300 */
  readonly reconnectDelayMin?: number | undefined;
  /** Upper bound of the reconnect backoff, in ms. @default 30_000 */
  readonly reconnectDelayMax?: number | undefined;
  /**
   * Added to the server's ping interval before a silent server is dropped, in ms.
   * @default 10_000
   */
  readonly serverPingGrace?: number | undefined;
  /** The name sent in the connect request. @default "gyrox" */
  readonly clientName?: string | undefined;
  /** The version sent in the connect request. @default the library's version, "0.3.0" */
  readonly clientVersion?: string | undefined;
  /**
   * The largest incoming WebSocket message, in bytes; a larger one is dropped whole and
   * reported on the error stream. @default 1_048_576 (1 MiB)
   */
  readonly maxFrameSize?: number | undefined;
  /**
   * The largest publication a delta may decode to, in bytes; a delta that declares a larger
   * output is refused before anything is allocated. @default 1_048_576 (1 MiB)
   */
  readonly maxPublicationSize?: number | undefined;
  /** The most server-side subscriptions kept; more are refused and reported. @default 1_000 */
  readonly maxServerSubscriptions?: number | undefined;
  /**
   * The most server-side subscriptions one connect command asks to recover; the rest are left
   * out (the server may still subscribe them afresh) and reported. @default 256
   */
  readonly maxRecoveryEntries?: number | undefined;
  /**
   * The most bytes the connect command's list of subscriptions to recover may take; entries
   * past it are left out and reported. Halved after each connect the server refuses as too
   * large (a close with 1009). @default 16_384 (16 KiB)
   */
  readonly maxRecoveryBytes?: number | undefined;
  /**
   * The most replies (pushes and pings included) one incoming message may hold; a message with
   * more is dropped whole and reported on the error stream. @default 1_000
   */
  readonly maxRepliesPerFrame?: number | undefined;
  /**
   * The WebSocket constructor; Node callers pass the `ws` package's.
   * @default globalThis.WebSocket
   */
  readonly webSocket?: WebSocketConstructor | undefined;
  /**
   * The generator of every backoff jitter of this client and its subscriptions.
   * @default the library's own, seeded unpredictably
   */
  readonly random?: RandomSource | undefined;
  /** Where the client and its subscriptions arm their timers. @default the global setTimeout */
  readonly timers?: Timers | undefined;
  /**
   * The wall clock, in ms since the epoch, that `dropIfSilent` measures silence by (and the
   * pongs' spacing). @default Date.now
   */
  readonly now?: (() => number) | undefined;
}

/** A client's settings with every default filled in, frozen. */
export interface ClientConfig {
  readonly token: string;
  readonly tokenSupplier: ((event: ConnectionTokenEvent) => Promise<string>) | undefined;
  readonly commandTimeout: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly reconnectDelayMin: number;
  readonly reconnectDelayMax: number;
  readonly serverPingGrace: number;
  readonly clientName: string;
  readonly clientVersion: string;
  readonly maxFrameSize: number;
  readonly maxPublicationSize: number;
  readonly maxServerSubscriptions: number;
  readonly maxRecoveryEntries: number;
  readonly maxRecoveryBytes: number;
  readonly maxRepliesPerFrame: number;
  readonly webSocket: WebSocketConstructor | undefined;
  readonly random: RandomSource;
  readonly timers: Timers;
  readonly now: () => number;
}

/**
 * The options with the defaults for those left out. The headers are copied so that a caller
 * mutating its own map later changes nothing.
 */
export function createClientConfig(options: ClientOptions = {}): ClientConfig {
  return Object.freeze({
    token: options.token ?? "",
    tokenSupplier: options.tokenSupplier,
    commandTimeout: options.commandTimeout ?? 15_000,
    headers: Object.freeze({ ...(options.headers ?? {}) }),
    reconnectDelayMin: options.reconnectDelayMin ?? 300,
    reconnectDelayMax: options.reconnectDelayMax ?? 30_000,
    serverPingGrace: options.serverPingGrace ?? 10_000,
    clientName: options.clientName ?? LIBRARY_NAME,
    clientVersion: options.clientVersion ?? LIBRARY_VERSION,
    maxFrameSize: options.maxFrameSize ?? DEFAULT_MAX_FRAME_SIZE,
    maxPublicationSize: options.maxPublicationSize ?? DEFAULT_MAX_PUBLICATION_SIZE,
    maxServerSubscriptions: options.maxServerSubscriptions ?? DEFAULT_MAX_SERVER_SUBSCRIPTIONS,
    maxRecoveryEntries: options.maxRecoveryEntries ?? DEFAULT_MAX_RECOVERY_ENTRIES,
    maxRecoveryBytes: options.maxRecoveryBytes ?? DEFAULT_MAX_RECOVERY_BYTES,
    maxRepliesPerFrame: options.maxRepliesPerFrame ?? DEFAULT_MAX_REPLIES_PER_FRAME,
    webSocket: options.webSocket,
    random: options.random ?? defaultRandom(),
    timers: options.timers ?? systemTimers,
    now: options.now ?? (() => Date.now()),
  });
}

/** The client's connection state. */
export const State = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;

export type State = (typeof State)[keyof typeof State];
